import path from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { kestrovaFonts, kestrovaIcons, precompress, sqliteUnshipped } from './scripts/buildPlugins.ts';
import { sizedPictures } from './scripts/pictures.ts';

const appDir = import.meta.dirname;
const repoRoot = path.resolve(appDir, '..');

// Paths the local server answers; in development Vite hands them on to it.
const serverPaths = ['/tarvik', '/storage', '/auth', '/provider', '/vision', '/geocode', '/map', '/terms', '/test', '/ca.crt'];
const backend = process.env.KESTROVA_BACKEND ?? 'http://127.0.0.1:8787';
// The server's own answers: never cached by the service worker, never answered with the app's page.
const SERVER_ANSWERS = /^\/(tarvik|auth|storage|provider|vision|geocode|map|test|terms|healthz|ca\.crt)(\/|$)/;

// Source maps only on request: they double the output and show the source to anyone.
const sourcemap = process.env.KESTROVA_SOURCEMAPS === '1';

export default defineConfig({
  root: appDir,
  base: '/',
  plugins: [
    react(),
    kestrovaFonts({
      family: 'Nanum',
      sources: [
        { file: path.join(appDir, 'src/R/fonts/NanumBarunGothicLight.woff2'), weight: 300, style: 'Light' },
        { file: path.join(appDir, 'src/R/fonts/NanumBarunGothicBold.woff2'), weight: 600, style: 'Bold' },
      ],
      uiDirs: [path.join(appDir, 'src'), path.join(repoRoot, 'packages')],
      cacheDir: path.join(repoRoot, 'node_modules/.cache/kestrova-fonts'),
      licence: path.join(appDir, 'src/R/fonts/OFL.txt'),
    }),
    kestrovaIcons({
      sources: {
        material: path.join(repoRoot, 'node_modules/material-icons/iconfont/material-icons.woff2'),
        faCss: path.join(repoRoot, 'node_modules/@fortawesome/fontawesome-free/css/fontawesome.css'),
        faSolid: path.join(repoRoot, 'node_modules/@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2'),
        faRegular: path.join(repoRoot, 'node_modules/@fortawesome/fontawesome-free/webfonts/fa-regular-400.woff2'),
      },
      uiDirs: [path.join(appDir, 'src'), path.join(repoRoot, 'packages')],
      cacheDir: path.join(repoRoot, 'node_modules/.cache/kestrova-icons'),
    }),
    sizedPictures({ publicDir: path.join(appDir, 'public'), cacheDir: path.join(repoRoot, 'node_modules/.cache/kestrova-pictures') }),
    sqliteUnshipped(),
    // Installed as a phone app: the manifest, and a service worker that keeps the app's own files so
    // that it starts without a network. A new build's worker waits and takes over at the next start.
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      includeAssets: [],
      manifest: {
        name: 'Kestrova',
        short_name: 'Kestrova',
        description: '따라찍기: 사진의 가이드 라인을 따라 같은 자리에서 찍습니다',
        lang: 'ko',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#2196F3',
        icons: [
          { src: '/assets/icon/app_icon_192.png', sizes: '192x192', type: 'image/png' },
          { src: '/assets/icon/app_icon_512.png', sizes: '512x512', type: 'image/png' },
          { src: '/assets/icon/app_icon_maskable_512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app's code, and what every start draws: the logo and the slices of the screens' own text.
        // Pictures, icon fonts and further slices are kept as they are first drawn (below), so that the
        // install fetches little beyond what the first start already has in the browser's cache.
        // The logo is a hashed file, so the install takes it from the browser's cache (no second fetch).
        globPatterns: ['index.html', '_app/*.{js,css,wasm}', '_app/kestrova-sans-*-{latin,ui}-*.woff2', '_app/kestrova_logo*', 'assets/icon/app_icon_*.png'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Hashed names need no revision of their own.
        dontCacheBustURLsMatching: /^_app\//,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [SERVER_ANSWERS],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        runtimeCaching: [
          {
            // Further font slices and pictures as they are first drawn; never a server answer.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/(_app|assets|fonts)\//.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'kestrova-files', expiration: { maxEntries: 300 } },
          },
          {
            // Map tiles as they are seen (the server fetches them), so a map seen once draws offline.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/map/tiles/'),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'kestrova-tiles', expiration: { maxEntries: 2000, purgeOnQuotaError: true }, cacheableResponse: { statuses: [200] } },
          },
          {
            // The map's tile settings, for a start without a network.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/map/config',
            handler: 'NetworkFirst',
            options: { cacheName: 'kestrova-map', networkTimeoutSeconds: 3, cacheableResponse: { statuses: [200] } },
          },
        ],
      },
    }),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    assetsDir: '_app',
    emptyOutDir: true,
    sourcemap,
    chunkSizeWarningLimit: 4096,
    // The page's policy takes fonts from the origin only, never from data: addresses.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
    // The first build cuts the font slices and picture copies into the cache, which takes its time by
    // design; the bundler's table of slow plugins would only alarm whoever runs npm start.
    rolldownOptions: { checks: { bundlerTimings: false } },
  },
  worker: { format: 'es', plugins: () => [sqliteUnshipped()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { proxy: Object.fromEntries(serverPaths.map((p) => [p, backend])) },
});
