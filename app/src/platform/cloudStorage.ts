// The client of the local server's object storage: references by path, uploads of files or bytes, download
// URLs and deletes. Writes carry the signed-in user's ID token; the server allows them only in the
// user's own folders. Failures are StorageException with a short code.

import { appOrigin, settings } from '../settings';
import { Auth } from './auth';
import { readBytes } from './files';

/**
 * Callers branch on `code`; the message is for people. Codes come from the status table below or
 * from checks made on the client, such as file-not-found.
 */
export class StorageException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorageException';
  }
}

export interface SettableMetadata {
  contentType?: string;
}

export interface FullMetadata {
  name: string;
  fullPath: string;
  bucket: string;
  size: number;
  contentType: string;
  /**
   * May hold several tokens separated by commas; getDownloadURL takes the first.
   */
  downloadTokens: string;
  /** Time of the upload, epoch milliseconds. */
  updated: number;
}

export interface TaskSnapshot {
  /**
   * There is no other state, since a failed upload rejects and yields no snapshot. For the same
   * reason the two byte counts are equal.
   */
  state: 'success';
  ref: StorageReference;
  bytesTransferred: number;
  totalBytes: number;
  metadata: FullMetadata;
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * A status without an entry, such as 500, becomes 'unknown'.
 */
const CODES: Record<number, string> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'unauthorized',
  404: 'object-not-found',
  413: 'quota-exceeded',
};

/**
 * Resolves only with a 2xx response, so callers need not check the status. It makes a single
 * attempt: a fetch that rejects is reported at once as retry-limit-exceeded.
 */
async function request(url: string, init: RequestInit, what: string): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(url, init);
  } catch (e) {
    throw new StorageException('retry-limit-exceeded', `${what}: the storage service cannot be reached (${reason(e)})`);
  }
  if (res.ok) return res;
  let message = `${what}: the storage service answered ${res.status}`;
  // An error body that is not JSON, or is null, throws in here; the message with the bare status
  // then stands.
  try {
    const body = (await res.json()) as { error?: unknown };
    if (typeof body.error === 'string') message = `${what}: ${body.error}`;
  } catch {}
  throw new StorageException(CODES[res.status] ?? 'unknown', message);
}

async function authHeaders(): Promise<Record<string, string>> {
  try {
    return await Auth.getInstance().authHeaders();
  } catch (e) {
    throw new StorageException('unauthenticated', `no ID token: ${reason(e)}`);
  }
}

/**
 * Required fields of the wrong type raise 'unknown', while a missing type or time gets a default.
 * `fullPath` serves only the error text; the result takes its path from the server's answer.
 */
function metadataFrom(v: unknown, fullPath: string): FullMetadata {
  const m = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  if (typeof m.name !== 'string' || typeof m.bucket !== 'string' || typeof m.downloadTokens !== 'string' || typeof m.size !== 'number')
    throw new StorageException('unknown', `the storage service gave metadata of the wrong shape for ${fullPath}`);
  // The server's name is the whole path: 'image/profile/uid_7' gives 'uid_7'. Without a slash the
  // index is -1, so the slice starts at 0 and keeps everything.
  const name = m.name.slice(m.name.lastIndexOf('/') + 1);
  return {
    name,
    fullPath: m.name,
    bucket: m.bucket,
    size: m.size,
    contentType: typeof m.contentType === 'string' ? m.contentType : 'application/octet-stream',
    downloadTokens: m.downloadTokens,
    updated: typeof m.updated === 'number' ? m.updated : 0,
  };
}

/** Folders split at "/", empty parts dropped. */
function normalize(path: string): string {
  // '/image//uid_12/' becomes 'image/uid_12'. Parts such as '..' are kept as they are.
  return path
    .split('/')
    .filter((p) => p.length > 0)
    .join('/');
}

/**
 * One client per bucket for the life of the module, so repeated calls of instanceFor return the
 * identical object.
 */
const instances = new Map<string, CloudStorage>();

export class CloudStorage {
  private constructor(readonly bucket: string) {}

  static instanceFor(bucket: string = settings.storageBucket): CloudStorage {
    let s = instances.get(bucket);
    if (!s) instances.set(bucket, (s = new CloudStorage(bucket)));
    return s;
  }

  ref(path = ''): StorageReference {
    return new StorageReference(this, normalize(path));
  }

