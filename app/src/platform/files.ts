// The app's folders as path strings ("/documents", "/tmp", "/external"). Every path from outside is
// normalised and must stay inside one of them. In the browser the files live in the Origin Private File
// System (in memory where that is missing or refused); in Node in a temporary folder.

import { debugPrint } from './debug';

export const DOCUMENTS_DIR = '/documents';
export const TEMPORARY_DIR = '/tmp';
export const EXTERNAL_DIR = '/external';

/**
 * The first segments that segmentsOf accepts, and the folders withRoots creates. They must match
 * the three constants above without their slash.
 */
const ROOT_NAMES = ['documents', 'tmp', 'external'] as const;

/** Names of half-written files; never listed. */
const TEMP_PREFIX = '.kestrova-partial-';

/**
 * Carries the path both as a field and inside the message. With an empty path the message stands
 * alone, so no empty quotes are printed.
 */
export class FileSystemException extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(path ? `${message}, path = '${path}'` : message);
    this.name = 'FileSystemException';
  }
}

/**
 * The three getters only name a folder and start no backend; the folder itself is made by
 * withRoots once an operation needs a backend.
 */
export async function getApplicationDocumentsDirectory(): Promise<string> {
  return DOCUMENTS_DIR;
}

export async function getTemporaryDirectory(): Promise<string> {
  return TEMPORARY_DIR;
}

export async function getExternalStorageDirectory(): Promise<string> {
  return EXTERNAL_DIR;
}

// ---------------------------------------------------------------------------------------------------
// Paths

/** Joins parts with "/"; an absolute part drops everything before it; empty parts are skipped. */
export function join(...parts: string[]): string {
  // join('/documents/', 'a', 'b.txt') gives '/documents/a/b.txt', and join('/documents', '/tmp',
  // 'x') gives '/tmp/x'. Nothing is checked or resolved here: ".." stays in the text until
  // segmentsOf sees it.
  let out = '';
  for (const part of parts) {
    if (!part) continue;
    if (part.startsWith('/') || out === '') out = part;
    else out = out.endsWith('/') ? out + part : `${out}/${part}`;
  }
  return out;
}

/**
 * '/documents/a/' gives 'a'. Without a slash lastIndexOf is -1, so the slice starts at 0 and
 * returns the whole name; '/' gives the empty text.
 */
export function basename(p: string): string {
  const trimmed = p.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/**
 * '/documents/a.txt' gives '/documents'. Both '/documents' (slash at index 0) and 'a.txt' (no
 * slash, -1) give '/'.
 */
export function dirname(p: string): string {
  const trimmed = p.replace(/\/+$/, '');
  const i = trimmed.lastIndexOf('/');
  return i <= 0 ? '/' : trimmed.slice(0, i);
}

/**
 * The one gate for paths from callers: the operations below pass their path through here before
 * they touch a backend. '/documents/a/../b' becomes ['documents', 'b']. A bad path throws, which
 * the async operations turn into a rejection.
 */
function segmentsOf(p: string): string[] {
  if (typeof p !== 'string' || p === '') throw new FileSystemException('Empty path', String(p));
  if (p.includes('\0') || p.includes('\\')) throw new FileSystemException('Path holds a forbidden character', p);
  if (!p.startsWith('/')) throw new FileSystemException('Path is not absolute', p);
  const out: string[] = [];
  for (const seg of p.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      // Climbing above the top fails at once, so '/../documents/x' is refused although its end
      // would lie inside a root.
      if (out.length === 0) throw new FileSystemException("Path leaves the app's folders", p);
      out.pop();
    } else {
      out.push(seg);
    }
  }
  // The root is checked on the resolved result, not on the first part written:
  // '/documents/../tmp/x' passes as ['tmp', 'x'], while '/documents/..' resolves to nothing and
  // fails. A root alone, such as '/tmp', is valid.
  if (out.length === 0 || !(ROOT_NAMES as readonly string[]).includes(out[0]!)) {
    throw new FileSystemException(`Path leaves the app's folders (${DOCUMENTS_DIR}, ${TEMPORARY_DIR}, ${EXTERNAL_DIR})`, p);
  }
  // listDirectory hides names with this prefix, so a file accepted under one could be written but
  // never found in a listing.
  if (out.some((s) => s.startsWith(TEMP_PREFIX))) throw new FileSystemException('Path names a reserved file', p);
  return out;
}

/** Resolves "." and ".." and refuses, with a FileSystemException naming it, a path outside the three folders. */
export function normalizePath(p: string): string {
  return '/' + segmentsOf(p).join('/');
}

