import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';

const PAGE_DIR = import.meta.dirname;
const REPO = path.resolve(PAGE_DIR, '..', '..', '..');

/**
 * Builds the map test page into a new temporary folder and returns it: index.html, the bundle, and
 * the marker picture "assets/icon/test_pin.png" (50 x 82 pixels, shown at scale 2 as 25 x 41).
 */
export async function buildMapTestPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-map-page-'));
  await build({
    root: PAGE_DIR,
    base: '/',
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, assetsDir: '_app', sourcemap: false, chunkSizeWarningLimit: 4096 },
  });
  const icons = path.join(outDir, 'assets', 'icon');
  fs.mkdirSync(icons, { recursive: true });
  fs.copyFileSync(path.join(REPO, 'node_modules', 'leaflet', 'dist', 'images', 'marker-icon-2x.png'), path.join(icons, 'test_pin.png'));
  return outDir;
}
