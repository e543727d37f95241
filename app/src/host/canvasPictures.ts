// Picture operations on the browser's own decoder and an offscreen canvas (worker or page).

import type { PictureOps, Raster, Rect } from './imageJobs';

/**
 * The size is kept beside the source because a closed ImageBitmap reports 0 x 0. Decoding gives a
 * bitmap, while drawing and building from pixels give a canvas.
 */
export interface CanvasPicture {
  source: ImageBitmap | OffscreenCanvas;
  width: number;
  height: number;
}

const JPEG_QUALITY = 0.92;

function canvasOf(width: number, height: number): { canvas: OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D } {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas here');
  return { canvas, ctx };
}

/**
 * A canvas picture comes back as itself, not as a copy, so callers must only read from it. A
 * bitmap is first drawn onto a new canvas, since it offers neither getImageData nor convertToBlob.
 */
function asCanvas(p: CanvasPicture): OffscreenCanvas {
  if (p.source instanceof OffscreenCanvas) return p.source;
  const { canvas, ctx } = canvasOf(p.width, p.height);
  ctx.drawImage(p.source, 0, 0);
  return canvas;
}

export const canvasPictureOps: PictureOps<CanvasPicture> = {
  async decode(bytes) {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    return { source: bitmap, width: bitmap.width, height: bitmap.height };
  },
  size: (p) => ({ width: p.width, height: p.height }),
  draw(p, src: Rect, width, height) {
    const { canvas, ctx } = canvasOf(width, height);
    // A cut at full size needs no smoothing; a thumbnail is smoothed enough at the medium setting.
    if (width === src.width && height === src.height) ctx.imageSmoothingEnabled = false;
    else ctx.imageSmoothingQuality = 'medium';
    ctx.drawImage(p.source, src.x, src.y, src.width, src.height, 0, 0, width, height);
    return { source: canvas, width, height };
  },
  pixels(p): Raster {
    // The canvases made here already have a 2d context and asking again returns that same one,
    // hence no null check.
    const ctx = asCanvas(p).getContext('2d')!;
    const img = ctx.getImageData(0, 0, p.width, p.height);
    return { data: img.data, width: p.width, height: p.height };
  },
  fromPixels(r) {
    const { canvas, ctx } = canvasOf(r.width, r.height);
    // ImageData takes a clamped array, so other bytes get a clamped view of the same memory.
    // Offset and length keep the view right when the data is part of a larger buffer.
    const data = r.data instanceof Uint8ClampedArray ? r.data : new Uint8ClampedArray(r.data.buffer, r.data.byteOffset, r.data.length);
    ctx.putImageData(new ImageData(data as Uint8ClampedArray<ArrayBuffer>, r.width, r.height), 0, 0);
    return { source: canvas, width: r.width, height: r.height };
  },
  async encode(p, type) {
    const blob = await asCanvas(p).convertToBlob(type === 'jpeg' ? { type: 'image/jpeg', quality: JPEG_QUALITY } : { type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  },
  release(p) {
    // A bitmap can free its pixels at once; a canvas is left to garbage collection.
    if (!(p.source instanceof OffscreenCanvas)) p.source.close();
  },
};
