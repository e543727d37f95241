import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import type { ServerContext, Service } from './app.ts';
import { requireAuth, type AuthCaller } from './auth.ts';
import { HttpError, diskError, readBody, sendJson, strictQuery } from './http.ts';
import type { Queries, ServerDb } from './db.ts';
import type { S3Blobs } from './s3Blobs.ts';

// Object storage by name. Names are checked and never become file paths: each stored version of an
// object lies in a file named by a hash of bucket, name and download token. Every upload issues a new
// random download token, which is the only key to the bytes; writes and deletes need a sign-in and are
// allowed only in the caller's own folders.

export const MAX_OBJECT_BYTES = 20 * 1024 * 1024;
const MAX_NAME_BYTES = 1024;
const MAX_SEGMENT = 255;

export interface ObjectMetadata {
  name: string;
  bucket: string;
  size: number;
  contentType: string;
  downloadTokens: string;
  /** Time of the upload, epoch milliseconds. */
  updated: number;
}

interface ObjectRow {
  bucket: string;
  name: string;
  blob: string;
  size: number;
  content_type: string;
  token: string;
  updated: number;
}

// eslint-disable-next-line no-control-regex -- control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const BUCKET = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;

/** Why an object name is refused, or null when it is sound. */
export function objectNameProblem(name: string): string | null {
  if (!name) return 'the object name is empty';
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return `the object name is longer than ${MAX_NAME_BYTES} bytes`;
  if (CONTROL.test(name)) return 'the object name holds control characters';
  if (LONE_SURROGATE.test(name)) return 'the object name is not valid Unicode text';
  for (const seg of name.split('/')) {
    if (!seg) return 'the object name has an empty folder (a leading, trailing or doubled "/")';
    if (seg === '.' || seg === '..') return 'the object name holds a "." or ".." folder';
    if (seg.length > MAX_SEGMENT) return `a part of the object name is longer than ${MAX_SEGMENT} characters`;
  }
  return null;
}

/** The content type told by the first bytes; anything unrecognised is plain bytes. */
export function sniffContentType(b: Uint8Array): string {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((x, i) => b[i] === x)) return 'image/png';
  const head = Buffer.from(b.subarray(0, 12)).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'image/gif';
  if (b.length >= 12 && head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'image/webp';
  return 'application/octet-stream';
}

const PHOTO_FOLDER = /^image\/image\/uid_(0|[1-9][0-9]{0,15})\/./;
const PROFILE_OBJECT = /^image\/profile\/uid_(.+)$/s;

export const STORAGE_SCHEMA = {
  sqlite: `
    CREATE TABLE IF NOT EXISTS storage_object (
      bucket TEXT NOT NULL,
      name TEXT NOT NULL,
      blob TEXT NOT NULL,
      size INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      token TEXT NOT NULL,
      updated INTEGER NOT NULL,
      PRIMARY KEY (bucket, name)
    ) WITHOUT ROWID;
  `,
  pg: `
    CREATE TABLE IF NOT EXISTS storage_object (
      bucket TEXT NOT NULL,
      name TEXT NOT NULL,
      blob TEXT NOT NULL,
      size BIGINT NOT NULL,
      content_type TEXT NOT NULL,
      token TEXT NOT NULL,
      updated BIGINT NOT NULL,
      PRIMARY KEY (bucket, name)
    );
  `,
};

const Q = {
  select: 'SELECT bucket, name, blob, size, content_type, token, updated FROM storage_object WHERE bucket = ? AND name = ?',
  write: `INSERT INTO storage_object (bucket, name, blob, size, content_type, token, updated)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (bucket, name) DO UPDATE SET blob = excluded.blob, size = excluded.size,
         content_type = excluded.content_type, token = excluded.token, updated = excluded.updated`,
  drop: 'DELETE FROM storage_object WHERE bucket = ? AND name = ?',
  blobs: 'SELECT blob FROM storage_object',
};

export class ObjectStore {
  private readonly dir: string;

  constructor(
    private readonly db: ServerDb,
    dataDir: string,
    private readonly canWrite: (caller: AuthCaller, name: string) => Promise<boolean>,
    /** Where the bytes go when they are not kept in the data folder. */
    readonly s3?: S3Blobs,
  ) {
    this.dir = path.join(dataDir, 'objects');
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(this.dir, 0o700);
  }

