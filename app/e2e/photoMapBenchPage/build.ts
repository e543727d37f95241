import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';

const PAGE_DIR = import.meta.dirname;
const APP = path.resolve(PAGE_DIR, '..', '..');

/** Builds the photo map bench page into a new temporary folder with the marker pictures; returns it. */
export async function buildPhotoMapBenchPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-photo-map-page-'));
  await build({
    root: PAGE_DIR,
    base: '/',
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, assetsDir: '_app', sourcemap: false, chunkSizeWarningLimit: 8192 },
  });
  fs.cpSync(path.join(APP, 'public', 'assets', 'icon'), path.join(outDir, 'assets', 'icon'), { recursive: true });
  return outDir;
}
