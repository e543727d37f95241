import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { tightenFiles } from './dataDir.ts';

export type ServerDb = Database.Database;

/** The server's own database in the data folder. Schema steps are added by the services that own them. */
export function openServerDb(dataDir: string): ServerDb {
  const file = path.join(dataDir, 'kestrova-server.db');
  // SQLite gives its journal files the mode of the database file, so one made 0600 keeps all three so.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  tightenFiles(dataDir, ['kestrova-server.db', 'kestrova-server.db-wal', 'kestrova-server.db-shm']);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Under WAL the default (NORMAL) may lose the last commits in a power cut; an answered write must stay.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
