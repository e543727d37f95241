/*
 * Checks that SharedPreferences keeps each value under its own type, and that SecureStorage hides
 * its text, keeps the order of calls and survives damage. Each group resets its store before every
 * test, so no value leaks into the next one. The debug log is cleared as well, because the last
 * test counts its lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { debugLog } from './debug';
import { SharedPreferences } from './preferences';
import { SecureStorage } from './secureStorage';

describe('preferences', () => {
  beforeEach(() => SharedPreferences.resetForTests({ policy: true, lastPicture: '/external/pictures/thumbnail/a.jpg' }));

  it('keeps booleans and texts apart', async () => {
    const prefs = await SharedPreferences.getInstance();
    expect(await SharedPreferences.getInstance()).toBe(prefs);
    expect(prefs.getBool('policy')).toBe(true);
    // A getter of the wrong type answers null instead of converting, so true is not read as
    // 'true'. The later setString replaces the boolean under the same key.
    expect(prefs.getString('policy')).toBeNull();
    expect(prefs.getBool('lastPicture')).toBeNull();
    await prefs.setString('policy', 'true');
    expect(prefs.getBool('policy')).toBeNull();
    expect(prefs.getString('policy')).toBe('true');
    expect(prefs.getKeys()).toEqual(new Set(['policy', 'lastPicture']));
    await prefs.remove('lastPicture');
    expect(prefs.containsKey('lastPicture')).toBe(false);
    expect(prefs.getString('lastPicture')).toBeNull();
  });
});

describe('secure storage', () => {
  beforeEach(() => SecureStorage.resetForTests());
  afterEach(() => debugLog.clear());

  it('round-trips and never stores the text in the clear', async () => {
    const store = new SecureStorage();
    const token = 'eyJhbGciOiJIUzI1NiJ9.secret-token-text';
    expect(await store.containsKey('authToken')).toBe(false);
    await store.write('authToken', token);
    expect(await new SecureStorage().read('authToken')).toBe(token);
    expect(await store.containsKey('authToken')).toBe(true);

    const raw = (await SecureStorage.rawRecordForTests('authToken'))!;
    // latin1 turns each byte into one character, so the token's ASCII text would show here if it
    // were stored as it is.
    const stored = Buffer.from([...raw.iv, ...raw.data]).toString('latin1');
    expect(stored).not.toContain('secret-token-text');

    await store.delete('authToken');
    expect(await store.read('authToken')).toBeNull();
  });

  it('keeps the order of writes that were not awaited', async () => {
    const store = new SecureStorage();
    void store.write('authToken', 'a');
    // Only the delete is awaited: if the write landed after it, the read would find 'a'.
    const removed = store.delete('authToken');
    await removed;
    expect(await store.read('authToken')).toBeNull();
  });

  it('reads a damaged value as absent, with a debug line', async () => {
    const store = new SecureStorage();
    await store.write('authToken', 'pw-123');
    const raw = (await SecureStorage.rawRecordForTests('authToken'))!;
    // Nothing is written back, so the test needs the raw record to be the stored one, not a copy.
    raw.data[0]! ^= 0xff;
    expect(await store.read('authToken')).toBeNull();
    expect(await store.containsKey('authToken')).toBe(false);
    // The failed read and the failed containsKey account for the two lines, which name the key but
    // not the value.
    expect(debugLog.lines().filter((l) => l.includes('"authToken"'))).toHaveLength(2);
    expect(debugLog.lines().join('\n')).not.toContain('pw-123');
  });
});
