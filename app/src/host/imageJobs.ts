// The image work of the native side, written once over a small set of picture operations: the worker
// runs it on the browser's own decoder and canvas, the unit tests on a plain JPEG/PNG codec in Node.

import { edgeMask, maskToRgba } from './edges';

export const RATIO_3TO4 = 0xaaa1;
export const RATIO_1TO1 = 0xaaa2;
export const RATIO_FULL = 0xaaa3;
/** Longest side of a thumbnail. */
export const THUMBNAIL_MAX = 1024;

export interface Raster {
  data: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Picture operations; `P` is whatever a backend holds a decoded picture in. */
export interface PictureOps<P> {
  /** Rejects for bytes that hold no picture. */
  decode(bytes: Uint8Array): Promise<P>;
  size(p: P): { width: number; height: number };
  /** The part `src` of the picture drawn at `width` x `height`. */
  draw(p: P, src: Rect, width: number, height: number): P;
  pixels(p: P): Raster;
  fromPixels(r: Raster): P;
  encode(p: P, type: 'jpeg' | 'png'): Promise<Uint8Array>;
  release?(p: P): void;
}

export class ImageJobError extends Error {
  constructor(
    readonly code: 'bad-arguments' | 'bad-picture',
    message: string,
  ) {
    super(message);
    this.name = 'ImageJobError';
  }
}

/** Width over height of the frame a ratio mode shows. */
export function frameAspect(ratioState: unknown, fullRatio: unknown): number {
  if (ratioState === RATIO_3TO4) return 0.8;
  if (ratioState === RATIO_1TO1) return 1;
  if (ratioState === RATIO_FULL) {
    if (typeof fullRatio !== 'number' || !Number.isFinite(fullRatio) || fullRatio <= 0) {
      throw new ImageJobError('bad-arguments', `"fullRatio" must be a positive number, not ${String(fullRatio)}`);
    }
    return fullRatio;
  }
  throw new ImageJobError('bad-arguments', `unknown "ratioState" ${String(ratioState)}`);
}

/** The largest centred part of a `width` x `height` picture with the given width-to-height ratio. */
export function centreCrop(width: number, height: number, aspect: number): Rect {
  let w = width;
  let h = Math.round(width / aspect);
  if (h > height) {
    h = height;
    w = Math.round(height * aspect);
  }
  w = Math.max(1, Math.min(width, w));
  h = Math.max(1, Math.min(height, h));
  return { x: Math.floor((width - w) / 2), y: Math.floor((height - h) / 2), width: w, height: h };
}

/** The size a `width` x `height` picture is drawn at within `max` x `max`, never enlarged. */
export function fitInside(width: number, height: number, max: number): { width: number; height: number } {
  const scale = Math.min(1, max / width, max / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A quarter turn clockwise: the top row becomes the right column. */
export function rotateClockwise(r: Raster): Raster {
  const { width: w, height: h, data } = r;
  const out = new Uint8ClampedArray(w * h * 4);
  // Source (x, y) lands at (h - 1 - y, x) in a picture h wide.
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const s = (y * w + x) * 4;
      const d = (x * h + (h - 1 - y)) * 4;
      out[d] = data[s]!;
      out[d + 1] = data[s + 1]!;
      out[d + 2] = data[s + 2]!;
      out[d + 3] = data[s + 3]!;
    }
  }
  return { data: out, width: h, height: w };
}

async function decode<P>(ops: PictureOps<P>, bytes: Uint8Array, what: string): Promise<P> {
  try {
    return await ops.decode(bytes);
  } catch (e) {
    throw new ImageJobError('bad-picture', `${what} holds no picture that can be read (${e instanceof Error ? e.message : String(e)})`);
  }
}

/**
 * A captured photo cut to the frame: the photo centre-cropped to the ratio mode's aspect, and its
 * thumbnail within 1024 x 1024, both as JPEG.
 */
export async function modifyJob<P>(
  ops: PictureOps<P>,
  bytes: Uint8Array,
  ratioState: unknown,
  fullRatio: unknown,
): Promise<{ photo: Uint8Array; thumbnail: Uint8Array }> {
  const aspect = frameAspect(ratioState, fullRatio);
  const source = await decode(ops, bytes, 'the photo');
  try {
    const { width, height } = ops.size(source);
    const rect = centreCrop(width, height, aspect);
    const cropped = ops.draw(source, rect, rect.width, rect.height);
    const t = fitInside(rect.width, rect.height, THUMBNAIL_MAX);
    const thumb = ops.draw(cropped, { x: 0, y: 0, width: rect.width, height: rect.height }, t.width, t.height);
    try {
      return { photo: await ops.encode(cropped, 'jpeg'), thumbnail: await ops.encode(thumb, 'jpeg') };
    } finally {
      ops.release?.(cropped);
      ops.release?.(thumb);
    }
  } finally {
    ops.release?.(source);
  }
}

/** A picture turned a quarter clockwise, as PNG. */
export async function rotateJob<P>(ops: PictureOps<P>, bytes: Uint8Array, what: string): Promise<Uint8Array> {
  const source = await decode(ops, bytes, what);
  try {
    const turned = ops.fromPixels(rotateClockwise(ops.pixels(source)));
    try {
      return await ops.encode(turned, 'png');
    } finally {
      ops.release?.(turned);
    }
  } finally {
    ops.release?.(source);
  }
}

/** The edge picture of a picture, of its size, as PNG: edges opaque white, the rest transparent. */
export async function edgeJob<P>(ops: PictureOps<P>, bytes: Uint8Array): Promise<Uint8Array> {
  const source = await decode(ops, bytes, 'the source');
  try {
    const { data, width, height } = ops.pixels(source);
    const edges = ops.fromPixels({ data: maskToRgba(edgeMask(data, width, height)), width, height });
    try {
      return await ops.encode(edges, 'png');
    } finally {
      ops.release?.(edges);
    }
  } finally {
    ops.release?.(source);
  }
}
