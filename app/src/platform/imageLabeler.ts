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

export class ImageLabeler {
  constructor(readonly confidenceThreshold = 0.5) {}

  /** The labels of the picture file at `path`; fails when the file cannot be read or the labeller refuses. */
  async processImage(path: string, options: { signal?: AbortSignal } = {}): Promise<ImageLabel[]> {
    const bytes = await readBytes(path);
    const res = await fetch(`${appOrigin()}/vision/label`, {
      method: 'POST',
      headers: { ...(await Auth.getInstance().authHeaders()), 'Content-Type': imageMimeType(bytes, path) },
      body: bytes as BodyInit,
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