  private get(bucket: string, name: string): Promise<ObjectRow | undefined> {
    return this.db.get<ObjectRow>(Q.select, [bucket, name]);
  }

  /** Writes the row and gives the blob it replaced, if any; inside the caller's transaction when given one. */
  private upsert(row: ObjectRow, within?: Queries): Promise<string | null> {
    const write = async (t: Queries) => {
      const old = await t.get<ObjectRow>(Q.select, [row.bucket, row.name]);
      await t.run(Q.write, [row.bucket, row.name, row.blob, row.size, row.content_type, row.token, row.updated]);
      return old && old.blob !== row.blob ? old.blob : null;
    };
    return within ? write(within) : this.db.tx(write);
  }

  private remove(bucket: string, name: string): Promise<string | null> {
    return this.db.tx(async (t) => {
      const old = await t.get<ObjectRow>(Q.select, [bucket, name]);
      if (!old) return null;
      await t.run(Q.drop, [bucket, name]);
      return old.blob;
    });
  }

  /** The blobs the rows name. */
  async namedBlobs(): Promise<Set<string>> {
    return new Set((await this.db.all<{ blob: string }>(Q.blobs)).map((r) => r.blob));
  }

  mayWrite(caller: AuthCaller, name: string): Promise<boolean> {
    return this.canWrite(caller, name);
  }

  private blobPath(blob: string): string {
    return path.join(this.dir, blob.slice(0, 2), blob);
  }

  private async unlinkBlob(blob: string | null): Promise<void> {
    if (!blob) return;
    if (this.s3) {
      // What cannot be removed now is swept later: no row names it.
      await this.s3.remove(blob).catch(() => {});
      return;
    }
    try {
      fs.unlinkSync(this.blobPath(blob));
    } catch {}
  }

  /** The stored bytes of a row, as a stream, or null when they are missing. */
  async readBlob(row: ObjectRow): Promise<Readable | null> {
    if (this.s3) return this.s3.get(row.blob);
    const file = this.blobPath(row.blob);
    if (!fs.existsSync(file)) return null;
    return fs.createReadStream(file);
  }

  /** Stores the bytes as a new version of the object, with a new token unless one is given (seed data). */
  async put(bucket: string, name: string, bytes: Uint8Array, token: string = crypto.randomUUID(), within?: Queries): Promise<ObjectMetadata> {
    const blob = crypto.createHash('sha256').update(`${bucket}\n${name}\n${token}`).digest('hex');
    // The bytes are stored first; the row that lists them comes only after.
    try {
      if (this.s3) await this.s3.put(blob, bytes);
      else writeDurably(this.blobPath(blob), bytes);
    } catch (e) {
      throw diskError(e);
    }
    const row: ObjectRow = {
      bucket,
      name,
      blob,
      size: bytes.length,
      content_type: sniffContentType(bytes),
      token,
      updated: Date.now(),
    };
    let replaced: string | null;
    try {
      replaced = await this.upsert(row, within);
    } catch (e) {
      await this.unlinkBlob(blob);
      throw diskError(e);
    }
    await this.unlinkBlob(replaced);
    return metadataOf(row);
  }

  /**
   * Removes what an interrupted upload left behind: half-written ".part" files of processes that are
   * gone or that are older than any write takes (a process id may have been given to another process
   * since), and stored files that no row names (written, but killed before the row committed) once they
   * are old enough not to belong to a write in progress. At start, a ".part" of our own process id is a
   * dead writer's.
   */
  sweepLeftovers(named: (blob: string) => boolean, starting: boolean, now = Date.now()): void {
    let dirs: string[];
    try {
      dirs = fs.readdirSync(this.dir);
    } catch {
      return;
    }
    for (const d of dirs) {
      const sub = path.join(this.dir, d);
      let files: string[];
      try {
        files = fs.readdirSync(sub);
      } catch {
        continue;
      }
      for (const f of files) {
        const full = path.join(sub, f);
        const part = PART_FILE.exec(f);
        let leftover: boolean;
        if (part) {
          const pid = Number(part[1]);
          leftover = (starting && pid === process.pid) || (pid !== process.pid && !processAlive(pid)) || ageMs(full, now) > ORPHAN_AGE_MS;
        }
        else if (BLOB_FILE.test(f)) leftover = !named(f) && ageMs(full, now) > ORPHAN_AGE_MS;
        else leftover = false;
        if (leftover) {
          try {
            fs.unlinkSync(full);
          } catch {}
        }
      }
    }
  }

