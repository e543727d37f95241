/*
 * Tests the photo services end to end on a memory file system, with the picture work done in this
 * process instead of a worker. The crop geometry and the quarter turn are checked first as plain
 * functions. The service tests then write source files, call modifyImage, rotateImage or getCanny,
 * and decode what was written. Failing calls must reject with a PlatformException and leave no
 * output behind. The image work is set once for the whole run, while the file system is set up
 * again before each test.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dbl } from '@kestrova/wire';
import { createDirectory, exists, readBytes, useMemoryFileSystem, writeBytes } from '../platform';
import { PlatformException } from '@kestrova/services';
import { centreCrop, frameAspect, rotateClockwise, RATIO_1TO1, RATIO_3TO4, RATIO_FULL } from './imageJobs';
import { getCanny, modifyImage, rotateImage } from './imageHost';
import { setImageWork } from './imageWork';
import { inProcessImageWork, nodePictureOps } from './nodePictures';

/**
 * A plain grey picture: the tests that use it look at sizes and file formats, not at content.
 */
function jpegOf(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4).fill(200);
  return new Uint8Array(jpeg.encode({ data, width, height }, 90).data);
}

async function decoded(path: string) {
  return nodePictureOps.decode(await readBytes(path));
}

// The services fetch their worker through imageWork() at call time, so this must be set before the
// first of them runs.
beforeAll(async () => setImageWork(await inProcessImageWork()));
afterAll(() => setImageWork(null));
// Several tests assert that an output file does not exist, so files from an earlier test must not
// carry over.
beforeEach(async () => {
  await useMemoryFileSystem();
  await createDirectory('/external/pictures/thumbnail', { recursive: true });
});

describe('frame crop', () => {
  // The cut keeps one full side and centres the other. In the first row the width is 0.8 of the
  // height: 480 x 0.8 = 384, and x = (640 - 384) / 2 = 128. In the second the width stays: 3024 /
  // 0.8 = 3780, and y = (4032 - 3780) / 2 = 126. Only the full screen mode uses the 0.5, as in 400
  // x 0.5 = 200.
  it.each([
    ['landscape at 3:4', 640, 480, RATIO_3TO4, 0.5, { x: 128, y: 0, width: 384, height: 480 }],
    ['portrait at 3:4', 3024, 4032, RATIO_3TO4, 0.5, { x: 0, y: 126, width: 3024, height: 3780 }],
    ['landscape square', 640, 480, RATIO_1TO1, 0.5, { x: 80, y: 0, width: 480, height: 480 }],
    ['portrait square', 300, 400, RATIO_1TO1, 0.5, { x: 0, y: 50, width: 300, height: 300 }],
    ['portrait at the full screen ratio', 300, 400, RATIO_FULL, 0.5, { x: 50, y: 0, width: 200, height: 400 }],
    ['landscape at the full screen ratio', 640, 480, RATIO_FULL, 0.5, { x: 200, y: 0, width: 240, height: 480 }],
  ])('%s', (_name, w, h, ratio, full, rect) => {
    expect(centreCrop(w, h, frameAspect(ratio, full))).toEqual(rect);
  });

  // Either argument can be at fault: the first two rows carry a bad mode, the others a full ratio
  // that is zero, NaN or a text.
  it.each([
    [0xaaa4, 0.5],
    [dbl(RATIO_3TO4), 0.5], // the mode crosses as an integer; a double is no mode
    [RATIO_FULL, 0],
    [RATIO_FULL, Number.NaN],
    [RATIO_FULL, '0.5'],
  ])('refuses mode %s with full ratio %s', (ratio, full) => {
    expect(() => frameAspect(ratio, full)).toThrow(/ratio/i);
  });
});

describe('rotation', () => {
  it('turns a 2 x 3 picture a quarter clockwise', () => {
    // Pixels numbered 1..6 row by row:   1 2      5 3 1
    //                                     3 4  ->  6 4 2
    //                                     5 6
    const data = new Uint8Array(24);
    // The pixel's number goes into the red byte, so keeping each fourth byte of the result below
    // reads the numbers back in their new order.
    for (let i = 0; i < 6; i++) data.set([i + 1, 0, 0, 255], i * 4);
    const r = rotateClockwise({ data, width: 2, height: 3 });
    expect([r.width, r.height]).toEqual([3, 2]);
    expect([...r.data].filter((_, i) => i % 4 === 0)).toEqual([5, 3, 1, 6, 4, 2]);
  });
});

