import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';

/** Builds the data-layer page into a new temporary folder and returns it. */
export async function buildDataPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-data-page-'));
  await build({
    root: import.meta.dirname,
    base: '/',
    configFile: false,
    logLevel: 'warn',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir, emptyOutDir: true, assetsDir: '_app', sourcemap: false, chunkSizeWarningLimit: 8192 },
  });
  return outDir;
}
