import fs from 'node:fs';
import path from 'node:path';

// The data folder holds the signing secret, refresh-token hashes and every download token: it is ours
// alone (0700, files 0600), and a folder we cannot use stops the start with one plain line.

export class DataDirError extends Error {}

const CAUSES: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EEXIST: 'it is a file, not a folder',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ENOENT: 'a part of the path does not exist',
  ELOOP: 'too many symbolic links',
};

function refuse(dir: string, e: unknown): never {
  const code = (e as NodeJS.ErrnoException)?.code ?? '';
  const cause = CAUSES[code] ?? (e instanceof Error ? e.message : String(e));
  throw new DataDirError(`Kestrova cannot use the data folder ${dir}: ${cause}${code && CAUSES[code] ? ` (${code})` : ''}`);
}

/** Makes the folder (0700) or tightens an existing one, and proves it can be written. */
export function prepareDataDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (!fs.statSync(dir).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'EEXIST' });
    fs.chmodSync(dir, 0o700);
    const probe = path.join(dir, `.write-test-${process.pid}`);
    fs.writeFileSync(probe, '', { mode: 0o600 });
    fs.unlinkSync(probe);
  } catch (e) {
    refuse(dir, e);
  }
}

/** Files made before their modes were kept tight are tightened at start. */
export function tightenFiles(dir: string, names: string[]): void {
  for (const n of names) {
    try {
      fs.chmodSync(path.join(dir, n), 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') refuse(dir, e);
    }
  }
}