  async metadata(bucket: string, name: string): Promise<ObjectMetadata | null> {
    const row = await this.get(bucket, name);
    return row ? metadataOf(row) : null;
  }

  /** The object's row, when `token` is its download token. */
  async open(bucket: string, name: string, token: string | null): Promise<{ row: ObjectRow } | 'missing' | 'refused'> {
    const row = await this.get(bucket, name);
    if (!row) return 'missing';
    if (token === null || !sameText(token, row.token)) return 'refused';
    return { row };
  }

  /** The file goes first: on a full disk it frees the space the row's removal may need. */
  async delete(bucket: string, name: string): Promise<boolean> {
    const row = await this.get(bucket, name);
    if (!row) return false;
    // In object storage the row goes first, so no row is left naming bytes that are gone.
    if (!this.s3) await this.unlinkBlob(row.blob);
    try {
      await this.remove(bucket, name);
    } catch (e) {
      throw diskError(e);
    }
    if (this.s3) await this.unlinkBlob(row.blob);
    return true;
  }
}

const PART_FILE = /^[0-9a-f]{64}\.(\d+)\.[0-9a-f]{12}\.part$/;
const BLOB_FILE = /^[0-9a-f]{64}$/;
const ORPHAN_AGE_MS = 10 * 60_000;
/** How often leftovers are looked for while the server runs. */
export const LEFTOVER_SWEEP_MS = 5 * 60_000;
const WRITE_CHUNK = 1 << 20;

/**
 * Writes the file beside its place, flushes it to disk and renames it in, so a reader never sees half a
 * file and an answered upload survives a power cut. A failed write leaves no file behind.
 */
