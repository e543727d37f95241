/*
 * Exercises the leftover sweep with actual files in a temporary directory that stands behind the
 * app's paths, so "/external/pictures" lies at external/pictures under `root`. The tests share
 * that directory and the one `DBManager` instance, which is reset only before the first test and
 * after the last. The first test writes files and rows, then sweeps twice, once at the present
 * time and once with a later `now`; the second sweeps with the folders gone.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createDirectory, exists, useNodeFileSystem, writeBytes } from '../platform/files';
import { DBManager } from './dbManager';
import { ImageData } from './imageData';
import { LEFTOVER_AGE_MS, removeLeftoverPictures } from './leftoverPictures';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrova-leftovers-'));
  await useNodeFileSystem(root);
  await DBManager.resetForTests();
});
afterAll(async () => {
  await DBManager.resetForTests();
  await rm(root, { recursive: true, force: true });
});

it('removes old picture and swap files that no row names; keeps named, fresh and other files', async () => {
  const db = DBManager.getInstance();
  await createDirectory('/external/pictures/thumbnail', { recursive: true });
  const files = {
    named: '/external/pictures/tarvik_1.jpg',
    namedThumb: '/external/pictures/thumbnail/tarvik_1.jpg',
    // A row may hold its path in another spelling of the same place.
    namedOtherSpelling: '/external/pictures/tarvik_2.jpg',
    orphan: '/external/pictures/tarvik_3.jpg',
    orphanThumb: '/external/pictures/thumbnail/tarvik_3.jpg',
    emptyOrphan: '/external/pictures/tarvik_4.jpg',
    swap: '/external/pictures/tarvik_5.jpg.crswap',
    other: '/external/pictures/notes.txt',
  };
  // The sweep judges by name and age, not content, so three bytes will do for a picture and the
  // empty file must go like the rest.
  for (const [key, path] of Object.entries(files)) await writeBytes(path, key === 'emptyOrphan' ? new Uint8Array() : new Uint8Array([0xff, 0xd8, 0xff]));
  await db.insert(new ImageData({ filePath: files.named, thumbnailPath: files.namedThumb, latitude: 37.5, longitude: 127, date_take: 1 }));
  // The sweep normalizes row paths before comparing; unnormalized, this one would not match the
  // listed tarvik_2.jpg, which would then be deleted. Its thumbnail is never written, which does
  // no harm because the sweep walks files, not rows.
  await db.insert(new ImageData({ filePath: '/external//pictures/./tarvik_2.jpg', thumbnailPath: '/external/pictures/thumbnail/tarvik_2.jpg', latitude: 37.5, longitude: 127, date_take: 2 }));

  // Just written: a capture may be writing its row right now.
  expect(await removeLeftoverPictures(db)).toEqual([]);

  // Moving `now` ahead ages the files without touching their timestamps: about 601,000 ms against
  // the limit of 600,000.
  const later = Date.now() + LEFTOVER_AGE_MS + 1000;
  // Sorted on both sides, so the listing order within a folder does not matter.
  expect((await removeLeftoverPictures(db, later)).sort()).toEqual([files.orphan, files.emptyOrphan, files.swap, files.orphanThumb].sort());
  const left = await Promise.all(Object.values(files).map(async (p) => [p, await exists(p)]));
  expect(Object.fromEntries(left)).toEqual({
    [files.named]: true,
    [files.namedThumb]: true,
    [files.namedOtherSpelling]: true,
    [files.orphan]: false,
    [files.orphanThumb]: false,
    [files.emptyOrphan]: false,
    [files.swap]: false,
    [files.other]: true,
  });
});

it('no photo folders yet: nothing to do', async () => {
  // Deleted through Node at the real path; the sweep must skip a missing folder before trying to
  // list it.
  await rm(join(root, 'external', 'pictures'), { recursive: true, force: true });
  expect(await removeLeftoverPictures(DBManager.getInstance(), Date.now() + LEFTOVER_AGE_MS * 2)).toEqual([]);
});
