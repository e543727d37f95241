// The photographs' copies at the sizes a phone draws them (app/src/R/pictures.ts names them): AVIF, WebP
// and JPEG at each width, written beside the originals in the build. Encoding AVIF takes seconds a
// picture, so every copy is cached under a key of its source's bytes and the encoder's settings.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import sharp, { type Sharp } from 'sharp';
import { PICTURE_FORMATS, SIZED_PICTURES, sizedPicturePath, type PictureFormat } from '../src/R/pictures.ts';

const ENCODE: Record<PictureFormat, (s: Sharp) => Sharp> = {
  avif: (s) => s.avif({ quality: 50, effort: 4 }),
  webp: (s) => s.webp({ quality: 70 }),
  jpg: (s) => s.jpeg({ quality: 72, mozjpeg: true, progressive: true }),
};
/** Bump when a change here changes the copies' bytes. */
const SETTINGS = `1 ${sharp.versions.vips} ${JSON.stringify(ENCODE, (_k, v: unknown) => (typeof v === 'function' ? String(v) : v))}`;

export interface SizedCopy {
  /** Path in the build, as the app names it. */
  path: string;
  file: string;
}

/** Makes (or takes from the cache) every copy the table names; the originals live under `publicDir`. */
export async function makeSizedPictures(publicDir: string, cacheDir: string, table = SIZED_PICTURES): Promise<SizedCopy[]> {
  fs.mkdirSync(cacheDir, { recursive: true });
  const jobs: Promise<SizedCopy>[] = [];
  for (const [asset, { widths, band }] of Object.entries(table)) {
    const source = path.join(publicDir, asset);
    const bytes = fs.readFileSync(source);
    const { width: sourceWidth = 0, height: sourceHeight = 0 } = await sharp(bytes).metadata();
    // The centre band, where the picture is taller than the band.
    const bandHeight = band ? Math.min(sourceHeight, Math.round(sourceWidth / band)) : sourceHeight;
    const crop = { left: 0, top: Math.floor((sourceHeight - bandHeight) / 2), width: sourceWidth, height: bandHeight };
    for (const width of widths) {
      if (width > sourceWidth) throw new Error(`pictures: ${asset} is ${sourceWidth} px wide, too narrow for a ${width} px copy`);
      for (const format of PICTURE_FORMATS) {
        const out = sizedPicturePath(asset, width, format);
        const key = crypto.createHash('sha256').update(bytes).update(`${SETTINGS} ${width} ${format} ${JSON.stringify(crop)}`).digest('hex').slice(0, 16);
        const file = path.join(cacheDir, `${path.basename(out, path.extname(out))}-${key}.${format}`);
        jobs.push(
          (async () => {
            if (!fs.existsSync(file)) {
              const made = await ENCODE[format](sharp(bytes).extract(crop).resize({ width })).toBuffer();
              // By rename: another build sees the whole copy or none.
              const tmp = `${file}.${process.pid}.tmp`;
              fs.writeFileSync(tmp, made);
              fs.renameSync(tmp, file);
            }
            return { path: out, file };
          })(),
        );
      }
    }
  }
  return Promise.all(jobs);
}

const TYPES: Record<string, string> = { '.avif': 'image/avif', '.webp': 'image/webp', '.jpg': 'image/jpeg' };

/** Puts the copies into the build under their paths, and serves them from the development server. */
export function sizedPictures(options: { publicDir: string; cacheDir: string }): Plugin {
  let made: Promise<SizedCopy[]> | null = null;
  const make = () => (made ??= makeSizedPictures(options.publicDir, options.cacheDir));
  return {
    name: 'kestrova-sized-pictures',
    async generateBundle() {
      for (const copy of await make()) this.emitFile({ type: 'asset', fileName: copy.path, source: fs.readFileSync(copy.file) });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const wanted = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).slice(1);
        if (!wanted.includes('/sized/')) return next();
        make().then(
          (copies) => {
            const copy = copies.find((c) => c.path === wanted);
            if (!copy) return next();
            res.setHeader('Content-Type', TYPES[path.extname(copy.path)] ?? 'application/octet-stream');
            res.end(fs.readFileSync(copy.file));
          },
          (e: unknown) => next(e),
        );
      });
    },
  };
}