// ---------------------------------------------------------------------------------------------------
// Backends work on checked segment lists; the checks that give the errors are made above them.

type Kind = 'file' | 'dir' | null;

/**
 * Contract of the three stores below. A segment list starts with a root name and holds no "." or
 * "..". Implementations may throw plain errors, since most operations wrap them in a
 * FileSystemException with the path.
 */
export interface FileBackend {
  kind(segs: string[]): Promise<Kind>;
  /** Parent exists; the entry does not. */
  mkdir(segs: string[]): Promise<void>;
  /** Parent exists; the entry is absent or a file, which is replaced whole or left as it was. */
  write(segs: string[], bytes: Uint8Array): Promise<void>;
  read(segs: string[]): Promise<Uint8Array>;
  remove(segs: string[]): Promise<void>;
  list(segs: string[]): Promise<string[]>;
  /** Time of the file's last change, epoch milliseconds. */
  modified(segs: string[]): Promise<number>;
}

/**
 * Keeps the whole tree in one flat map from full path to bytes, with the marker 'dir' for a
 * folder. The times map has entries for files only, so write and remove must change both maps
 * together.
 */
class MemoryBackend implements FileBackend {
  private readonly entries = new Map<string, Uint8Array | 'dir'>();
  private readonly times = new Map<string, number>();

  private static key(segs: string[]): string {
    return '/' + segs.join('/');
  }

  async kind(segs: string[]): Promise<Kind> {
    const e = this.entries.get(MemoryBackend.key(segs));
    return e === undefined ? null : e === 'dir' ? 'dir' : 'file';
  }

  async mkdir(segs: string[]): Promise<void> {
    this.entries.set(MemoryBackend.key(segs), 'dir');
  }

  async write(segs: string[], bytes: Uint8Array): Promise<void> {
    // Copied on the way in, as read copies on the way out, so no caller holds the stored array and
    // can change a file without a write.
    this.entries.set(MemoryBackend.key(segs), bytes.slice());
    this.times.set(MemoryBackend.key(segs), Date.now());
  }

  async read(segs: string[]): Promise<Uint8Array> {
    const e = this.entries.get(MemoryBackend.key(segs));
    if (!(e instanceof Uint8Array)) throw new Error('not a file');
    return e.slice();
  }

  async remove(segs: string[]): Promise<void> {
    this.entries.delete(MemoryBackend.key(segs));
    this.times.delete(MemoryBackend.key(segs));
  }

  async modified(segs: string[]): Promise<number> {
    const t = this.times.get(MemoryBackend.key(segs));
    if (t === undefined) throw new Error('not a file');
    return t;
  }

  async list(segs: string[]): Promise<string[]> {
    // The closing slash keeps '/documents/ab' out of the listing of '/documents/a'. For
    // '/documents', the key '/documents/a/b.txt' leaves 'a/b.txt', which still holds a slash and
    // is skipped as a deeper entry.
    const prefix = MemoryBackend.key(segs) + '/';
    const names: string[] = [];
    for (const k of this.entries.keys()) {
      if (k.startsWith(prefix) && !k.slice(prefix.length).includes('/')) names.push(k.slice(prefix.length));
    }
    return names;
  }
}

// Minimal shapes of the OPFS handles used here; the async iteration of a folder is not in every DOM lib.
interface OpfsDir {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDir>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFile>;
  removeEntry(name: string): Promise<void>;
  keys(): AsyncIterableIterator<string>;
}
interface OpfsWritable {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}
interface OpfsFile {
  getFile(): Promise<File>;
  createWritable(): Promise<OpfsWritable>;
}

function domName(e: unknown): string {
  return (e as { name?: string } | null)?.name ?? '';
}

/**
 * Stores files in the browser's private file system. Handles are looked up anew for each call by
 * walking down from the root, so none is kept after its entry is removed or replaced.
 */
class OpfsBackend implements FileBackend {
  constructor(private readonly root: OpfsDir) {}

  private async dir(segs: string[]): Promise<OpfsDir> {
    let d = this.root;
    // Without the create option a missing folder rejects, which kind relies on. An empty list
    // returns the root itself; that is how mkdir(['documents']) finds its parent.
    for (const s of segs) d = await d.getDirectoryHandle(s);
    return d;
  }

