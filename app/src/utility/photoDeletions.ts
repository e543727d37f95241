// Photos deleted from this phone, told to every screen that lists them. A pager or picker may close
// while its deletion still runs; the gallery then learns of each deleted photo when it is gone, whatever
// the order of the close and the deletion's end.

import type { ImageData } from '../data/imageData';

type Listener = (photo: ImageData) => void;

const listeners = new Set<Listener>();
const deleted = new WeakSet<ImageData>();

function samePhoto(a: ImageData, b: ImageData): boolean {
  return a === b || (typeof a.num === 'number' && a.num === b.num);
}

/** Tells every listener that the photo has left the phone. */
export function photoDeleted(photo: ImageData): void {
  deleted.add(photo);
  for (const l of [...listeners]) l(photo);
}

/** Calls `l` for each photo deleted from now on; the answer ends the subscription. */
export function onPhotoDeleted(l: Listener): () => void {
  listeners.add(l);
  return () => void listeners.delete(l);
}

/** Removes the photo (the record, or another record of the same row) from the list in place. */
export function removePhoto(list: ImageData[], photo: ImageData): boolean {
  const at = list.findIndex((p) => samePhoto(p, photo));
  if (at < 0) return false;
  list.splice(at, 1);
  return true;
}

/** Removes from the list, in place, every record told deleted so far. */
export function removeDeleted(list: ImageData[]): void {
  for (let i = list.length - 1; i >= 0; i--) if (deleted.has(list[i]!)) list.splice(i, 1);
}
