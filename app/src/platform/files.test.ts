/*
 * Exercises the path functions and the file operations against a real temporary folder on disk.
 * beforeAll makes that folder and installs it as the backend before any test runs; afterAll
 * removes it with everything in it. The tests of the second group leave files behind in the shared
 * folder, so they work under separate names. Node's own file functions look at the same folder
 * from outside where the module would hide something.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join as pathJoin } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FileSystemException,
  createDirectory,
  deleteFile,
  exists,
  getExternalStorageDirectory,
  join,
  listDirectory,
  normalizePath,
  readBytes,
  readText,
  useNodeFileSystem,
  writeBytes,
  writeText,
} from './files';
import { imageMimeType } from './fileImage';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(pathJoin(tmpdir(), 'kestrova-files-test-'));
  // Without this the first operation would pick a backend of its own, and the readdir under `root`
  // further down would look in the wrong folder.
  await useNodeFileSystem(root);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('paths', () => {
  // Only the resolved path counts: "/documents/a/../../tmp/x" pops both "a" and "documents" and
  // ends validly in "/tmp". A null marks a path that must be refused.
  it.each([
    ['/documents/../etc/passwd', null],
    ['/etc', null],
    ['relative', null],
    ['/', null],
    ['/documents/../../documents/x', null],
    ['/documents/a/../../tmp/x', '/tmp/x'],
    ['/external//pictures/./a.jpg', '/external/pictures/a.jpg'],
    ['/documents', '/documents'],
  ])('normalizePath(%j)', (input, expected) => {
    if (expected === null) {
      expect(() => normalizePath(input)).toThrow(FileSystemException);
      // A string given to toThrow is looked for inside the message, so this checks that the error
      // names the path as it was passed in.
      expect(() => normalizePath(input)).toThrow(input);
    } else {
      expect(normalizePath(input)).toBe(expected);
    }
  });

  it('joins parts', () => {
    expect(join('/external', 'pictures', 'thumbnail', 'a.jpg')).toBe('/external/pictures/thumbnail/a.jpg');
    expect(join('/tmp/', 'opencv')).toBe('/tmp/opencv');
    expect(join('/tmp', '/documents', 'x')).toBe('/documents/x');
  });
});

describe('files in a Node folder', () => {
  it('creates, writes, reads, lists and deletes', async () => {
    const dir = join(await getExternalStorageDirectory(), 'pictures', 'thumbnail');
    await expect(createDirectory(dir)).rejects.toThrow(FileSystemException); // parent missing
    await createDirectory(dir, { recursive: true });
    await createDirectory(dir); // already there: fine
    const file = join(dir, 'tarvik_1.jpg');
    expect(await exists(file)).toBe(false);
    await writeBytes(file, new Uint8Array([0xff, 0xd8, 0xff, 1]));
    expect(await exists(file)).toBe(true);
    expect(Array.from(await readBytes(file))).toEqual([0xff, 0xd8, 0xff, 1]);
    await writeText('/external/pictures/note.txt', '사진');
    expect(await readText('/external/pictures/note.txt')).toBe('사진');
    // Only direct children appear, so the picture inside "thumbnail" is absent here.
    expect(await listDirectory('/external/pictures')).toEqual(['/external/pictures/note.txt', '/external/pictures/thumbnail']);
    // Asks Node directly, because listDirectory filters half-written files out and could not show
    // one left behind.
    expect(await readdir(pathJoin(root, 'external', 'pictures', 'thumbnail'))).toEqual(['tarvik_1.jpg']); // no temp left
    await deleteFile(file);
    expect(await exists(file)).toBe(false);
    await expect(deleteFile(file)).rejects.toThrow(/no such file.*tarvik_1\.jpg/);
    await expect(readBytes(file)).rejects.toThrow(FileSystemException);
  });

  it('loses nothing on a refused write', async () => {
    const file = '/documents/keep.txt';
    await writeText(file, 'kept');
    await writeText('/documents/blocker', 'a file, not a folder');
    // Kept as functions so each write starts only when the loop reaches it and its rejection is
    // awaited at once.
    const refused: Array<() => Promise<unknown>> = [
      () => writeText('/documents/../keep.txt', 'x'), // outside the folders
      () => writeBytes(file, 'not bytes' as unknown as Uint8Array),
      () => writeText('/documents/blocker/inner.txt', 'x'), // parent is a file
      () => writeText('/documents/missing/inner.txt', 'x'),
      () => writeText('/documents', 'x'), // a folder
    ];
    for (const write of refused) await expect(write()).rejects.toThrow(FileSystemException);
    expect(await readText(file)).toBe('kept');
    expect(await exists('/documents/missing')).toBe(false);
  });

  it('sniffs the picture type', () => {
    // These eight bytes are the PNG signature; the next case keeps the name and changes only the
    // bytes.
    expect(imageMimeType(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), '/tmp/opencv/x.png')).toBe('image/png');
    // guide pictures end in ".png" whatever they hold
    expect(imageMimeType(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), '/tmp/opencv/x.png')).toBe('image/jpeg');
  });
});