  async kind(segs: string[]): Promise<Kind> {
    let parent: OpfsDir;
    try {
      parent = await this.dir(segs.slice(0, -1));
    } catch {
      return null;
    }
    const name = segs[segs.length - 1]!;
    try {
      // There is no direct query for the type of an entry, so it is asked for as a file. A folder
      // of that name rejects with TypeMismatchError and counts as 'dir'; other failures count as
      // absent.
      await parent.getFileHandle(name);
      return 'file';
    } catch (e) {
      if (domName(e) !== 'TypeMismatchError') return null;
    }
    return 'dir';
  }

  async mkdir(segs: string[]): Promise<void> {
    const parent = await this.dir(segs.slice(0, -1));
    await parent.getDirectoryHandle(segs[segs.length - 1]!, { create: true });
  }

  async write(segs: string[], bytes: Uint8Array): Promise<void> {
    const parent = await this.dir(segs.slice(0, -1));
    const name = segs[segs.length - 1]!;
    // Noted before the create call below, which makes an empty file at once. If writing or closing
    // then fails, only a file that this call created is removed; an older one keeps its content.
    let existed = true;
    try {
      await parent.getFileHandle(name);
    } catch {
      existed = false;
    }
    const handle = await parent.getFileHandle(name, { create: true });
    // A writable stream writes to a swap file and replaces the file only on close.
    const w = await handle.createWritable();
    try {
      await w.write(bytes);
      await w.close();
    } catch (e) {
      // Drops the swap file. Errors of this clean-up are swallowed so that the caller gets the
      // first error, which tells why the write failed.
      await w.abort().catch(() => {});
      if (!existed) await parent.removeEntry(name).catch(() => {});
      throw e;
    }
  }

