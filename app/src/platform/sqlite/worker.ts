// The database worker: SQLite's WASM build on its OPFS pool VFS, which keeps the files durable in the
// Origin Private File System through synchronous access handles (only a worker may hold those). Where
// the pool cannot be had the files are kept in memory, and the first open says so.

import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteEngine, type EngineHost } from './engine';
import type { Envelope, Reply } from './protocol';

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

async function makeHost(): Promise<EngineHost> {
  const sqlite3 = await sqlite3InitModule();
  let why: string;
  if (opfsApisPresent()) {
    try {
      const pool = await installPool(sqlite3);
      return {
        sqlite3,
        storage: 'opfs',
        openFile: (path) => new pool.OpfsSAHPoolDb(path),
        removeFile: (path) => pool.unlink(path),
      };
    } catch (e) {
      why = reason(e);
    }
  } else {
    why = 'this browser offers no synchronous OPFS access handles';
  }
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
  // Requests are answered in the order they came: each continues after the same settled promise.
  post(e.handle(req));
};
