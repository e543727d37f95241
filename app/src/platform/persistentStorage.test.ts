/*
 * Drives requestPersistentStorage with a fake storage manager that logs its calls, and checks both
 * the returned grant and the list of modes kept in SharedPreferences. That list outlives a single
 * fake, so the order of requests within a test matters.
 */
import { beforeEach, expect, it } from 'vitest';
import { PERSIST_ASKED_KEY, requestPersistentStorage, type StorageManagerLike } from './persistentStorage';
import { SharedPreferences } from './preferences';

/** The browser's storage manager as far as these calls go: it grants when `grant` says so. */
function storage(grant: boolean, persisted = false) {
  const calls: string[] = [];
  const s: StorageManagerLike = {
    persisted: async () => (calls.push('persisted'), persisted),
    // Assigning to the captured parameter makes a grant stick: later persisted() calls answer
    // true.
    persist: async () => (calls.push('persist'), (persisted = grant)),
  };
  return { s, calls };
}

// A mode left over from an earlier test would suppress the persist call expected here.
beforeEach(() => SharedPreferences.resetForTests());

it('asks once in a browser tab and once more when installed; a refusal is never asked again in that mode', async () => {
  const tab = storage(false);
  expect(await requestPersistentStorage(tab.s, false)).toBe(false);
  expect(await requestPersistentStorage(tab.s, false)).toBe(false);
  expect(tab.calls.filter((c) => c === 'persist')).toHaveLength(1);

  // New fake, same preferences: "browser" is already listed, "standalone" is not, so persist runs
  // once more.
  const installed = storage(true);
  expect(await requestPersistentStorage(installed.s, true)).toBe(true);
  expect((await SharedPreferences.getInstance()).getString(PERSIST_ASKED_KEY)).toBe('browser,standalone');
  // Granted: nothing more is asked, in either mode.
  expect(await requestPersistentStorage(installed.s, false)).toBe(true);
  expect(installed.calls).toEqual(['persisted', 'persist', 'persisted']);
});

it('storage persistent already or a browser without the calls: nothing is asked or kept', async () => {
  const already = storage(true, true);
  expect(await requestPersistentStorage(already.s, false)).toBe(true);
  expect(already.calls).toEqual(['persisted']);
  // The missing methods end the request before preferences are opened, so no mode is recorded.
  expect(await requestPersistentStorage({}, false)).toBe(false);
  expect(await requestPersistentStorage(undefined, false)).toBe(false);
  expect((await SharedPreferences.getInstance()).containsKey(PERSIST_ASKED_KEY)).toBe(false);
});