  /** @internal */
  objectUrl(fullPath: string): string {
    // Encoding turns the slashes into %2F, which keeps the whole object name in one URL segment.
    // The origin is read on each call, so existing references follow a change of it.
    return `${appOrigin()}/storage/v0/b/${this.bucket}/o/${encodeURIComponent(fullPath)}`;
  }
}

/**
 * An immutable pointer to an object name; making one contacts no server and does not show that the
 * object exists. The constructor does not clean the path, so pass one already normalized, as ref
 * and child do.
 */
export class StorageReference {
  constructor(
    readonly storage: CloudStorage,
    /** The object name; the empty text for the bucket's root. */
    readonly fullPath: string,
  ) {}

  get bucket(): string {
    return this.storage.bucket;
  }

  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }

  /**
   * 'image/a.jpg' leads to 'image', 'image' to the root, and the root to null.
   */
  get parent(): StorageReference | null {
    if (!this.fullPath) return null;
    const i = this.fullPath.lastIndexOf('/');
    return new StorageReference(this.storage, i < 0 ? '' : this.fullPath.slice(0, i));
  }

  get root(): StorageReference {
    return new StorageReference(this.storage, '');
  }

  child(path: string): StorageReference {
    const rest = normalize(path);
    if (!rest) return this;
    // At the root the part stands alone, since a leading slash would make a different object name.
    return new StorageReference(this.storage, this.fullPath ? `${this.fullPath}/${rest}` : rest);
  }

  /**
   * Called before any file read or request, so using the root fails without side effects.
   * getDownloadURL gets this check through getMetadata.
   */
  private objectOnly(what: string): void {
    if (!this.fullPath) throw new StorageException('invalid-root-operation', `${what} needs an object, not the bucket's root`);
  }

  /** Uploads a local file (a path of the app's folders) as this object. */
  async putFile(localPath: string, metadata?: SettableMetadata): Promise<TaskSnapshot> {
    this.objectOnly('putFile');
    let bytes: Uint8Array;
    try {
      bytes = await readBytes(localPath);
    } catch (e) {
      throw new StorageException('file-not-found', `the file to upload cannot be read: ${reason(e)}`);
    }
    return this.putData(bytes, metadata);
  }

  async putData(bytes: Uint8Array, metadata?: SettableMetadata): Promise<TaskSnapshot> {
    this.objectOnly('putData');
    // Content-Type comes after the spread so that it wins over an equally named auth header.
    const headers = { ...(await authHeaders()), 'Content-Type': metadata?.contentType ?? 'application/octet-stream' };
    const url = `${appOrigin()}/storage/v0/b/${this.bucket}/o?name=${encodeURIComponent(this.fullPath)}`;
    const res = await request(url, { method: 'POST', headers, body: bytes as Uint8Array<ArrayBuffer> }, `upload of ${this.fullPath}`);
    // An unreadable body becomes null, which metadataFrom rejects; the call can thus fail after
    // the server has accepted the upload.
    const meta = metadataFrom(await res.json().catch(() => null), this.fullPath);
    return { state: 'success', ref: this, bytesTransferred: bytes.length, totalBytes: bytes.length, metadata: meta };
  }

  async getMetadata(): Promise<FullMetadata> {
    this.objectOnly('getMetadata');
    const res = await request(this.storage.objectUrl(this.fullPath), { headers: await authHeaders() }, `metadata of ${this.fullPath}`);
    return metadataFrom(await res.json().catch(() => null), this.fullPath);
  }

  /** The object's download address, which carries its current download token. */
  async getDownloadURL(): Promise<string> {
    // Asks the server each time, because a new upload replaces the token and an address kept from
    // earlier would stop working.
    const meta = await this.getMetadata();
    // 'a,b' gives 'a'; an empty list gives an empty text, which is refused below.
    const token = meta.downloadTokens.split(',')[0];
    if (!token) throw new StorageException('no-download-url', `${this.fullPath} has no download token`);
    return `${this.storage.objectUrl(this.fullPath)}?alt=media&token=${encodeURIComponent(token)}`;
  }

  /**
   * Deleting an object that is already gone rejects with object-not-found, so callers that do not
   * mind must catch it.
   */
  async delete(): Promise<void> {
    this.objectOnly('delete');
    await request(this.storage.objectUrl(this.fullPath), { method: 'DELETE', headers: await authHeaders() }, `delete of ${this.fullPath}`);
  }
}
