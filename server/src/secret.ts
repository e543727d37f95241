import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { DataDirError } from './dataDir.ts';
import type { ServerDb } from './db.ts';

/** The token-signing secret: made once at first start and kept in the data folder, readable by us only. */
export function loadOrCreateSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, 'signing.key');
  try {
    const hex = fs.readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64,}$/.test(hex)) return Buffer.from(hex, 'hex');
    throw new DataDirError(`Kestrova cannot use the data folder ${dataDir}: the signing secret in ${file} is damaged; remove it to make a new one`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const secret = crypto.randomBytes(32);
  fs.writeFileSync(file, secret.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  return secret;
}

/**
 * A key kept in the shared database (PostgreSQL): made by whichever server asks first, the same for
 * every server after, so tokens one signs verify on all.
 */
export async function sharedKey(db: ServerDb, name: string, make: () => string): Promise<string> {
  await db.exec('CREATE TABLE IF NOT EXISTS server_key (name TEXT PRIMARY KEY, value TEXT NOT NULL)');
  await db.run('INSERT INTO server_key (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [name, make()]);
  return (await db.get<{ value: string }>('SELECT value FROM server_key WHERE name = ?', [name]))!.value;
}

/** The token-signing secret of a shared database. */
export async function sharedSecret(db: ServerDb): Promise<Buffer> {
  const hex = await sharedKey(db, 'signing', () => crypto.randomBytes(32).toString('hex'));
  if (!/^[0-9a-f]{64,}$/.test(hex)) throw new DataDirError('Kestrova cannot use its database: the signing secret kept there is damaged');
  return Buffer.from(hex, 'hex');
}
