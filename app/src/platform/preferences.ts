// Key-value preferences: booleans and texts, kept between runs. Each value keeps its type, so a flag
// read as a text (or a text read as a flag) is absent rather than converted.

import { debugPrint } from './debug';

/**
 * The tag is written beside the value, as in {"t":"b","v":true}, so the text "true" and the flag
 * true stay distinct after a round trip.
 */
type Stored = { t: 'b'; v: boolean } | { t: 's'; v: string };

interface PrefStore {
  get(key: string): Stored | undefined;
  set(key: string, value: Stored): void;
  remove(key: string): void;
  keys(): string[];
}

const PREFIX = 'kestrova.prefs.';

/**
 * Checks the tag against the real type of the value; broken JSON and a mismatch such as
 * {"t":"b","v":"yes"} both end at the last return.
 */
function parse(raw: string | null): Stored | undefined {
  if (raw === null) return undefined;
  try {
    const v = JSON.parse(raw) as unknown;
    if (v && typeof v === 'object') {
      const { t, v: value } = v as { t?: unknown; v?: unknown };
      if (t === 'b' && typeof value === 'boolean') return { t, v: value };
      if (t === 's' && typeof value === 'string') return { t, v: value };
    }
  } catch {}
  return undefined; // an entry changed by hand reads as absent
}

/**
 * Keeps no copy of its own: each read goes to the storage, so a value written by another tab of
 * the same origin is seen.
 */
class LocalStorageStore implements PrefStore {
  constructor(private readonly storage: Storage) {}

  get(key: string): Stored | undefined {
    return parse(this.storage.getItem(PREFIX + key));
  }

  set(key: string, value: Stored): void {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  remove(key: string): void {
    this.storage.removeItem(PREFIX + key);
  }

  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      // The storage is shared with other code of the origin, so foreign keys are skipped. Entries
      // that do not parse are left out too, which keeps this list in step with `get`.
      if (k?.startsWith(PREFIX) && this.get(k.slice(PREFIX.length))) out.push(k.slice(PREFIX.length));
    }
    return out;
  }
}

class MemoryStore implements PrefStore {
  readonly map = new Map<string, Stored>();

  get(key: string): Stored | undefined {
    return this.map.get(key);
  }

  set(key: string, value: Stored): void {
    this.map.set(key, value);
  }

  remove(key: string): void {
    this.map.delete(key);
  }

  keys(): string[] {
    return [...this.map.keys()];
  }
}

function openStore(): PrefStore {
  if (typeof window === 'undefined') return new MemoryStore();
  try {
    // Merely reading `localStorage` can throw when the browser blocks it, and a full storage
    // throws on the write, so both the access and a trial write sit inside the try.
    const storage = window.localStorage;
    const probe = `${PREFIX}__probe__`;
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return new LocalStorageStore(storage);
  } catch (e) {
    debugPrint(`Preferences are kept in memory for this session: local storage is unavailable (${e instanceof Error ? e.message : String(e)})`);
    return new MemoryStore();
  }
}

export class SharedPreferences {
  private static instance: Promise<SharedPreferences> | undefined;

  private constructor(private readonly store: PrefStore) {}

  static getInstance(): Promise<SharedPreferences> {
    // The promise is assigned before anything is awaited, so callers that overlap share one store.
    // With the memory fallback, a second store would not see the first one's values.
    SharedPreferences.instance ??= Promise.resolve(new SharedPreferences(openStore()));
    return SharedPreferences.instance;
  }

  /** Tests: a fresh in-memory store holding `values`. */
  static resetForTests(values: Record<string, boolean | string> = {}): void {
    const store = new MemoryStore();
    for (const [k, v] of Object.entries(values)) store.set(k, typeof v === 'boolean' ? { t: 'b', v } : { t: 's', v });
    // Only later getInstance calls get this store; an instance obtained earlier keeps its old one.
    SharedPreferences.instance = Promise.resolve(new SharedPreferences(store));
  }

  /**
   * Null means absent or stored as a text, while a stored false comes back as false; compare with
   * null to tell them apart.
   */
  getBool(key: string): boolean | null {
    const e = this.store.get(key);
    return e?.t === 'b' ? e.v : null;
  }

  getString(key: string): string | null {
    const e = this.store.get(key);
    return e?.t === 's' ? e.v : null;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.put(key, { t: 'b', v: value });
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.put(key, { t: 's', v: value });
  }

  containsKey(key: string): boolean {
    return this.store.get(key) !== undefined;
  }

  async remove(key: string): Promise<boolean> {
    try {
      this.store.remove(key);
      // Also true when the key did not exist.
      return true;
    } catch (e) {
      debugPrint(`Cannot remove the preference ${key}: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  getKeys(): Set<string> {
    return new Set(this.store.keys());
  }

  /** False when the store refused the value (quota); the earlier value then stays. */
  private async put(key: string, value: Stored): Promise<boolean> {
    // Guards against callers that bypass the types: a wrongly tagged value would be written to
    // local storage but read back as absent. As the method is async, the throw reaches the caller
    // as a rejection, unlike a refused write, which resolves to false.
    if (value.t === 'b' ? typeof value.v !== 'boolean' : typeof value.v !== 'string') {
      throw new TypeError(`The preference ${key} takes a ${value.t === 'b' ? 'boolean' : 'string'}`);
    }
    try {
      // Runs before the promise is returned, so a getter called right after setBool or setString
      // already sees the new value.
      this.store.set(key, value);
      return true;
    } catch (e) {
      debugPrint(`Cannot store the preference ${key}: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }
}
