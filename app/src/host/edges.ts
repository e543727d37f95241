// The edge picture's pixel work: grey (BT.601), Gaussian 5 x 5 (sigma 1.4, border reflect-101), Sobel
// 3 x 3 (border replicate), L2 magnitude, non-maximum suppression in four directions and hysteresis
// 50/150 over 8-connected pixels. Plain typed-array code without the DOM, shared by the worker, the
// tests and the benchmark.

export const LOW_THRESHOLD = 50;
export const HIGH_THRESHOLD = 150;
const SIGMA = 1.4;

/** The 5-tap Gaussian weights, summing to 1. */
function gaussianKernel(): Float32Array {
  const k = new Float32Array(5);
  let sum = 0;
  for (let i = 0; i < 5; i++) {
    const x = i - 2;
    k[i] = Math.exp(-(x * x) / (2 * SIGMA * SIGMA));
    sum += k[i]!;
  }
  for (let i = 0; i < 5; i++) k[i] = k[i]! / sum;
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
  const tmp = new Float32Array(width * height);
  // Column indexes of the two taps on each side, folded once per column.
  const xl2 = new Int32Array(width);
  const xl1 = new Int32Array(width);
  const xr1 = new Int32Array(width);
  const xr2 = new Int32Array(width);
  for (let x = 0; x < width; x++) {
    xl2[x] = reflect101(x - 2, width);
    xl1[x] = reflect101(x - 1, width);
    xr1[x] = reflect101(x + 1, width);
    xr2[x] = reflect101(x + 2, width);
  }
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      tmp[row + x] =
        k0 * (grey[row + xl2[x]!]! + grey[row + xr2[x]!]!) + k1 * (grey[row + xl1[x]!]! + grey[row + xr1[x]!]!) + k2 * grey[row + x]!;
    }
  }
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const u2 = reflect101(y - 2, height) * width;
    const u1 = reflect101(y - 1, height) * width;
    const d1 = reflect101(y + 1, height) * width;
    const d2 = reflect101(y + 2, height) * width;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const v = k0 * (tmp[u2 + x]! + tmp[d2 + x]!) + k1 * (tmp[u1 + x]! + tmp[d1 + x]!) + k2 * tmp[row + x]!;
      out[row + x] = v + 0.5; // values stay within 0..255, so the byte store only truncates
    }
  }
  return out;
}

// tan(22.5 degrees) in 15-bit fixed point: the direction sectors of the suppression step.
const TG22 = 13573;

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
  const n = width * height;

  // Sobel with replicated borders, and the squared L2 magnitude.
  const dx = new Int16Array(n);
  const dy = new Int16Array(n);
  // Magnitudes padded by one zero pixel on every side, so the suppression needs no border cases.
  const mw = width + 2;
  const mag = new Int32Array(mw * (height + 2));
  for (let y = 0; y < height; y++) {
    const up = (y > 0 ? y - 1 : 0) * width;
    const row = y * width;
    const down = (y < height - 1 ? y + 1 : y) * width;
    for (let x = 0; x < width; x++) {
      const l = x > 0 ? x - 1 : 0;
      const r = x < width - 1 ? x + 1 : x;
      const gx =
        blurred[up + r]! - blurred[up + l]! + 2 * (blurred[row + r]! - blurred[row + l]!) + blurred[down + r]! - blurred[down + l]!;
      const gy =
        blurred[down + l]! - blurred[up + l]! + 2 * (blurred[down + x]! - blurred[up + x]!) + blurred[down + r]! - blurred[up + r]!;
      dx[row + x] = gx;
      dy[row + x] = gy;
      mag[(y + 1) * mw + x + 1] = gx * gx + gy * gy;
    }
  }

  const low2 = LOW_THRESHOLD * LOW_THRESHOLD;
  const high2 = HIGH_THRESHOLD * HIGH_THRESHOLD;
  // 0: may join an edge, 1: never, 2: edge. Padded like the magnitudes.
  const map = new Uint8Array(mw * (height + 2)).fill(1);
  const stack = new Int32Array(n);
  let top = 0;

  for (let y = 0; y < height; y++) {
    const mrow = (y + 1) * mw;
    const prevRow = mrow - mw;
    const nextRow = mrow + mw;
    for (let x = 0; x < width; x++) {
      const mi = mrow + x + 1;
      const m = mag[mi]!;
      if (m <= low2) continue;
      const gx = dx[y * width + x]!;
      const gy = dy[y * width + x]!;
      const ax = gx < 0 ? -gx : gx;
      const ay = (gy < 0 ? -gy : gy) << 15;
      const tg22x = ax * TG22;
      let isMax: boolean;
      if (ay < tg22x) {
        isMax = m > mag[mi - 1]! && m >= mag[mi + 1]!;
      } else {
        const tg67x = tg22x + (ax << 16);
        if (ay > tg67x) {
          isMax = m > mag[prevRow + x + 1]! && m >= mag[nextRow + x + 1]!;
        } else {
          const s = (gx ^ gy) < 0 ? -1 : 1;
          isMax = m > mag[prevRow + x + 1 - s]! && m > mag[nextRow + x + 1 + s]!;
        }
      }
      if (!isMax) continue;
      if (m > high2) {
        map[mi] = 2;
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
        stack[top++] = q;
      }
    }
  }

  const out = new Uint8Array(n);
  for (let y = 0; y < height; y++) {
    const mrow = (y + 1) * mw + 1;
    const row = y * width;
    for (let x = 0; x < width; x++) if (map[mrow + x] === 2) out[row + x] = 255;
  }
  return out;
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
