// The picture picker: one picture chosen through the browser's file input, scaled to fit inside the
// asked size (never enlarged) and written as a JPEG to the temporary folder, so the caller gets a path
// like a phone's picker gives.

import { PlatformException } from '@kestrova/services';
import { getTemporaryDirectory, join, writeBytes } from './files';
import { uuidV4 } from './uuid';

export type ImageSource = 'gallery' | 'camera';

export interface PickImageOptions {
  source?: ImageSource;
  maxWidth?: number;
  maxHeight?: number;
}

/** A picked picture in the app's temporary folder. */
export interface PickedFile {
  readonly path: string;
  readonly width: number;
  readonly height: number;
}

const JPEG_QUALITY = 0.9;
/** A focus that comes back without a choice counts as a cancel once this long has passed. */
const CANCEL_GRACE_MS = 1500;

/** The size a picture of `width` x `height` is drawn at to fit the limits, in whole pixels. */
export function fitWithin(width: number, height: number, maxWidth?: number, maxHeight?: number): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) throw new RangeError('the picture has no size');
  let scale = 1;
  if (maxWidth !== undefined && maxWidth > 0) scale = Math.min(scale, maxWidth / width);
  if (maxHeight !== undefined && maxHeight > 0) scale = Math.min(scale, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Opens the file chooser; resolves with the file, or null when the user closes it without one. */
function chooseFile(source: ImageSource): Promise<File | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  document.body.appendChild(input);
  return new Promise<File | null>((resolve) => {
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onFocus = () => setTimeout(() => finish(null), CANCEL_GRACE_MS);
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    // Browsers without the cancel event: the page gets its focus back when the chooser closes.
    window.addEventListener('focus', onFocus);
    // Opened within the caller's tap, before anything is awaited.
    input.click();
  });
}

async function decode(file: File): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file);
  } catch {
    throw new PlatformException({ code: 'invalid_image', message: 'the chosen file is not a picture that can be read' });
  }
}

async function encodeScaled(bitmap: ImageBitmap, maxWidth?: number, maxHeight?: number): Promise<{ bytes: Uint8Array; width: number; height: number }> {
  const size = fitWithin(bitmap.width, bitmap.height, maxWidth, maxHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const g = canvas.getContext('2d');
  if (!g) throw new PlatformException({ code: 'no_canvas', message: 'the picture cannot be drawn here' });
  // A picture with transparency gets a white ground in the JPEG.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, size.width, size.height);
  g.imageSmoothingQuality = 'high';
  g.drawImage(bitmap, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
  if (!blob) throw new PlatformException({ code: 'encode_failed', message: 'the picture cannot be written' });
  return { bytes: new Uint8Array(await blob.arrayBuffer()), ...size };
}

export const ImagePicker = {
  /**
   * One picture, scaled into `maxWidth` x `maxHeight`; null when the user cancels. Call it straight
   * from a tap: the chooser opens before anything is awaited. A file that is no picture rejects with a
   * PlatformException.
   */
  async pickImage({ source = 'gallery', maxWidth, maxHeight }: PickImageOptions = {}): Promise<PickedFile | null> {
    const file = await chooseFile(source);
    if (!file) return null;
    const bitmap = await decode(file);
    try {
      const { bytes, width, height } = await encodeScaled(bitmap, maxWidth, maxHeight);
      const path = join(await getTemporaryDirectory(), `image_picker_${uuidV4()}.jpg`);
      await writeBytes(path, bytes);
      return { path, width, height };
    } finally {
      bitmap.close();
    }
  },
};
