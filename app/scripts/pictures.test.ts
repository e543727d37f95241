/*
 * Makes sized copies of a generated picture in a temporary folder and reads them back with sharp
 * to check format, size and crop. The fixture supplies a public folder and a cache path, which
 * makeSizedPictures takes with a small table in place of the app's own. A second run over the same
 * cache must leave the files untouched, and a width beyond the source's must be refused. The
 * temporary folders are gathered in one list and removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { makeSizedPictures } from './pictures.ts';

const dirs: string[] = [];
// splice(0) empties the list while handing over its folders, so a later test does not try to
// remove them again.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A public folder holding one 600 x 400 JPEG, and an empty cache. */
async function fixture(): Promise<{ publicDir: string; cacheDir: string }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-pictures-'));
  dirs.push(root);
  const publicDir = path.join(root, 'public');
  fs.mkdirSync(path.join(publicDir, 'assets/img'), { recursive: true });
  // Top half red, bottom half blue: a centre band shows both.
  const top = await sharp({ create: { width: 600, height: 200, channels: 3, background: '#d00' } }).png().toBuffer();
  const bottom = await sharp({ create: { width: 600, height: 200, channels: 3, background: '#00d' } }).png().toBuffer();
  // The black base is fully covered: the halves fill rows 0 to 199 and 200 to 399.
  const jpeg = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#000' } })
    .composite([{ input: top, top: 0, left: 0 }, { input: bottom, top: 200, left: 0 }])
    .jpeg()
    .toBuffer();
  fs.writeFileSync(path.join(publicDir, 'assets/img/p.jpg'), jpeg);
  return { publicDir, cacheDir: path.join(root, 'cache') };
}

describe('sized copies of the pictures', () => {
  it('makes every width in AVIF, WebP and JPEG, cropped to the band, and takes them from the cache later', async () => {
    const { publicDir, cacheDir } = await fixture();
    // Band 3 on a 600 px wide picture gives 600 / 3 = 200 rows, cut from row (400 - 200) / 2 =
    // 100. At 300 px wide the copy is therefore 100 high, at 150 px it is 50.
    const table = { 'assets/img/p.jpg': { widths: [150, 300], band: 3 } };
    const copies = await makeSizedPictures(publicDir, cacheDir, table);
    const facts = await Promise.all(
      copies.map(async (c) => {
        const m = await sharp(c.file).metadata();
        return `${c.path} ${m.format} ${m.width}x${m.height}`;
      }),
    );
    // Sharp reports AVIF files as heif, hence the format beside the .avif paths.
    expect(facts.sort()).toEqual([
      'assets/img/sized/p-150.avif heif 150x50',
      'assets/img/sized/p-150.jpg jpeg 150x50',
      'assets/img/sized/p-150.webp webp 150x50',
      'assets/img/sized/p-300.avif heif 300x100',
      'assets/img/sized/p-300.jpg jpeg 300x100',
      'assets/img/sized/p-300.webp webp 300x100',
    ]);
    // The band is the picture's middle: red above its centre line, blue below.
    const { data } = await sharp(copies.find((c) => c.path.endsWith('p-300.jpg'))!.file).raw().toBuffer({ resolveWithObject: true });
    // Red and blue of the pixel in the middle column, at three bytes a pixel. Row 10 comes from
    // about source row 120, in the red half, and row 90 from about 280, in the blue.
    const at = (y: number) => [data[(y * 300 + 150) * 3]!, data[(y * 300 + 150) * 3 + 2]!];
    expect(at(10)[0]).toBeGreaterThan(150);
    expect(at(90)[1]).toBeGreaterThan(150);

    // An encoded copy is written anew and renamed into place, so equal modification times show
    // that the second run encoded nothing.
    const stamps = copies.map((c) => fs.statSync(c.file).mtimeMs);
    const again = await makeSizedPictures(publicDir, cacheDir, table);
    expect(again.map((c) => fs.statSync(c.file).mtimeMs)).toEqual(stamps);
  });

  it('refuses a copy wider than its picture', async () => {
    const { publicDir, cacheDir } = await fixture();
    await expect(makeSizedPictures(publicDir, cacheDir, { 'assets/img/p.jpg': { widths: [800] } })).rejects.toThrow(/600 px wide, too narrow for a 800 px copy/);
  });
});
