// One like switch of a photo, shared by every heart: the request, and whether its answer counts as done.

import { DBManager } from '../data/dbManager';
import { UserData } from '../data/userData';
import { debugPrint } from '../platform/debug';
import { G } from '../R/g';
import { LoginManager } from './loginManager';

/**
 * Switches the signed-in user's like of a photo. The photo's like count afterwards when the switch was
 * done (an integer of 0 or more); null for a refusal (-1), an answer without a count, or a failure. With
 * nobody signed in the user goes unset, which the data layer refuses without a request.
 */
export async function switchPhotoLike(photo: number): Promise<number | null> {
  const me = LoginManager.getInstance().userData;
  const user = me instanceof UserData ? me.idx : null;
  try {
    const count = await DBManager.getInstance().updateLikePhoto({ photo, user });
    return typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? count : null;
  } catch (e) {
    debugPrint(`like not switched: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

/** Whether the user likes the photo, by `G.myLikeIdxs`. */
export function isLikedPhoto(idx: number | null | undefined): boolean {
  return idx !== null && idx !== undefined && G.myLikeIdxs.includes(idx);
}

/** Records a done switch in `G.myLikeIdxs`: appended at the end when liked, its first occurrence removed when not. */
export function recordLike(idx: number, liked: boolean): void {
  const list = G.myLikeIdxs;
  if (liked) {
    list.push(idx);
  } else {
    const i = list.indexOf(idx);
    if (i >= 0) list.splice(i, 1);
  }
}
