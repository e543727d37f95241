// The engine's host in Node (tests, tools): the same WASM build of SQLite, in-process. Its files live in
// the build's own in-memory file system, where only "/tmp" exists, so an app path becomes one flat
// name there; a file lasts as long as the process.

import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { EngineHost } from './engine';

// Loaded by a computed name so the browser bundle never includes the Node build.
async function nodeModule<T>(name: string): Promise<T> {
  return (await import(/* @vite-ignore */ name)) as T;
}

function fileName(path: string): string {
  return `/tmp/kestrova-${encodeURIComponent(path)}`;
}

export async function nodeEngineHost(): Promise<EngineHost> {
  const mod = await nodeModule<{ default: () => Promise<Sqlite3Static> }>('@sqlite.org/sqlite-wasm');
  const sqlite3 = await mod.default();
  const unlink = sqlite3.wasm.xWrap('sqlite3__wasm_vfs_unlink', 'int', ['sqlite3_vfs*', 'string']) as (vfs: number, name: string) => number;
  const exists = (path: string) => {
    const db = new sqlite3.oo1.DB(fileName(path), 'r');
    db.close();
  };
  return {
    sqlite3,
    storage: 'node',
    openFile: (path) => new sqlite3.oo1.DB(fileName(path), 'c'),
    removeFile: (path) => {
      try {
        exists(path);
      } catch {
        return false;
      }
      unlink(0, fileName(path));
      unlink(0, `${fileName(path)}-journal`);
      return true;
    },
  };
}
