// Picture operations in plain JavaScript (JPEG and PNG codecs, nearest-pixel drawing), for running the
// native side's image work in Node.

import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { PictureOps, Raster } from './imageJobs';

export const nodePictureOps: PictureOps<Raster> = {
  async decode(bytes) {
    // FF D8 opens a JPEG. Anything else, empty input included, goes to the PNG reader, whose throw
    // becomes the rejection that the jobs report as 'bad-picture'.
    if (bytes[0] === 0xff && bytes[1] === 0xd8) {
      const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
      return { data: img.data, width: img.width, height: img.height };
    }
    const png = PNG.sync.read(Buffer.from(bytes));
    return { data: new Uint8Array(png.data), width: png.width, height: png.height };
  },
  size: (p) => ({ width: p.width, height: p.height }),
  draw(p, src, width, height) {
    const out = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++) {
      // Samples at the middle of each target row: 4 source rows drawn as 2 take rows 1 and 3. The
      // minimum keeps the index inside the source part.
      const sy = src.y + Math.min(src.height - 1, Math.floor(((y + 0.5) * src.height) / height));
      for (let x = 0; x < width; x++) {
        const sx = src.x + Math.min(src.width - 1, Math.floor(((x + 0.5) * src.width) / width));
        // The row stride is the whole picture's width, not the part's, since sx and sy already
        // include the part's offset.
        const s = (sy * p.width + sx) * 4;
        out.set(p.data.subarray(s, s + 4), (y * width + x) * 4);
      }
    }
    return { data: out, width, height };
  },
  // Both conversions return the same object without copying, so writing to the result would change
  // the picture itself.
  pixels: (p) => p,
  fromPixels: (r) => r,
  async encode(p, type) {
    if (type === 'jpeg') return new Uint8Array(jpeg.encode({ data: p.data, width: p.width, height: p.height }, 92).data);
    const png = new PNG({ width: p.width, height: p.height });
    png.data = Buffer.from(p.data);
    return new Uint8Array(PNG.sync.write(png));
  },
};

/** The same jobs as the worker, run in process. */
export async function inProcessImageWork() {
  // Loaded when called; the import at the top of the module brings in types only.
  const { edgeJob, modifyJob, rotateJob } = await import('./imageJobs');
  return {
    modify: (bytes: Uint8Array, ratioState: unknown, fullRatio: unknown) => modifyJob(nodePictureOps, bytes, ratioState, fullRatio),
    rotate: (bytes: Uint8Array, what: string) => rotateJob(nodePictureOps, bytes, what),
    edges: (bytes: Uint8Array) => edgeJob(nodePictureOps, bytes),
  };
}
