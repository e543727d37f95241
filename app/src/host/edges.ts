// The edge picture's pixel work: grey (BT.601), Gaussian 5 x 5 (sigma 1.4, border reflect-101), Sobel
// 3 x 3 (border replicate), L2 magnitude, non-maximum suppression in four directions and hysteresis
// 50/150 over 8-connected pixels. Plain typed-array code without the DOM, shared by the worker, the
// tests and the benchmark.

export const LOW_THRESHOLD = 50;
export const HIGH_THRESHOLD = 150;
const SIGMA = 1.4;

/**
 * The 5-tap Gaussian weights in 8-bit fixed point, summing to 256: each pass works in integers and the
 * two passes together are rounded once, at the end.
 */
function gaussianKernel(): Int32Array {
  const f: number[] = [];
  let sum = 0;
  for (let i = 0; i < 5; i++) {
    const x = i - 2;
    f.push(Math.exp(-(x * x) / (2 * SIGMA * SIGMA)));
    sum += f[i]!;
  }
  const k = new Int32Array(f.map((v) => Math.round((v / sum) * 256)));
  k[2] = k[2]! + 256 - (k[0]! + k[1]! + k[2]! + k[3]! + k[4]!);
  return k;
}

const KERNEL = gaussianKernel();

/** Index `i` folded into [0, n) the reflect-101 way: ...2 1 | 0 1 2 ... n-1 | n-2 n-3... */
function reflect101(i: number, n: number): number {
  if (n === 1) return 0;
  while (i < 0 || i >= n) {
    if (i < 0) i = -i;
    if (i >= n) i = 2 * n - 2 - i;
  }
  return i;
}

/** BT.601 luma with the rounding of 14-bit fixed-point weights; alpha is ignored. */
export function greyOf(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Uint8Array {
  const n = width * height;
  const grey = new Uint8Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    grey[i] = (rgba[j]! * 4899 + rgba[j + 1]! * 9617 + rgba[j + 2]! * 1868 + 8192) >> 14;
  }
  return grey;
}

/** The 5 x 5 Gaussian blur of a grey picture, rounded back to bytes. */
export function gaussianBlur(grey: Uint8Array, width: number, height: number): Uint8Array {
  const k0 = KERNEL[0]!;
  const k1 = KERNEL[1]!;
  const k2 = KERNEL[2]!;
  // Row sums of at most 255 x 256: they fit 16 bits.
  const tmp = new Uint16Array(width * height);
  const border = (row: number, x: number) =>
    k0 * (grey[row + reflect101(x - 2, width)]! + grey[row + reflect101(x + 2, width)]!) +
    k1 * (grey[row + reflect101(x - 1, width)]! + grey[row + reflect101(x + 1, width)]!) +
    k2 * grey[row + x]!;
  const inner = width - 2;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < Math.min(2, width); x++) tmp[row + x] = border(row, x);
    // Inside the borders the taps need no folding.
    for (let i = row + 2, end = row + inner; i < end; i++) {
      tmp[i] = k0 * (grey[i - 2]! + grey[i + 2]!) + k1 * (grey[i - 1]! + grey[i + 1]!) + k2 * grey[i]!;
    }
    for (let x = Math.max(2, inner); x < width; x++) tmp[row + x] = border(row, x);
  }
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const u2 = reflect101(y - 2, height) * width;
    const u1 = reflect101(y - 1, height) * width;
    const d1 = reflect101(y + 1, height) * width;
    const d2 = reflect101(y + 2, height) * width;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      out[row + x] = (k0 * (tmp[u2 + x]! + tmp[d2 + x]!) + k1 * (tmp[u1 + x]! + tmp[d1 + x]!) + k2 * tmp[row + x]! + 32768) >> 16;
    }
  }
  return out;
}

// tan(22.5 degrees) in 15-bit fixed point: the direction sectors of the suppression step.
const TG22 = 13573;
/** Sectors of a gradient's direction; 0 marks a pixel under the low threshold. */
const ALONG_X = 1;
const ALONG_Y = 2;
const DIAGONAL_SAME = 3; // gx and gy of one sign
const DIAGONAL_OPPOSITE = 4;

/** Working buffers, kept between calls of one size (the image worker makes one edge picture at a time). */
let scratch: { n: number; mag: Int32Array; sector: Uint8Array; map: Uint8Array; stack: Int32Array } | null = null;

function buffers(width: number, height: number) {
  const padded = (width + 2) * (height + 2);
  if (!scratch || scratch.n !== padded) {
    scratch = { n: padded, mag: new Int32Array(padded), sector: new Uint8Array(width * height), map: new Uint8Array(padded), stack: new Int32Array(1024) };
  }
  return scratch;
}

function sectorOf(gx: number, gy: number): number {
  const ax = gx < 0 ? -gx : gx;
  const ay = (gy < 0 ? -gy : gy) << 15;
  const tg22x = ax * TG22;
  if (ay < tg22x) return ALONG_X;
  if (ay > tg22x + (ax << 16)) return ALONG_Y;
  return (gx ^ gy) < 0 ? DIAGONAL_OPPOSITE : DIAGONAL_SAME;
}

