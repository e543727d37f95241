// The database worker: SQLite's WASM build on its OPFS pool VFS, which keeps the files durable in the
// Origin Private File System through synchronous access handles (only a worker may hold those). One tab
// of a profile owns the pool: the worker takes a Web Lock before it opens it, and waits for the lock
// while another tab holds it. Only where the browser has no OPFS at all are the files kept in memory,
// and the first open says so.

import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteEngine, type EngineHost } from './engine';
import { DATABASE_LOCK } from './owner';
import type { Envelope, Reply, WorkerEvent } from './protocol';

const POOL_NAME = 'kestrova-sahpool';
const POOL_DIR = '.kestrova-sqlite';
// The pool keeps its files in this folder of its directory.
const POOL_FILES = '.opaque';

// A reload can start this worker while the old page's worker still holds the handles; they are released
// within moments, so a locked pool is tried again for a while before giving up.
const ATTEMPTS = 25;
const PAUSE_MS = 120;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function reason(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

function opfsApisPresent(): boolean {
  const g = globalThis as { FileSystemFileHandle?: { prototype: object } };
  return !!(g.FileSystemFileHandle && 'createSyncAccessHandle' in g.FileSystemFileHandle.prototype && navigator.storage?.getDirectory);
}

/**
 * Takes and gives back every handle of an existing pool. When the pool library fails to acquire a
 * handle it removes its whole directory, so it is only asked once the handles are known to be free.
 */
async function probePool(): Promise<void> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(POOL_DIR);
    dir = await dir.getDirectoryHandle(POOL_FILES);
  } catch (e) {
    if ((e as { name?: string }).name === 'NotFoundError') return; // a new pool
    throw e;
  }
  for await (const [, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
    if (handle.kind !== 'file') continue;
    // Only a worker's typings know the synchronous handle.
    const access = await (handle as unknown as { createSyncAccessHandle(): Promise<{ close(): void }> }).createSyncAccessHandle();
    access.close();
  }
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  let last: unknown;
  for (let i = 0; i < ATTEMPTS; i++) {
    try {
      await probePool();
      return await sqlite3.installOpfsSAHPoolVfs({
        name: POOL_NAME,
        directory: POOL_DIR,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (e) {
      last = e;
      await sleep(PAUSE_MS);
    }
  }
  throw last;
}

function postEvent(e: WorkerEvent): void {
  (self as unknown as Worker).postMessage(e);
}

let releaseLock: (() => void) | null = null;

// A reloaded page's worker starts while the old page's worker still holds the lock for a moment; only
// a lock held longer than this is another tab's.
const RELOAD_GRACE_MS = 1000;

/**
 * Holds the database's lock from here on. While another tab has it, the page hears so and this waits in
 * the lock's queue until that tab lets it go (it closes, or gives the database to this one).
 */
async function takeLock(): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return;
  let granted = false;
  const timer = setTimeout(() => {
    if (!granted) postEvent({ event: 'elsewhere' });
  }, RELOAD_GRACE_MS);
  await new Promise<void>((resolve, reject) => {
    locks
      .request(DATABASE_LOCK, () => {
        granted = true;
        clearTimeout(timer);
        resolve();
        return new Promise<void>((r) => (releaseLock = r));
      })
      .catch(reject);
  });
}

/** Why the OPFS cannot be had at all (no APIs, or a private window that refuses it); null when it can. */
async function opfsMissing(): Promise<string | null> {
  if (!opfsApisPresent()) return 'this browser offers no synchronous OPFS access handles';
  try {
    await navigator.storage.getDirectory();
    return null;
  } catch (e) {
    return `the browser refuses the Origin Private File System (${reason(e)})`;
  }
}

let pool: SAHPoolUtil | null = null;

// Every answered write survives a killed tab, at about half the time of the rollback journal's delete on
// each commit: the write-ahead log, synced at every commit. This tab alone owns the files (the lock
// above), so the log's index lives in the worker's memory (exclusive locking), as the pool VFS has no
// shared memory for it.
const DURABLE_WRITES = 'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;';

// SQLite's start also tries its other OPFS VFS, which needs cross-origin isolation that this app has no
// use for, and warns on the console that it could not: the pool VFS below is the one used.
const UNUSED_VFS_WARNING = 'Ignoring inability to install OPFS sqlite3_vfs:';

async function makeHost(): Promise<EngineHost> {
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    warn: (...args: unknown[]) => {
      if (args[0] !== UNUSED_VFS_WARNING) console.warn(...args);
    },
  };
  const sqlite3 = await sqlite3InitModule();
  const why = await opfsMissing();
  if (why === null) {
    await takeLock();
    postEvent({ event: 'owner' });
    // Where the OPFS exists, its pool or nothing: a database in memory would lose what the tab writes.
    try {
      pool = await installPool(sqlite3);
    } catch (e) {
      throw new Error(`the database files cannot be opened (${reason(e)})`);
    }
    const p = pool;
    return {
      sqlite3,
      storage: 'opfs',
      openFile: (path) => {
        const db = new p.OpfsSAHPoolDb(path);
        try {
          db.exec(DURABLE_WRITES);
        } catch (e) {
          db.close();
          throw e;
        }
        return db;
      },
      // A journal or log left behind would be read as the next file's of the same name.
      removeFile: (path) => {
        for (const side of ['-wal', '-journal', '-shm']) p.unlink(path + side);
        return p.unlink(path);
      },
    };
  }
  postEvent({ event: 'owner', memory: true });
  return {
    sqlite3,
    storage: 'memory',
    notice: `The database cannot be kept on this device (${why}); it is kept in memory for this session only`,
    // memdb keeps one shared image per name while the file is open.
    openFile: (path) => new sqlite3.oo1.DB({ filename: path, flags: 'c', vfs: 'memdb' }),
    removeFile: () => false,
  };
}

const engine = makeHost().then((host) => new SqliteEngine(host));

function post(reply: Reply): void {
  const r = reply.ok ? reply.result : null;
  const transfer = r && typeof r === 'object' && 'types' in r ? [r.types.buffer as ArrayBuffer] : [];
  (self as unknown as Worker).postMessage(reply, transfer);
}

self.onmessage = async (event: MessageEvent<Envelope>) => {
  const req = event.data;
  let e: SqliteEngine;
  try {
    e = await engine;
  } catch (err) {
    post({ id: req.id, ok: false, error: { message: `SQLite could not start: ${reason(err)}` } });
    return;
  }
  if (req.op === 'release') {
    // Another tab takes the database: every file closed and every handle given back before the lock.
    try {
      e.closeAll();
      pool?.pauseVfs();
    } finally {
      releaseLock?.();
      releaseLock = null;
    }
    post({ id: req.id, ok: true, result: null });
    return;
  }
  // Requests are answered in the order they came: each continues after the same settled promise.
  post(e.handle(req));
};
