import path from 'node:path';
import Database from 'better-sqlite3';

export type ServerDb = Database.Database;

/** The server's own database in the data folder. Schema steps are added by the services that own them. */
export function openServerDb(dataDir: string): ServerDb {
  const db = new Database(path.join(dataDir, 'kestrova-server.db'));
  db.pragma('journal_mode = WAL');
  // Under WAL the default (NORMAL) may lose the last commits in a power cut; an answered write must stay.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
