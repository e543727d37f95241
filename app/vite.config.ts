import path from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { kestrovaFonts, precompress, sqliteUnshipped } from './scripts/buildPlugins.ts';

const appDir = import.meta.dirname;
const repoRoot = path.resolve(appDir, '..');

// Paths the local server answers; in development Vite hands them on to it.
const serverPaths = ['/tarvik', '/storage', '/auth', '/provider', '/vision', '/geocode', '/terms', '/test'];
const backend = process.env.KESTROVA_BACKEND ?? 'http://127.0.0.1:8787';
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
    sqliteUnshipped(),
    precompress(),
  ],
  build: { outDir: 'dist', assetsDir: '_app', emptyOutDir: true, sourcemap, chunkSizeWarningLimit: 4096 },
  worker: { format: 'es', plugins: () => [sqliteUnshipped()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { proxy: Object.fromEntries(serverPaths.map((p) => [p, backend])) },
});
