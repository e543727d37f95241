import { Double, dbl } from '@kestrova/wire';
import { Auth } from '../platform/auth';
import { debugLog } from '../platform/debug';
import { createDirectory, exists, listDirectory, readBytes, writeBytes } from '../platform/files';
import { deleteDatabase, openDatabase } from '../platform/sqlite';
import { DBManager } from '../data/dbManager';
import { ImageData } from '../data/imageData';
import { LEFTOVER_AGE_MS, removeLeftoverPictures } from '../data/leftoverPictures';
import { UserData } from '../data/userData';
import { LoginManager } from '../utility/loginManager';

export interface KestrovaDataHooks {
  /** The data layer; its first read starts it, as a screen's first use does. */
  readonly db: DBManager;
  data: { ImageData: typeof ImageData; UserData: typeof UserData; Double: typeof Double; dbl: typeof dbl };
  sqlite: { openDatabase: typeof openDatabase; deleteDatabase: typeof deleteDatabase };
  debugLog: typeof debugLog;
  auth: typeof Auth;
  loginManager: typeof LoginManager;
  files: {
    createDirectory: typeof createDirectory;
    writeBytes: typeof writeBytes;
    readBytes: typeof readBytes;
    exists: typeof exists;
    listDirectory: typeof listDirectory;
  };
  leftovers: { remove: typeof removeLeftoverPictures; ageMs: number };
}

declare global {
  var __kestrova: Partial<KestrovaDataHooks> | undefined;
}

export function installDataHooks(): void {
  const hooks = (globalThis.__kestrova ??= {});
  Object.defineProperty(hooks, 'db', { get: () => DBManager.getInstance(), enumerable: true, configurable: true });
  hooks.data = { ImageData, UserData, Double, dbl };
  hooks.sqlite = { openDatabase, deleteDatabase };
  hooks.debugLog = debugLog;
  hooks.auth = Auth;
  hooks.loginManager = LoginManager;
  hooks.files = { createDirectory, writeBytes, readBytes, exists, listDirectory };
  hooks.leftovers = { remove: removeLeftoverPictures, ageMs: LEFTOVER_AGE_MS };
}