  async read(segs: string[]): Promise<Uint8Array> {
    const parent = await this.dir(segs.slice(0, -1));
    const file = await (await parent.getFileHandle(segs[segs.length - 1]!)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async remove(segs: string[]): Promise<void> {
    const parent = await this.dir(segs.slice(0, -1));
    await parent.removeEntry(segs[segs.length - 1]!);
  }

  async modified(segs: string[]): Promise<number> {
    const parent = await this.dir(segs.slice(0, -1));
    return (await (await parent.getFileHandle(segs[segs.length - 1]!)).getFile()).lastModified;
  }

  async list(segs: string[]): Promise<string[]> {
    const d = await this.dir(segs);
    const names: string[] = [];
    for await (const name of d.keys()) names.push(name);
    return names;
  }
}

type FsPromises = typeof import('node:fs/promises');
type NodePath = typeof import('node:path');

// Node modules are loaded by a computed name so the browser bundle never tries to include them.
async function nodeModule<T>(name: string): Promise<T> {
  return (await import(/* @vite-ignore */ name)) as T;
}

/**
 * Maps segment lists onto real paths below rootDir. The file system and path modules are passed
 * in, because they are loaded at run time and not imported at the top.
 */
class NodeBackend implements FileBackend {
  constructor(
    private readonly rootDir: string,
    private readonly fs: FsPromises,
    private readonly path: NodePath,
  ) {}

  private real(segs: string[]): string {
    return this.path.join(this.rootDir, ...segs);
  }

  async kind(segs: string[]): Promise<Kind> {
    try {
      const st = await this.fs.stat(this.real(segs));
      // Something that is neither folder nor file, such as a socket, is reported as absent, and so
      // is an entry stat fails on.
      return st.isDirectory() ? 'dir' : st.isFile() ? 'file' : null;
    } catch {
      return null;
    }
  }

  async mkdir(segs: string[]): Promise<void> {
    await this.fs.mkdir(this.real(segs));
  }

  async write(segs: string[], bytes: Uint8Array): Promise<void> {
    const dest = this.real(segs);
    // The half-written file sits in the target's own folder so that the rename stays on one file
    // system and swaps the file in a single step. Time plus a random part keeps parallel writes
    // apart, and the prefix hides the file from listDirectory.
    const temp = this.path.join(this.path.dirname(dest), `${TEMP_PREFIX}${Date.now()}-${Math.random().toString(36).slice(2)}`);
    try {
      await this.fs.writeFile(temp, bytes);
      await this.fs.rename(temp, dest);
    } catch (e) {
      // With force, a temporary file that was never created is no error.
      await this.fs.rm(temp, { force: true }).catch(() => {});
      throw e;
    }
  }

  async read(segs: string[]): Promise<Uint8Array> {
    // readFile gives a Buffer; the copy makes it a plain Uint8Array, whose slice copies where a
    // Buffer's slice shares memory.
    return new Uint8Array(await this.fs.readFile(this.real(segs)));
  }

  async remove(segs: string[]): Promise<void> {
    await this.fs.unlink(this.real(segs));
  }

  async modified(segs: string[]): Promise<number> {
    return (await this.fs.stat(this.real(segs))).mtimeMs;
  }

  async list(segs: string[]): Promise<string[]> {
    return this.fs.readdir(this.real(segs));
  }
}

/**
 * Writing and creating need an existing parent, so the three roots must be there before a backend
 * is handed out. Roots already present are left alone, with their files.
 */
async function withRoots(b: FileBackend): Promise<FileBackend> {
  for (const name of ROOT_NAMES) {
    if ((await b.kind([name])) !== 'dir') await b.mkdir([name]);
  }
  return b;
}

function runningInNode(): boolean {
  // A window object counts as a browser even when the code runs under Node, so tests with a
  // simulated DOM take the browser branch of pickBackend.
  return typeof window === 'undefined' && typeof process !== 'undefined' && !!process.versions?.node;
}

async function nodeBackend(rootDir: string): Promise<FileBackend> {
  const fs = await nodeModule<FsPromises>('node:fs/promises');
  const path = await nodeModule<NodePath>('node:path');
  // The recursive option also accepts a folder that already exists, as the one from mkdtemp does.
  await fs.mkdir(rootDir, { recursive: true });
  return withRoots(new NodeBackend(rootDir, fs, path));
}

/**
 * Chooses the store once per session: a fresh temporary folder in Node, the private file system in
 * a browser, or memory when that cannot be used.
 */
async function pickBackend(): Promise<FileBackend> {
  if (runningInNode()) {
    const fs = await nodeModule<FsPromises>('node:fs/promises');
    const os = await nodeModule<typeof import('node:os')>('node:os');
    const path = await nodeModule<NodePath>('node:path');
    const { rmSync } = await nodeModule<typeof import('node:fs')>('node:fs');
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrova-files-'));
    // Exit handlers cannot wait for promises, so the folder is removed with the synchronous call.
    process.once('exit', () => rmSync(root, { recursive: true, force: true }));
    return nodeBackend(root);
  }
  try {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    if (!storage?.getDirectory) throw new Error('navigator.storage.getDirectory is missing');
    const root = (await storage.getDirectory()) as unknown as OpfsDir;
    // Some browsers offer the folder but no createWritable, which OpfsBackend.write depends on.
    // Throwing here leads to the same memory fallback as a missing API or a refused getDirectory.
    if (typeof FileSystemFileHandle === 'undefined' || !('createWritable' in FileSystemFileHandle.prototype)) {
      throw new Error('files cannot be written from this page');
    }
    // The await matters: without it a failure while creating the roots would leave this function
    // as a rejection and skip the fallback below.
    return await withRoots(new OpfsBackend(root));
  } catch (e) {
    debugPrint(`Private file system unavailable (${e instanceof Error ? e.message : String(e)}); files are kept in memory for this session`);
    return withRoots(new MemoryBackend());
  }
}

/**
 * Holds the promise, not the finished backend, so operations that start together before the first
 * choice is done share one store instead of each picking its own.
 */
let backendPromise: Promise<FileBackend> | null = null;

function backend(): Promise<FileBackend> {
  backendPromise ??= pickBackend();
  return backendPromise;
}

/** Node tests: keep the files under `rootDir`. */
export async function useNodeFileSystem(rootDir: string): Promise<void> {
  const b = nodeBackend(rootDir);
  // Stored before it is awaited, so an operation started in the meantime already waits for the new
  // backend.
  backendPromise = b;
  await b;
}

/** Files in memory only, empty at the start. */
export async function useMemoryFileSystem(): Promise<void> {
  const b = withRoots(new MemoryBackend());
  backendPromise = b;
  await b;
}

// ---------------------------------------------------------------------------------------------------
// Operations

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Returns the normalised path. A folder that already exists is a success in both modes; a file in
 * its place is an error.
 */
export async function createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<string> {
  const segs = segmentsOf(path);
  const shown = normalizePath(path);
  const b = await backend();
  if (options.recursive) {
    // Walks from the root down, since mkdir needs an existing parent. For '/documents/a/b' it
    // checks '/documents', '/documents/a' and '/documents/a/b' and creates those that are absent.
    for (let i = 1; i <= segs.length; i++) {
      const k = await b.kind(segs.slice(0, i));
      if (k === 'file') throw new FileSystemException('Creation failed: a file is in the way', shown);
      if (k === null) await b.mkdir(segs.slice(0, i));
    }
    return shown;
  }
  const k = await b.kind(segs);
  if (k === 'dir') return shown;
  if (k === 'file') throw new FileSystemException('Creation failed: a file of that name exists', shown);
  if ((await b.kind(segs.slice(0, -1))) !== 'dir') {
    throw new FileSystemException('Creation failed: the parent folder does not exist', shown);
  }
  await b.mkdir(segs);
  return shown;
}

/** Replaces the file whole; on any failure the file stays as it was. The folder must exist. */
export async function writeBytes(path: string, bytes: Uint8Array | ArrayBuffer): Promise<void> {
  const segs = segmentsOf(path);
  const shown = normalizePath(path);
  let data: Uint8Array;
  if (bytes instanceof Uint8Array) data = bytes;
  else if (bytes instanceof ArrayBuffer) data = new Uint8Array(bytes);
  else throw new FileSystemException('Cannot write: the data is not bytes', shown);
  // A single segment is one of the roots, which can be refused without asking the backend.
  if (segs.length < 2) throw new FileSystemException('Cannot write: it is a folder', shown);
  const b = await backend();
  if ((await b.kind(segs.slice(0, -1))) !== 'dir') {
    throw new FileSystemException('Cannot write: the folder does not exist', shown);
  }
  if ((await b.kind(segs)) === 'dir') throw new FileSystemException('Cannot write: it is a folder', shown);
  try {
    // Copied first, so a caller changing its array during the write cannot tear the file.
    await b.write(segs, data.slice());
  } catch (e) {
    throw new FileSystemException(`Cannot write (${reason(e)})`, shown);
  }
}

/**
 * A missing file and a folder get their own messages before the read; a failure inside the backend
 * is wrapped with its reason.
 */
export async function readBytes(path: string): Promise<Uint8Array> {
  const segs = segmentsOf(path);
  const shown = normalizePath(path);
  const b = await backend();
  const k = await b.kind(segs);
  if (k === null) throw new FileSystemException('Cannot open file: no such file', shown);
  if (k === 'dir') throw new FileSystemException('Cannot open file: it is a folder', shown);
  try {
    return await b.read(segs);
  } catch (e) {
    throw new FileSystemException(`Cannot read (${reason(e)})`, shown);
  }
}

export async function writeText(path: string, text: string): Promise<void> {
  await writeBytes(path, new TextEncoder().encode(text));
}

export async function readText(path: string): Promise<string> {
  // Malformed UTF-8 does not fail: the decoder puts U+FFFD in its place and drops a leading byte
  // order mark, so reading text and writing it back may change the bytes.
  return new TextDecoder('utf-8').decode(await readBytes(path));
}

/**
 * Removes files only. Folders are refused here, before a backend sees the call, and an absent file
 * is an error, not a silent success.
 */
export async function deleteFile(path: string): Promise<void> {
  const segs = segmentsOf(path);
  const shown = normalizePath(path);
  const b = await backend();
  const k = await b.kind(segs);
  if (k === null) throw new FileSystemException('Cannot delete file: no such file', shown);
  if (k === 'dir') throw new FileSystemException('Cannot delete file: it is a folder', shown);
  try {
    await b.remove(segs);
  } catch (e) {
    throw new FileSystemException(`Cannot delete file (${reason(e)})`, shown);
  }
}

/** When the file was last written, epoch milliseconds. */
export async function lastModified(path: string): Promise<number> {
  const segs = segmentsOf(path);
  const shown = normalizePath(path);
  const b = await backend();
  // A folder also ends here, with the same message as an absent file.
  if ((await b.kind(segs)) !== 'file') throw new FileSystemException('Cannot read the time: no such file', shown);
  try {
    return await b.modified(segs);
  } catch (e) {
    throw new FileSystemException(`Cannot read the time (${reason(e)})`, shown);
  }
}

/** True for a file or a folder. */
export async function exists(path: string): Promise<boolean> {
  // A malformed path or one outside the roots rejects; it does not answer false.
  const segs = segmentsOf(path);
  return (await (await backend()).kind(segs)) !== null;
}

/** The full paths of the folder's entries, sorted by name. */
export async function listDirectory(path: string): Promise<string[]> {
  const segs = segmentsOf(path);
  const shown = normalizePath(path);
  const b = await backend();
  if ((await b.kind(segs)) !== 'dir') throw new FileSystemException('Cannot list: no such folder', shown);
  // The default sort compares UTF-16 code units: 'B.txt' comes before 'a.txt', and '10' before
  // '9'. Subfolders are listed beside files, unmarked; entries deeper down are not.
  const names = (await b.list(segs)).filter((n) => !n.startsWith(TEMP_PREFIX)).sort();
  return names.map((n) => `${shown}/${n}`);
}
