import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { DataDirError } from './dataDir.ts';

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
