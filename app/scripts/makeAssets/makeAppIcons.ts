/**
 * Remakes the installed app's icon pictures (app/public/assets/icon/app_icon_*.png): the see-through copy
 * over the frame (as the camera's copy button draws it), white on the accent blue. The results are
 * committed; nothing at build or test time runs this. Needs nothing beyond pngjs.
 *
 *   npx tsx app/scripts/makeAssets/makeAppIcons.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

const ICON_DIR = path.resolve(import.meta.dirname, '..', '..', 'public', 'assets', 'icon');
const ACCENT = [0x19, 0x76, 0xd2];
const SAMPLES = 4;

/** Signed distance of (x, y) to a rounded rectangle (negative inside). */
function roundedRect(x: number, y: number, left: number, top: number, size: number, r: number): number {
  const cx = left + size / 2;
  const cy = top + size / 2;
  const qx = Math.abs(x - cx) - (size / 2 - r);
  const qy = Math.abs(y - cy) - (size / 2 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/**
 * One icon of `px` pixels. The motif sits on the 24 grid scaled into `safe` of the picture (a maskable
 * icon keeps it in the middle 60%); `corner` rounds the background (0: full bleed).
 */
function icon(px: number, safe: number, corner: number): PNG {
  const png = new PNG({ width: px, height: px });
  const unit = (px * safe) / 24;
  const offset = (px - 24 * unit) / 2;
  const stroke = 1.8;
  for (let j = 0; j < px; j++) {
    for (let i = 0; i < px; i++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sj = 0; sj < SAMPLES; sj++) {
        for (let si = 0; si < SAMPLES; si++) {
          const x = i + (si + 0.5) / SAMPLES;
          const y = j + (sj + 0.5) / SAMPLES;
          if (corner > 0 && roundedRect(x, y, 0, 0, px, corner * px) > 0) continue;
          // Grid coordinates of the motif.
          const u = (x - offset) / unit;
          const v = (y - offset) / unit;
          let colour = [...ACCENT];
          const back = roundedRect(u, v, 2.8, 2.8, 12.6, 2.2);
          const front = roundedRect(u, v, 8.6, 8.6, 12.6, 2.2);
          if (Math.abs(back) <= stroke / 2) colour = [255, 255, 255];
          if (front < 0) colour = colour.map((c) => (c + 255) / 2);
          if (Math.abs(front) <= stroke / 2) colour = [255, 255, 255];
          r += colour[0]!;
          g += colour[1]!;
          b += colour[2]!;
          a += 255;
        }
      }
      const n = SAMPLES * SAMPLES;
      const at = (j * px + i) * 4;
      // Colours are averaged over the covered samples only, so the rounded edge fades by alpha.
      const covered = a / 255 || 1;
      png.data[at] = Math.round(r / covered);
      png.data[at + 1] = Math.round(g / covered);
      png.data[at + 2] = Math.round(b / covered);
      png.data[at + 3] = Math.round(a / n);
    }
  }
  return png;
}

for (const [name, px, safe, corner] of [
  ['app_icon_192.png', 192, 0.72, 0.22],
  ['app_icon_512.png', 512, 0.72, 0.22],
  ['app_icon_maskable_512.png', 512, 0.56, 0],
] as const) {
  fs.writeFileSync(path.join(ICON_DIR, name), PNG.sync.write(icon(px, safe, corner), { colorType: 6 }));
  console.log('made', name);
}