/**
 * Edge pixels of an RGBA picture: one byte a pixel, 255 on an edge and 0 elsewhere.
 * Throws a RangeError when the sizes do not match the bytes.
 */
export function edgeMask(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`bad picture size ${width} x ${height}`);
  }
  if (rgba.length !== width * height * 4) throw new RangeError(`${rgba.length} bytes do not hold ${width} x ${height} RGBA pixels`);
  const blurred = gaussianBlur(greyOf(rgba, width, height), width, height);
  const low2 = LOW_THRESHOLD * LOW_THRESHOLD;
  const high2 = HIGH_THRESHOLD * HIGH_THRESHOLD;
  const { mag, sector, map } = buffers(width, height);
  let stack = scratch!.stack;
  // Magnitudes are padded by one zero pixel on every side, so the suppression needs no border cases.
  const mw = width + 2;
  mag.fill(0);

  // Sobel with replicated borders: the squared L2 magnitude, and the direction of pixels above the low threshold.
  const grad = (up: number, row: number, down: number, x: number, l: number, r: number, mi: number, si: number) => {
    const gx = blurred[up + r]! - blurred[up + l]! + 2 * (blurred[row + r]! - blurred[row + l]!) + blurred[down + r]! - blurred[down + l]!;
    const gy = blurred[down + l]! - blurred[up + l]! + 2 * (blurred[down + x]! - blurred[up + x]!) + blurred[down + r]! - blurred[up + r]!;
    const m = gx * gx + gy * gy;
    mag[mi] = m;
    sector[si] = m > low2 ? sectorOf(gx, gy) : 0;
  };
  for (let y = 0; y < height; y++) {
    const up = (y > 0 ? y - 1 : 0) * width;
    const row = y * width;
    const down = (y < height - 1 ? y + 1 : y) * width;
    const mrow = (y + 1) * mw + 1;
    grad(up, row, down, 0, 0, width > 1 ? 1 : 0, mrow, row);
    // Inside the borders the neighbours need no clamping.
    for (let x = 1; x < width - 1; x++) {
      const a = up + x;
      const b = row + x;
      const c = down + x;
      const gx = blurred[a + 1]! - blurred[a - 1]! + 2 * (blurred[b + 1]! - blurred[b - 1]!) + blurred[c + 1]! - blurred[c - 1]!;
      const gy = blurred[c - 1]! - blurred[a - 1]! + 2 * (blurred[c]! - blurred[a]!) + blurred[c + 1]! - blurred[a + 1]!;
      const m = gx * gx + gy * gy;
      mag[mrow + x] = m;
      sector[b] = m > low2 ? sectorOf(gx, gy) : 0;
    }
    if (width > 1) grad(up, row, down, width - 1, width - 2, width - 1, mrow + width - 1, row + width - 1);
  }

  // Non-maximum suppression; 0: may join an edge, 1: never, 2: edge. Padded like the magnitudes.
  map.fill(1);
  let top = 0;
  for (let y = 0; y < height; y++) {
    const mrow = (y + 1) * mw + 1;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const s = sector[row + x]!;
      if (s === 0) continue;
      const mi = mrow + x;
      const m = mag[mi]!;
      let isMax: boolean;
      if (s === ALONG_X) isMax = m > mag[mi - 1]! && m >= mag[mi + 1]!;
      else if (s === ALONG_Y) isMax = m > mag[mi - mw]! && m >= mag[mi + mw]!;
      else if (s === DIAGONAL_SAME) isMax = m > mag[mi - mw - 1]! && m > mag[mi + mw + 1]!;
      else isMax = m > mag[mi - mw + 1]! && m > mag[mi + mw - 1]!;
      if (!isMax) continue;
      if (m > high2) {
        map[mi] = 2;
        if (top === stack.length) stack = grow(stack);
        stack[top++] = mi;
      } else {
        map[mi] = 0;
      }
    }
  }

  // Hysteresis: strong pixels pull in the candidates they touch, in all eight directions.
  const offsets = [-mw - 1, -mw, -mw + 1, -1, 1, mw - 1, mw, mw + 1];
  while (top > 0) {
    const p = stack[--top]!;
    for (let k = 0; k < 8; k++) {
      const q = p + offsets[k]!;
      if (map[q] === 0) {
        map[q] = 2;
        if (top === stack.length) stack = grow(stack);
        stack[top++] = q;
      }
    }
  }
  scratch!.stack = stack;

  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const mrow = (y + 1) * mw + 1;
    const row = y * width;
    for (let x = 0; x < width; x++) if (map[mrow + x] === 2) out[row + x] = 255;
  }
  return out;
}

function grow(stack: Int32Array): Int32Array {
  const bigger = new Int32Array(stack.length * 2);
  bigger.set(stack);
  return bigger;
}

/** The edge picture as RGBA: edges opaque white, everything else fully transparent. */
export function maskToRgba(mask: Uint8Array): Uint8ClampedArray {
  const out = new Uint8ClampedArray(mask.length * 4);
  for (let i = 0, j = 0; i < mask.length; i++, j += 4) {
    if (mask[i] === 255) {
      out[j] = 255;
      out[j + 1] = 255;
      out[j + 2] = 255;
      out[j + 3] = 255;
    }
  }
  return out;
}
