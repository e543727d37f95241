import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';

const PAGE_DIR = import.meta.dirname;
const REPO = path.resolve(PAGE_DIR, '..', '..');

/** Builds the camera bench page, with opencv.js beside it as a plain script, into a new temporary folder. */
export async function buildCameraBenchPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-camera-bench-'));
  await build({
    root: PAGE_DIR,
    base: '/',
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, assetsDir: '_app', sourcemap: false, chunkSizeWarningLimit: 4096 },
  });
  fs.copyFileSync(path.join(REPO, 'node_modules', '@techstark', 'opencv-js', 'dist', 'opencv.js'), path.join(outDir, 'opencv.js'));
  return outDir;
}
