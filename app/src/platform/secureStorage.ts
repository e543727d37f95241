// The protected credential store. Values are sealed with AES-GCM under a WebCrypto key that cannot be
// exported; in the browser both the key and the sealed records live in IndexedDB, so no script (and no
// copy of the storage) ever sees the value in the clear. Node tests use the same crypto in memory.

import { debugPrint } from './debug';

export interface SealedRecord {
  iv: Uint8Array;
  data: Uint8Array;
}

interface RecordStore {
  key(): Promise<CryptoKey>;
  get(name: string): Promise<SealedRecord | undefined>;
  put(name: string, record: SealedRecord): Promise<void>;
  delete(name: string): Promise<void>;
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('The credential store needs WebCrypto, which this page does not offer (not a secure context)');
  return s;
}

function newKey(): Promise<CryptoKey> {
  return subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

class MemoryRecordStore implements RecordStore {
  private readonly records = new Map<string, SealedRecord>();
  private keyPromise: Promise<CryptoKey> | undefined;

  key(): Promise<CryptoKey> {
    this.keyPromise ??= newKey();
    return this.keyPromise;
  }

  async get(name: string): Promise<SealedRecord | undefined> {
    return this.records.get(name);
  }

  async put(name: string, record: SealedRecord): Promise<void> {
    this.records.set(name, record);
  }

  async delete(name: string): Promise<void> {
    this.records.delete(name);
  }
}

const DB_NAME = 'kestrova-secure';
const KEY_STORE = 'keys';
const ITEM_STORE = 'items';
const KEY_ID = 'main';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEY_STORE);
      req.result.createObjectStore(ITEM_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB cannot be opened'));
    req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
  });
}

class IndexedDbRecordStore implements RecordStore {
  private keyPromise: Promise<CryptoKey> | undefined;

  constructor(private readonly db: IDBDatabase) {}

  key(): Promise<CryptoKey> {
    this.keyPromise ??= this.loadKey();
    return this.keyPromise;
  }

  private async loadKey(): Promise<CryptoKey> {
    const stored = await request(this.db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
    if (stored instanceof CryptoKey) return stored;
    const key = await newKey();
    try {
      // add, not put: when another tab made a key first, that key wins and this one is dropped.
      await request(this.db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(key, KEY_ID));
      return key;
    } catch {
      const winner = await request(this.db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
      if (winner instanceof CryptoKey) return winner;
      throw new Error('the credential key cannot be stored');
    }
  }

  async get(name: string): Promise<SealedRecord | undefined> {
    const v = (await request(this.db.transaction(ITEM_STORE).objectStore(ITEM_STORE).get(name))) as unknown;
    if (!v || typeof v !== 'object') return undefined;
    const { iv, data } = v as { iv?: unknown; data?: unknown };
    return iv instanceof Uint8Array && data instanceof Uint8Array ? { iv, data } : undefined;
  }

  async put(name: string, record: SealedRecord): Promise<void> {
    await this.write((s) => s.put(record, name));
  }

  async delete(name: string): Promise<void> {
    await this.write((s) => s.delete(name));
  }

  private write(op: (s: IDBObjectStore) => IDBRequest): Promise<void> {
    return new Promise((resolve, reject) => {
      const tx = this.db.transaction(ITEM_STORE, 'readwrite');
      op(tx.objectStore(ITEM_STORE));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }
}

async function openRecordStore(): Promise<RecordStore> {
  if (typeof indexedDB === 'undefined') return new MemoryRecordStore();
  try {
    return new IndexedDbRecordStore(await openDatabase());
  } catch (e) {
    debugPrint(`Credential store kept in memory for this session: IndexedDB is unavailable (${e instanceof Error ? e.message : String(e)})`);
    return new MemoryRecordStore();
  }
}

// The record's name is bound into the seal, so a record moved under another name does not open.
function associatedData(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`kestrova-secure:${name}`);
}

let storePromise: Promise<RecordStore> | undefined;
// Every operation runs after the one before it, so a write that was not awaited cannot land after a
// later delete.
let queue: Promise<unknown> = Promise.resolve();

function store(): Promise<RecordStore> {
  storePromise ??= openRecordStore();
  return storePromise;
}

function serial<T>(op: (s: RecordStore) => Promise<T>): Promise<T> {
  const run = queue.then(async () => op(await store()));
  queue = run.catch(() => {});
  return run;
}

export class SecureStorage {
  /** True when a value that can be read is stored under `key`. */
  async containsKey(key: string): Promise<boolean> {
    return (await this.read(key)) !== null;
  }

  /** The stored text, or null; a value that cannot be opened reads as null. */
  read(key: string): Promise<string | null> {
    return serial(async (s) => {
      const record = await s.get(key);
      if (!record) return null;
      const cryptoKey = await s.key();
      const cipher = subtle();
      try {
        const plain = await cipher.decrypt(
          { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: associatedData(key) },
          cryptoKey,
          record.data as Uint8Array<ArrayBuffer>,
        );
        return new TextDecoder().decode(plain);
      } catch {
        debugPrint(`The stored credential "${key}" cannot be decrypted; it reads as absent`);
        return null;
      }
    });
  }

  /** Writing null removes the key. */
  write(key: string, value: string | null): Promise<void> {
    if (value === null) return this.delete(key);
    if (typeof value !== 'string') return Promise.reject(new TypeError(`The credential "${key}" must be a text`));
    return serial(async (s) => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle().encrypt(
        { name: 'AES-GCM', iv, additionalData: associatedData(key) },
        await s.key(),
        new TextEncoder().encode(value),
      );
      await s.put(key, { iv, data: new Uint8Array(data) });
    });
  }

  delete(key: string): Promise<void> {
    return serial((s) => s.delete(key));
  }

  /** Tests: the record as it is stored. */
  static rawRecordForTests(key: string): Promise<SealedRecord | undefined> {
    return serial((s) => s.get(key));
  }

  /** Tests: an empty store with a fresh key, in memory. */
  static resetForTests(): void {
    storePromise = Promise.resolve(new MemoryRecordStore());
    queue = Promise.resolve();
  }
}
