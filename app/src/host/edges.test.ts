import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { edgeMask, maskToRgba } from './edges';
import { edgeAgreement, opencvEdges } from './opencvEdges';

// Loaded by require: the module object is a never-settling thenable, so an `import` would wait forever.
type OpenCv = typeof import('@techstark/opencv-js');
const cv = createRequire(import.meta.url)('@techstark/opencv-js') as OpenCv;

/** An RGBA picture from a grey value per pixel. */
function picture(width: number, height: number, grey: (x: number, y: number) => number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = Math.max(0, Math.min(255, Math.round(grey(x, y))));
      out.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return out;
}

/**
 * The list is in row order, so its first entry is the leftmost edge pixel of the topmost row that
 * has one.
 */
function edgePixels(mask: Uint8Array, width: number): [number, number][] {
  const out: [number, number][] = [];
  mask.forEach((v, i) => {
    if (v === 255) out.push([i % width, Math.floor(i / width)]);
  });
  return out;
}

/** Edge pixels reachable from `start` through 8-neighbours. */
function component(mask: Uint8Array, width: number, start: number): Set<number> {
  const seen = new Set([start]);
  const todo = [start];
  while (todo.length) {
    const p = todo.pop()!;
    for (let dy = -1; dy <= 1; dy++)
      for (let dx = -1; dx <= 1; dx++) {
        const q = p + dy * width + dx;
        // The column test stops a step from wrapping into the next row: at width 32, pixel 31 plus
        // 1 is 32, which is column 0 of row 1. Indexes outside the mask read as undefined and fail
        // the 255 test.
        if (Math.abs((q % width) - (p % width)) > 1 || mask[q] !== 255 || seen.has(q)) continue;
        seen.add(q);
        todo.push(q);
      }
  }
  return seen;
}

