// The camera benchmark's page: the edge pixel work against opencv.js on the same pixels, and
// "modifyImage" through the channel, the image worker and the files against the browser's own decode
// and JPEG encode of the same file. Each call times one round; the runner alternates them.

import { dbl } from '@kestrova/wire';
import { MethodChannel } from '@kestrova/services';
import { edgeMask } from '../../app/src/host/edges';
import { edgeAgreement, opencvEdges } from '../../app/src/host/opencvEdges';
import { registerImageHost } from '../../app/src/host/imageHost';
import { registerKestrovaChannel } from '../../app/src/host/kestrovaChannel';
import { createDirectory, readBytes, writeBytes } from '../../app/src/platform/files';

/**
 * Only a type-level promise that a global of this name exists. The name can be used once
 * opencvReady() has resolved, which is why setup() awaits that before it builds any matrix.
 */
declare const cv: any;

registerImageHost();
registerKestrovaChannel();

/** A busy test picture: gradients, shapes, lines and a little noise. */
function scene(width: number, height: number): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#6fa8dc');
  sky.addColorStop(1, '#f6e7c1');
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);
  // The fixed seed makes every call draw the same picture for a given size, so runs can be
  // compared. The first step gives 7 * 16807 = 117649, divided by 2147483647, about 0.00005.
  // Products stay far below 2^53, so the arithmetic is exact. Adding, removing or reordering a
  // rnd() call changes everything drawn after it.
  let seed = 7;
  const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  for (let i = 0; i < 60; i++) {
    g.fillStyle = `hsl(${Math.floor(rnd() * 360)}, 50%, ${20 + Math.floor(rnd() * 60)}%)`;
    const w = (rnd() * width) / 4;
    const h = (rnd() * height) / 4;
    // Indexes 0, 3, 6 and so on give 20 circles, and the other 40 shapes are rectangles. The added
    // 4 keeps a circle visible when w or h comes out near zero.
    if (i % 3 === 0) {
      g.beginPath();
      g.arc(rnd() * width, rnd() * height, Math.min(w, h) / 2 + 4, 0, Math.PI * 2);
      g.fill();
    } else {
      g.fillRect(rnd() * width, rnd() * height, w, h);
    }
  }
  g.strokeStyle = '#222';
  for (let i = 0; i < 30; i++) {
    g.lineWidth = 1 + rnd() * 4;
    g.beginPath();
    g.moveTo(rnd() * width, rnd() * height);
    g.lineTo(rnd() * width, rnd() * height);
    g.stroke();
  }
  const img = g.getImageData(0, 0, width, height);
  // One offset between -6 and 6 goes to red, green and blue alike, so noise changes brightness,
  // not hue: a draw of 0.75 adds 3. The clamped array rounds and holds results within 0 to 255,
  // and alpha is left alone.
  for (let i = 0; i < img.data.length; i += 4) {
    const n = (rnd() - 0.5) * 12;
    img.data[i] += n;
    img.data[i + 1] += n;
    img.data[i + 2] += n;
  }
  g.putImageData(img, 0, 0);
  return canvas;
}

/**
 * Keyed by size, such as "1024x768". setup() fills in the pixels and the matrix made from them, so
 * that conversion stays outside the clock; the two masks stay null until their timed calls have
 * run.
 */
const edgeCases = new Map<string, { data: ImageData; src: any; ours: Uint8Array | null; theirs: Uint8Array | null }>();

/**
 * Polls up to 600 times, 50 ms apart, so it gives up after roughly 30 seconds of waiting.
 */
async function opencvReady(): Promise<void> {
  for (let i = 0; i < 600; i++) {
    const m = (globalThis as any).cv;
    // The script may leave a promise in the global instead of the module. The resolved module is
    // put back there because the rest of this page reads the bare global.
    if (m && typeof m.then === 'function' && !m.Mat) (globalThis as any).cv = await m;
    if ((globalThis as any).cv?.Mat) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('opencv.js did not start');
}

const PHOTO = '/external/bench/photo.jpg';
const THUMB = '/external/bench/thumbnail/photo.jpg';
let photoBytes: Uint8Array | null = null;
const channel = new MethodChannel('kestrova');

// setup() has to finish first, since the other calls assert that its results exist. The timed
// calls return milliseconds.
(window as any).cameraBench = {
  async setup() {
    await opencvReady();
    for (const [w, h] of [
      [1024, 768],
      [1920, 1080],
    ]) {
      const data = scene(w, h).getContext('2d')!.getImageData(0, 0, w, h);
      edgeCases.set(`${w}x${h}`, { data, src: cv.matFromImageData(data), ours: null, theirs: null });
    }
    const blob = await scene(3000, 4000).convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    photoBytes = new Uint8Array(await blob.arrayBuffer());
    await createDirectory('/external/bench/thumbnail', { recursive: true });
    return photoBytes.length;
  },
  edgesOurs(size: string): number {
    const c = edgeCases.get(size)!;
    const t0 = performance.now();
    c.ours = edgeMask(c.data.data, c.data.width, c.data.height);
    return performance.now() - t0;
  },
  edgesReference(size: string): number {
    const c = edgeCases.get(size)!;
    const t0 = performance.now();
    c.theirs = opencvEdges(cv, c.src);
    return performance.now() - t0;
  },
  /** The lower of the two directions' agreement within a pixel. */
  edgesAgreement(size: string): number {
    const c = edgeCases.get(size)!;
    const { width, height } = c.data;
    // Needs both masks, so edgesOurs() and edgesReference() must have run for this size. A mask
    // holding only some of the edges can match well one way and poorly the other, hence the
    // minimum.
    return Math.min(edgeAgreement(c.ours!, c.theirs!, width, height), edgeAgreement(c.theirs!, c.ours!, width, height));
  },
  async modifyOurs(): Promise<number> {
    // Rewritten before the clock starts, so each round begins with the same bytes whatever an
    // earlier call left at this path.
    await writeBytes(PHOTO, photoBytes!);
    const t0 = performance.now();
    await channel.invokeMethod('modifyImage', { filePath: PHOTO, thumbnailPath: THUMB, ratioState: 0xaaa1, fullRatio: dbl(0.5) });
    const ms = performance.now() - t0;
    const thumb = await createImageBitmap(new Blob([(await readBytes(THUMB)) as BlobPart]));
    // Checked after the clock has stopped: a 3000 x 4000 photo should give a 768 x 1024 thumbnail,
    // so a call that did not produce one fails instead of counting as fast.
    if (Math.max(thumb.width, thumb.height) !== 1024) throw new Error(`thumbnail of ${thumb.width} x ${thumb.height}`);
    return ms;
  },
  async modifyReference(): Promise<number> {
    await writeBytes(PHOTO, photoBytes!);
    const t0 = performance.now();
    const bytes = await readBytes(PHOTO);
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    bitmap.close();
    const out = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    // Reading the encoded bytes keeps the whole encode within the measured time.
    await out.arrayBuffer();
    return performance.now() - t0;
  },
};