function writeDurably(file: string, bytes: Uint8Array): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.part`;
  const fd = fs.openSync(tmp, 'wx', 0o600);
  try {
    try {
      for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at, Math.min(WRITE_CHUNK, bytes.length - at));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (e) {
    try {
      fs.unlinkSync(tmp);
    } catch {}
    throw e;
  }
  // The rename itself is on disk only once the folder is.
  const dfd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(dfd);
  } finally {
    fs.closeSync(dfd);
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function ageMs(file: string, now: number): number {
  try {
    return now - fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function metadataOf(row: ObjectRow): ObjectMetadata {
  return {
    name: row.name,
    bucket: row.bucket,
    size: row.size,
    contentType: row.content_type,
    downloadTokens: row.token,
    updated: row.updated,
  };
}

const stores = new WeakMap<ServerContext, ObjectStore>();

/** The object store of a running server (the seed and tests put objects through it). */
export function objectStore(ctx: ServerContext): ObjectStore {
  const s = stores.get(ctx);
  if (!s) throw new Error('the storage service is not part of this server');
  return s;
}

function checkBucket(bucket: string): void {
  if (!BUCKET.test(bucket)) throw new HttpError(400, 'bad bucket name', 'invalid-argument');
}

function checkName(name: string | null | undefined): string {
  if (name === null || name === undefined) throw new HttpError(400, 'the object name is required', 'invalid-argument');
  const problem = objectNameProblem(name);
  if (problem) throw new HttpError(400, problem, 'invalid-argument');
  return name;
}

async function sendBytes(store: ObjectStore, res: ServerResponse, head: boolean, row: ObjectRow, ifNoneMatch: string | undefined): Promise<void> {
  const etag = `"${row.blob.slice(0, 32)}"`;
  // The address holds the token, which changes with every upload: what it names never changes.
  const headers = {
    'Content-Type': row.content_type,
    'Cache-Control': 'public, max-age=31536000, immutable',
    ETag: etag,
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; sandbox",
  };
  const notModified = ifNoneMatch === etag;
  const body = notModified || head ? null : await store.readBlob(row);
  if (!body && !notModified && !head) throw new HttpError(404, 'the object has no stored data', 'object-not-found');
  if (notModified) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': row.size });
  if (!body) {
    res.end();
    return;
  }
  body.on('error', () => res.destroy()).pipe(res);
}

export const storageService: Service = async (ctx) => {
  await ctx.db.exec(STORAGE_SCHEMA);
  // A photo folder "image/image/uid_N/..." belongs to the account that registered user N; the profile
  // picture "image/profile/uid_S" to the account that first registered the sign-in id S.
  const canWrite = async (caller: AuthCaller, name: string): Promise<boolean> => {
    const photo = PHOTO_FOLDER.exec(name);
    if (photo) return !!(await ctx.db.get('SELECT idx FROM user_info WHERE idx = ? AND owner = ?', [Number(photo[1]), caller.uid]));
    const profile = PROFILE_OBJECT.exec(name);
    if (profile) return (await ctx.db.get<{ owner: string }>('SELECT owner FROM user_info WHERE id = ? ORDER BY idx LIMIT 1', [profile[1]]))?.owner === caller.uid;
    return false;
  };
  // The S3 client loads only for a server that uses it.
  const s3 = ctx.config.s3 ? new (await import('./s3Blobs.ts')).S3Blobs(ctx.config.s3) : undefined;
  const store = new ObjectStore(ctx.db, ctx.config.dataDir, canWrite, s3);
  stores.set(ctx, store);
  const sweep = async (starting: boolean) => {
    const named = await store.namedBlobs();
    if (store.s3) await store.s3.sweep((blob) => named.has(blob), ORPHAN_AGE_MS);
    else store.sweepLeftovers((blob) => named.has(blob), starting);
  };
  // Listing a bucket may take a while: the server answers meanwhile.
  if (store.s3) sweep(true).catch((e: unknown) => console.warn(`object storage sweep failed: ${(e as Error).message}`));
  else await sweep(true);
  // A writer killed while the server runs (another process on the same folder) leaves files too.
  const timer = setInterval(() => {
    if (ctx.db.isOpen()) sweep(false).catch(() => {});
    else clearInterval(timer);
  }, LEFTOVER_SWEEP_MS).unref();

  async function writableName(caller: AuthCaller, name: string): Promise<void> {
    if (!(await store.mayWrite(caller, name))) throw new HttpError(403, 'this folder is not yours', 'unauthorized');
  }

  ctx.router.post('/storage/v0/b/:bucket/o', async ({ req, res, url, params }) => {
    const caller = await requireAuth(ctx, req);
    checkBucket(params.bucket);
    const name = checkName(strictQuery(url).get('name'));
    await writableName(caller, name);
    const bytes = await readBody(req, MAX_OBJECT_BYTES);
    if (!bytes.length) throw new HttpError(400, 'the object is empty', 'invalid-argument');
    sendJson(res, 200, await store.put(params.bucket, name, bytes));
  });

  ctx.router.get('/storage/v0/b/:bucket/o/:name', async ({ req, res, url, params }) => {
    checkBucket(params.bucket);
    const name = checkName(params.name);
    if (url.searchParams.get('alt') === 'media') {
      const found = await store.open(params.bucket, name, url.searchParams.get('token'));
      if (found === 'missing') throw new HttpError(404, 'no such object', 'object-not-found');
      if (found === 'refused') throw new HttpError(403, 'a valid download token is required', 'unauthorized');
      await sendBytes(store, res, req.method === 'HEAD', found.row, req.headers['if-none-match']);
      return;
    }
    const caller = await requireAuth(ctx, req);
    await writableName(caller, name);
    const meta = await store.metadata(params.bucket, name);
    if (!meta) throw new HttpError(404, 'no such object', 'object-not-found');
    sendJson(res, 200, meta);
  });

  ctx.router.delete('/storage/v0/b/:bucket/o/:name', async ({ req, res, params }) => {
    const caller = await requireAuth(ctx, req);
    checkBucket(params.bucket);
    const name = checkName(params.name);
    await writableName(caller, name);
    if (!(await store.delete(params.bucket, name))) throw new HttpError(404, 'no such object', 'object-not-found');
    res.writeHead(204, { 'Cache-Control': 'no-store' });
    res.end();
  });
};
