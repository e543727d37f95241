import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Paths the local server answers; in development Vite hands them on to it.
const serverPaths = ['/tarvik', '/storage', '/auth', '/provider', '/vision', '/geocode', '/terms', '/test'];
const backend = process.env.KESTROVA_BACKEND ?? 'http://127.0.0.1:8787';

export default defineConfig({
  root: __dirname,
  base: '/',
  plugins: [react()],
  build: { outDir: 'dist', assetsDir: '_app', emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 4096 },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { proxy: Object.fromEntries(serverPaths.map((p) => [p, backend])) },
});