describe('modifyImage', () => {
  // The casts let a test pass values of the wrong type, as a caller over the channel could.
  const args = (ratioState: unknown, fullRatio: unknown = dbl(0.5)) => ({
    filePath: '/external/pictures/tarvik_1.jpg',
    thumbnailPath: '/external/pictures/thumbnail/tarvik_1.jpg',
    ratioState: ratioState as number,
    fullRatio: fullRatio as number,
  });

  // The square cut of 2400 x 1200 is 1200 x 1200, which is over the limit, so the thumbnail must
  // be scaled down to 1024.
  it('cuts the photo to the frame and writes its thumbnail within 1024 x 1024', async () => {
    await writeBytes('/external/pictures/tarvik_1.jpg', jpegOf(2400, 1200));
    expect(await modifyImage(args(RATIO_1TO1))).toBe(true);
    const photo = await decoded('/external/pictures/tarvik_1.jpg');
    const thumb = await decoded('/external/pictures/thumbnail/tarvik_1.jpg');
    expect([photo.width, photo.height]).toEqual([1200, 1200]);
    expect([thumb.width, thumb.height]).toEqual([1024, 1024]);
  });

  // Each row fails at a different point: the text in place of a map is refused before any file is
  // read, the missing photo on reading, the others in the picture work. All of these come before
  // the first write.
  it.each([
    ['an unknown ratio mode', async () => writeBytes('/external/pictures/tarvik_1.jpg', jpegOf(40, 30)), args(0xaaa9)],
    ['a full ratio that is no number', async () => writeBytes('/external/pictures/tarvik_1.jpg', jpegOf(40, 30)), args(RATIO_FULL, 'wide')],
    ['bytes that hold no picture', async () => writeBytes('/external/pictures/tarvik_1.jpg', new TextEncoder().encode('<html>404</html>')), args(RATIO_3TO4)],
    ['a missing photo', async () => {}, args(RATIO_3TO4)],
    ['no map', async () => writeBytes('/external/pictures/tarvik_1.jpg', jpegOf(40, 30)), 'x'],
  ])('answers an error and writes nothing for %s', async (_name, setup, callArgs) => {
    await setup();
    // The photo is both input and output of modifyImage, so its bytes are kept to prove that a
    // failed call did not touch it. It is null in the row without a photo.
    const before = (await exists('/external/pictures/tarvik_1.jpg')) ? await readBytes('/external/pictures/tarvik_1.jpg') : null;
    await expect(modifyImage(callArgs as never)).rejects.toBeInstanceOf(PlatformException);
    expect(await exists('/external/pictures/thumbnail/tarvik_1.jpg')).toBe(false);
    if (before) expect(await readBytes('/external/pictures/tarvik_1.jpg')).toEqual(before);
  });
});

describe('rotateImage and getCanny', () => {
  // This runs after the outer beforeEach, so the directory is made in the file system the test
  // will use.
  beforeEach(async () => createDirectory('/tmp/opencv', { recursive: true }));

  it('writes both rotated copies as PNG and answers true', async () => {
    // JPEG bytes under a .png name, beside a real PNG: the format must be told from the content,
    // and both copies must still come out as PNG.
    await writeBytes('/tmp/opencv/a.png', jpegOf(30, 20));
    const png = new PNG({ width: 30, height: 20 });
    await writeBytes('/tmp/opencv/b.png', new Uint8Array(PNG.sync.write(png)));
    expect(await rotateImage({ src: '/tmp/opencv/a.png', edge: '/tmp/opencv/b.png', srcRotated: '/tmp/opencv/c.png', edgeRotated: '/tmp/opencv/d.png' })).toBe(true);
    for (const p of ['/tmp/opencv/c.png', '/tmp/opencv/d.png']) {
      const bytes = await readBytes(p);
      expect(bytes[1]).toBe(0x50); // "PNG"
      const r = await nodePictureOps.decode(bytes);
      expect([r.width, r.height]).toEqual([20, 30]);
    }
  });

  it('a missing source writes neither copy', async () => {
    // The first source is fine, so only the second read can fail. That happens before anything is
    // written, which is why the good picture's copy must be missing too.
    await writeBytes('/tmp/opencv/a.png', jpegOf(30, 20));
    await expect(rotateImage({ src: '/tmp/opencv/a.png', edge: '/tmp/opencv/none.png', srcRotated: '/tmp/opencv/c.png', edgeRotated: '/tmp/opencv/d.png' })).rejects.toThrow(
      PlatformException,
    );
    expect(await exists('/tmp/opencv/c.png')).toBe(false);
  });

  it('reads a JPEG named .png and writes an RGBA PNG of its size, transparent off the lines', async () => {
    const w = 32;
    const data = new Uint8Array(w * w * 4);
    // A white square from 8 to 23 on black, which gives the edge step a closed outline to find.
    for (let y = 0; y < w; y++) for (let x = 0; x < w; x++) data.set(x >= 8 && x < 24 && y >= 8 && y < 24 ? [255, 255, 255, 255] : [0, 0, 0, 255], (y * w + x) * 4);
    await writeBytes('/tmp/opencv/src.png', new Uint8Array(jpeg.encode({ data, width: w, height: w }, 95).data));
    expect(await getCanny({ src: '/tmp/opencv/src.png', edge: '/tmp/opencv/edge.png' })).toBe(true);
    const edge = PNG.sync.read(Buffer.from(await readBytes('/tmp/opencv/edge.png')));
    expect([edge.width, edge.height]).toEqual([w, w]);
    // Collecting the alpha values shows that no pixel is half transparent: the set must end up
    // with exactly 0 and 255.
    const alphas = new Set<number>();
    let lines = 0;
    for (let i = 0; i < w * w; i++) {
      alphas.add(edge.data[i * 4 + 3]!);
      if (edge.data[i * 4 + 3] === 255) {
        lines++;
        expect([...edge.data.subarray(i * 4, i * 4 + 3)]).toEqual([255, 255, 255]);
      }
    }
    // The default sort compares as text, which still puts 0 before 255.
    expect([...alphas].sort()).toEqual([0, 255]);
    // The border of a 16 x 16 square has 4 x 15 = 60 pixels; the lower bound leaves room for what
    // JPEG compression and the cut corners change.
    expect(lines).toBeGreaterThan(40);
  });

  it('answers an error for a source that is no picture, writing no edge file', async () => {
    // The file exists and can be read, so the failure comes from decoding, before the edge file is
    // written.
    await writeBytes('/tmp/opencv/src.png', new TextEncoder().encode('Not Found'));
    await expect(getCanny({ src: '/tmp/opencv/src.png', edge: '/tmp/opencv/edge.png' })).rejects.toThrow(PlatformException);
    expect(await exists('/tmp/opencv/edge.png')).toBe(false);
  });
});