describe('edgeMask', () => {
  it('traces a white square on black as one closed ring one pixel wide', () => {
    const w = 32;
    const mask = edgeMask(
      picture(w, w, (x, y) => (x >= 8 && x < 24 && y >= 8 && y < 24 ? 255 : 0)),
      w,
      w,
    );
    const edges = edgePixels(mask, w);
    expect(edges.length).toBeGreaterThan(50);
    // Every edge pixel lies next to the square's border, and they all form one 8-connected piece.
    for (const [x, y] of edges) {
      // The square covers 8 to 23 both ways, so an edge may lie up to two pixels to either side of
      // its border.
      const nearX = x >= 6 && x <= 25 && y >= 6 && y <= 25;
      const inner = x >= 10 && x <= 21 && y >= 10 && y <= 21;
      expect(nearX && !inner, `edge at ${x},${y}`).toBe(true);
    }
    const [x0, y0] = edges[0]!;
    expect(component(mask, w, y0 * w + x0).size).toBe(edges.length);
    // Closed: every row and column that crosses the square meets the ring on both sides.
    for (let i = 10; i < 22; i++) {
      // Rows and columns 10 to 21 stay clear of the corners, where the ring runs along the line
      // and would give more than two hits.
      const rowHits = edges.filter(([, y]) => y === i).map(([x]) => x);
      const colHits = edges.filter(([x]) => x === i).map(([, y]) => y);
      expect(rowHits.length, `row ${i}`).toBe(2);
      expect(colHits.length, `column ${i}`).toBe(2);
    }
    // One pixel wide: no 2 x 2 block of edge pixels.
    for (const [x, y] of edges) {
      const block = [mask[y * w + x + 1], mask[(y + 1) * w + x], mask[(y + 1) * w + x + 1]];
      expect(block.every((v) => v === 255), `block at ${x},${y}`).toBe(false);
    }
  });

  it.each([
    ['flat grey', () => 128],
    ['noise of +-8 around grey', (x: number, y: number) => 128 + (((x * 7919 + y * 104729) % 17) - 8)],
  ])('finds nothing in %s', (_name, grey) => {
    expect(edgePixels(edgeMask(picture(40, 30, grey), 40, 30), 40)).toEqual([]);
  });

  it('marks a soft ramp in one column', () => {
    const w = 40;
    const h = 20;
    const mask = edgeMask(
      picture(w, h, (x) => (x < 16 ? 0 : x >= 24 ? 255 : ((x - 16) / 8) * 255)),
      w,
      h,
    );
    const columns = new Set(edgePixels(mask, w).map(([x]) => x));
    expect([...columns]).toHaveLength(1);
    expect([...columns][0]).toBeGreaterThanOrEqual(18);
    expect([...columns][0]).toBeLessThanOrEqual(21);
    // The whole height, borders included.
    expect(edgePixels(mask, w)).toHaveLength(h);
  });

  // A step from 0 to 40 blurs to 4, 14, 26, 36 around the border, a Sobel response of 4 x (26 - 4)
  // = 88: between the thresholds 50 and 150, so it survives only when joined to a strong pixel.
  it('keeps a weak step that continues a strong one, and drops the same weak step alone', () => {
    const w = 30;
    const h = 60;
    // The right side fades from 255 (strong) to 40 (weak alone) down the picture, slowly enough that
    // the fade itself draws no line.
    const right = (y: number) => (y < 10 ? 255 : y >= 50 ? 40 : 255 - ((y - 10) / 40) * 215);
    // The fade loses 5.375 levels a row, a vertical response of about 8 x 5.375 = 43, which stays
    // under the low threshold.
    const joined = edgePixels(edgeMask(picture(w, h, (x, y) => (x < 15 ? 0 : right(y))), w, h), w);
    for (let y = 0; y < h; y++) expect(joined.filter(([, ey]) => ey === y), `row ${y}`).toHaveLength(1);
    expect(edgePixels(edgeMask(picture(w, h, (x) => (x < 15 ? 0 : 40)), w, h), w)).toEqual([]);
  });

  // A straight step of 60 grey levels peaks at a gradient of about 128 after the blur, between the two
  // thresholds; 70 peaks just above the upper one.
  it.each([
    [60, 0],
    [70, 20],
  ])('a lone step of %i grey levels gives %i edge pixels', (step, count) => {
    const w = 30;
    const h = 20;
    const mask = edgeMask(picture(w, h, (x) => (x < 15 ? 100 : 100 + step)), w, h);
    expect(edgePixels(mask, w)).toHaveLength(count);
  });

  it('refuses sizes that do not match the bytes', () => {
    // 24 bytes do not fit the 16 that 2 x 2 needs. In the next case 0 bytes would match 0 x 0, so
    // the check on the size itself must refuse it.
    expect(() => edgeMask(new Uint8Array(4 * 6), 2, 2)).toThrow(RangeError);
    expect(() => edgeMask(new Uint8Array(0), 0, 0)).toThrow(RangeError);
  });

  it('draws edges opaque white and the rest transparent', () => {
    expect([...maskToRgba(new Uint8Array([255, 0]))]).toEqual([255, 255, 255, 255, 0, 0, 0, 0]);
  });
});

describe('edgeMask on a photograph', () => {
  it('agrees with OpenCV\'s grey, 5 x 5 blur and Canny within a pixel', async () => {
    if (!cv.Mat) await new Promise<void>((resolve) => (cv.onRuntimeInitialized = resolve));
    const photo = jpeg.decode(readFileSync(new URL('../../../server/seed/twowings.jpg', import.meta.url)), {
      useTArray: true,
      formatAsRGBA: true,
    });
    const { width, height } = photo;
    const ours = edgeMask(photo.data, width, height);

    const src = cv.matFromImageData({ data: new Uint8ClampedArray(photo.data.buffer), width, height } as ImageData);
    try {
      const theirs = opencvEdges(cv, src);
      // Enough edges that the share means something, and both directions agree.
      expect(theirs.filter((v) => v === 255).length).toBeGreaterThan(1000);
      expect(edgeAgreement(ours, theirs, width, height)).toBeGreaterThanOrEqual(0.95);
      expect(edgeAgreement(theirs, ours, width, height)).toBeGreaterThanOrEqual(0.95);
    } finally {
      src.delete();
    }
  });
});
