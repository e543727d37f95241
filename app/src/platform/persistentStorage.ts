// Photos not yet uploaded live only in this origin's storage, which the browser may clear when space runs
// low unless the origin's storage is persistent. The app asks for it at its first start, and once more
// at its first start as an installed app, where browsers grant it more readily. Never more: a browser
// that asks the user would otherwise ask at every start.

import { debugPrint } from './debug';
import { SharedPreferences } from './preferences';

/** The preference holding where the app asked already ("browser", "standalone", comma separated). */
export const PERSIST_ASKED_KEY = 'storagePersistAsked';

export interface StorageManagerLike {
  persisted?(): Promise<boolean>;
  persist?(): Promise<boolean>;
}

function runsInstalled(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
}

/**
 * Asks for persistent storage unless it is granted already or was asked for in this mode (browser tab or
 * installed app); true when the storage is persistent afterwards.
 */
export async function requestPersistentStorage(
  storage: StorageManagerLike | undefined = typeof navigator !== 'undefined' ? navigator.storage : undefined,
  installed: boolean = runsInstalled(),
): Promise<boolean> {
  if (!storage?.persist || !storage.persisted) return false;
  if (await storage.persisted()) return true;
  const mode = installed ? 'standalone' : 'browser';
  const prefs = await SharedPreferences.getInstance();
  const asked = (prefs.getString(PERSIST_ASKED_KEY) ?? '').split(',').filter(Boolean);
  if (asked.includes(mode)) return false;
  await prefs.setString(PERSIST_ASKED_KEY, [...asked, mode].join(','));
  const granted = await storage.persist();
  debugPrint(granted ? 'Storage is persistent' : 'Persistent storage was not granted; the browser may clear photos not yet uploaded');
  return granted;
}
