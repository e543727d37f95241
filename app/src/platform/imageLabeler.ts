// The cloud image labeller: a photo file goes to the local server's labeller with the signed-in
// session's token; labels under the confidence threshold are dropped, the rest kept in answer order.

import { isDouble, parseJson } from '@kestrova/wire';
import { appOrigin } from '../settings';
import { Auth } from './auth';
import { imageMimeType } from './fileImage';
import { readBytes } from './files';

export interface ImageLabel {
  readonly text: string;
  readonly confidence: number;
}

export class ImageLabelerException extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'ImageLabelerException';
  }
}

/** The labels are of the picture, not of its bytes: a copy this long on its long side is plenty. */
export const LABEL_LONG_SIDE = 1024;

/**
 * The picture scaled so that its long side is at most `LABEL_LONG_SIDE`, as a JPEG; the file's own bytes
 * when it is that small already, or where the browser cannot decode or draw it here.
 */
async function reducedCopy(bytes: Uint8Array, path: string): Promise<{ bytes: Uint8Array; type: string }> {
  const type = imageMimeType(bytes, path);
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return { bytes, type };
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type }));
    const scale = LABEL_LONG_SIDE / Math.max(bitmap.width, bitmap.height);
    if (scale >= 1) return { bytes, type };
    const canvas = new OffscreenCanvas(Math.max(1, Math.round(bitmap.width * scale)), Math.max(1, Math.round(bitmap.height * scale)));
    const ctx = canvas.getContext('2d');
    if (!ctx) return { bytes, type };
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return { bytes: new Uint8Array(await blob.arrayBuffer()), type: 'image/jpeg' };
  } catch {
    return { bytes, type };
  } finally {
    bitmap?.close();
  }
}

export class ImageLabeler {
  constructor(readonly confidenceThreshold = 0.5) {}

  /** The labels of the picture file at `path`; fails when the file cannot be read or the labeller refuses. */
  async processImage(path: string, options: { signal?: AbortSignal } = {}): Promise<ImageLabel[]> {
    const picture = await reducedCopy(await readBytes(path), path);
    const res = await fetch(`${appOrigin()}/vision/label`, {
      method: 'POST',
      headers: { ...(await Auth.getInstance().authHeaders()), 'Content-Type': picture.type },
      body: picture.bytes as BodyInit,
      signal: options.signal,
    });
    const text = await res.text();
    if (res.status !== 200) throw new ImageLabelerException(`the labeller answered ${res.status}: ${text.slice(0, 200)}`, res.status);
    const list = parseJson(text);
    if (!Array.isArray(list)) throw new ImageLabelerException('the labeller answered something other than a list');
    const labels: ImageLabel[] = [];
    for (const item of list) {
      const o = item as Record<string, unknown> | null;
      const c = o?.confidence;
      const confidence = isDouble(c) ? c.value : typeof c === 'number' ? c : NaN;
      if (typeof o?.text !== 'string' || !Number.isFinite(confidence)) throw new ImageLabelerException('a label without its text or confidence');
      if (confidence >= this.confidenceThreshold) labels.push({ text: o.text, confidence });
    }
    return labels;
  }
}
