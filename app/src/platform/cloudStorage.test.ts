/*
 * Runs the storage client against a real test server, with a temporary folder standing in for the
 * app's files. The server, the folder and a second user are shared by the whole run, while each
 * test signs in a fresh account through the Auth singleton, from which the client takes its token.
 * The tests then go from pure path handling to uploads and downloads over HTTP, refused writes and
 * the error code of each kind of failure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SAMPLE_CONTEST_IMAGE } from '@kestrova/wire';
import { signInTestUser, startTestServer, type TestUser } from '../../../server/src/testing.ts';
import { setAppOriginForTests, settings, storageDownloadUrl } from '../settings';
import { Auth } from './auth';
import { CloudStorage, StorageException } from './cloudStorage';
import { createDirectory, useNodeFileSystem, writeBytes } from './files';
import { SecureStorage } from './secureStorage';

/**
 * The leading bytes matter: the client sends application/octet-stream when no type is given, yet
 * the tests expect image/jpeg and image/png back, the second even for a name ending in .jpg.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 9, 9]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

describe('cloud storage client', () => {
  let srv: Awaited<ReturnType<typeof startTestServer>>;
  let me: TestUser;
  let other: TestUser;
  const storage = () => CloudStorage.instanceFor(settings.storageBucket);

  let filesDir: string;
  // Counts across tests and is not reset, so the ids me-1, me-2 and so on stay distinct on the
  // shared server.
  let users = 0;

  beforeAll(async () => {
    srv = await startTestServer();
    filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-files-'));
    await useNodeFileSystem(filesDir);
    other = await signInTestUser(srv);
  });
  afterAll(async () => {
    await srv.close();
    fs.rmSync(filesDir, { recursive: true, force: true });
  });
  // The origin and the session are set anew each time because a test may change both; the last one
  // points the client at a dead address and signs out.
  beforeEach(async () => {
    setAppOriginForTests(srv.url);
    SecureStorage.resetForTests();
    Auth.resetForTests();
    // Each test signs in an account of its own, which registers the user whose folders it writes.
    const { user } = await Auth.getInstance().signInAnonymously();
    const token = await user!.getIdToken();
    const id = `me-${++users}`;
    // The path is joined without a slash, so srv.url has to end in one.
    const res = await fetch(`${srv.url}tarvik/insert/user?id=${id}&email=null&name=null&date_join=1`, { headers: { Authorization: `Bearer ${token}` } });
    // Both keys are needed later: idx names the user's photo folder, id the profile object.
    me = { ...((await res.json()) as { idx: number }), id } as TestUser;
  });

  it('builds references by path', () => {
    const root = storage().ref();
    expect([root.fullPath, root.name, root.parent]).toEqual(['', '', null]);
    // Empty parts vanish, so '/image//uid_12/' adds just image/uid_12 below the first image.
    const r = root.child('image').child('/image//uid_12/').child('origin').child('tarvik_1.jpg');
    expect([r.fullPath, r.name, r.parent!.fullPath, r.bucket]).toEqual(['image/image/uid_12/origin/tarvik_1.jpg', 'tarvik_1.jpg', 'image/image/uid_12/origin', settings.storageBucket]);
    expect(storage().ref('image').child('').fullPath).toBe('image');
    expect(CloudStorage.instanceFor(settings.storageBucket)).toBe(storage());
  });

  it('uploads a file, gives its download URL in the app’s form, and deletes it', async () => {
    await createDirectory('/external/pictures', { recursive: true });
    await writeBytes('/external/pictures/tarvik_1700000000000.jpg', JPEG);
    const ref = storage().ref('image').child(`image/uid_${me.idx}/origin/tarvik_1700000000000.jpg`);
    const snap = await ref.putFile('/external/pictures/tarvik_1700000000000.jpg');
    expect([snap.ref, snap.totalBytes, snap.metadata.contentType, snap.metadata.fullPath]).toEqual([ref, JPEG.length, 'image/jpeg', ref.fullPath]);
    const url = await snap.ref.getDownloadURL();
    // Ties the client's URL to the form the settings module builds, token included.
    expect(url).toBe(storageDownloadUrl(ref.fullPath, snap.metadata.downloadTokens));
    const got = await fetch(url);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(JPEG);

    // A new upload gives a new address; the old one stops working.
    const second = await ref.putData(PNG);
    const url2 = await second.ref.getDownloadURL();
    expect(url2).not.toBe(url);
    // The object still exists here, so the old token is answered with 403; after the delete below,
    // the same kind of request gives 404.
    expect((await fetch(url)).status).toBe(403);
    expect((await fetch(url2)).headers.get('content-type')).toBe('image/png');

    await ref.delete();
    expect((await fetch(url2)).status).toBe(404);
    await expect(ref.delete()).rejects.toMatchObject({ code: 'object-not-found' });
    await expect(ref.getDownloadURL()).rejects.toMatchObject({ code: 'object-not-found' });
  });

  it('keeps one profile object, holding the last picture', async () => {
    const ref = storage().ref('image').child(`profile/uid_${me.id}`);
    await ref.putData(JPEG);
    await ref.putData(PNG);
    expect(new Uint8Array(await (await fetch(await ref.getDownloadURL())).arrayBuffer())).toEqual(PNG);
  });

  // The names are functions because this table is built before the hooks run, when me and other
  // are still unset. The ".." name passes the client's path clean-up, which drops only empty
  // parts, and is refused by the server.
  it.each([
    ['someone else’s photo folder', () => `image/image/uid_${other.idx}/origin/x.jpg`, 'unauthorized'],
    ['the folder of an unset owner', () => 'image/image/uid_null/origin/x.jpg', 'unauthorized'],
    ['someone else’s profile', () => `image/profile/uid_${other.id}`, 'unauthorized'],
    ['a sample object', () => SAMPLE_CONTEST_IMAGE.name, 'unauthorized'],
    ['a name with a ".." folder', () => `image/image/uid_${me.idx}/../x.jpg`, 'invalid-argument'],
  ])('refuses a write to %s', async (_label, name, code) => {
    // Turns the rejection into a value; an upload that went through would yield a snapshot and
    // fail the instance check.
    const e = await storage().ref(name()).putData(JPEG).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(StorageException);
    expect((e as StorageException).code).toBe(code);
  });

  it('fails plainly for a missing file, the root, no sign-in and no server', async () => {
    const ref = storage().ref(`image/image/uid_${me.idx}/origin/none.jpg`);
    await expect(ref.putFile('/external/pictures/missing.jpg')).rejects.toMatchObject({ code: 'file-not-found' });
    await expect(storage().ref().putData(JPEG)).rejects.toMatchObject({ code: 'invalid-root-operation' });
    // Nothing answers at this address, so fetch itself rejects and no HTTP status is involved.
    setAppOriginForTests('http://127.0.0.1:9');
    await expect(ref.putData(JPEG)).rejects.toMatchObject({ code: 'retry-limit-exceeded' });
    setAppOriginForTests(srv.url);
    // Read before signing out, so the final check shows that a user was there to lose.
    const user = Auth.getInstance().currentUser;
    await Auth.getInstance().signOut();
    await expect(ref.putData(JPEG)).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(user).not.toBeNull();
  });
});
