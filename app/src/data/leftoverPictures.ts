// Picture files that no photo row names. A browser killed between writing a capture's files and its row
// leaves them behind, whole or empty, and a write cut short leaves the browser's swap file (".crswap").
// Only files older than a capture could take are removed, so a capture under way keeps its files.

import { basename, deleteFile, exists, getExternalStorageDirectory, lastModified, listDirectory, normalizePath } from '../platform/files';
import { debugPrint } from '../platform/debug';
import { DBManager } from './dbManager';

/** A capture writes its files and its row within seconds; a file this old without a row is left over. */
export const LEFTOVER_AGE_MS = 10 * 60 * 1000;

const PICTURE = /^tarvik_[^/]*\.jpg$/;
const SWAP = /\.crswap$/;

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function normalized(path: unknown): string | null {
  if (typeof path !== 'string') return null;
  try {
    return normalizePath(path);
  } catch {
    return null;
  }
}

/**
 * Removes the picture files and swap files of the photo folders that no local row names and that were
 * last written `LEFTOVER_AGE_MS` or more before `now`; the paths removed. Without the rows nothing goes.
 */
export async function removeLeftoverPictures(db: DBManager = DBManager.getInstance(), now = Date.now()): Promise<string[]> {
  const named = new Set<string>();
  for (const row of await db.selectAll('image')) {
    for (const p of [row.filePath, row.thumbnailPath]) {
      const n = normalized(p);
      if (n) named.add(n);
    }
  }
  const external = await getExternalStorageDirectory();
  const removed: string[] = [];
  for (const folder of [`${external}/pictures`, `${external}/pictures/thumbnail`]) {
    if (!(await exists(folder))) continue;
    for (const path of await listDirectory(folder)) {
      const name = basename(path);
      if ((!PICTURE.test(name) && !SWAP.test(name)) || named.has(path)) continue;
      try {
        if (now - (await lastModified(path)) < LEFTOVER_AGE_MS) continue;
        await deleteFile(path);
        removed.push(path);
      } catch (e) {
        // A folder of that name, or a swap file still held by a write: left for a later start.
        debugPrint(`leftover picture not removed: ${reason(e)}`);
      }
    }
  }
  if (removed.length) debugPrint(`${removed.length} leftover picture files removed`);
  return removed;
}
