// The preference "lastPicture": the thumbnail of the newest photo, shown by the camera's last-photo
// button. After photos are deleted it must not name a removed file.

import type { ImageData } from '../data/imageData';
import { SharedPreferences } from '../platform/preferences';

export const LAST_PICTURE_KEY = 'lastPicture';

/**
 * After `deleted` left the photo list `remaining`: with no photo left the key goes; when it named a
 * deleted thumbnail it names the newest remaining photo's instead.
 */
export async function keepLastPictureAfterDelete(deleted: readonly ImageData[], remaining: readonly ImageData[]): Promise<void> {
  const prefs = await SharedPreferences.getInstance();
  if (remaining.length === 0) {
    await prefs.remove(LAST_PICTURE_KEY);
    return;
  }
  const stored = prefs.getString(LAST_PICTURE_KEY);
  if (stored === null || !deleted.some((d) => d.thumbnailPath === stored)) return;
  let newest: ImageData | null = null;
  for (const p of remaining) if (newest === null || (p.date_take ?? -Infinity) > (newest.date_take ?? -Infinity)) newest = p;
  if (newest?.thumbnailPath) await prefs.setString(LAST_PICTURE_KEY, newest.thumbnailPath);
  else await prefs.remove(LAST_PICTURE_KEY);
}
