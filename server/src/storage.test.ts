/*
 * Checks object storage over HTTP against one running test server shared by the whole suite, with
 * two signed-in users to tell an owner from a stranger. Uploads go in by name, downloads come back
 * by token, and the server's data folder is read directly to see which files remain. Objects stay
 * between tests, so file counts are compared with a count taken within the same test, which holds
 * only while the tests run one after another.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireObject } from '@kestrova/wire';
import { objectNameProblem, sniffContentType } from './storage.ts';
import { callServer, signInTestUser, startTestServer, type TestUser } from './testing.ts';

type Server = Awaited<ReturnType<typeof startTestServer>>;

const BUCKET = 'kestrova-local.appspot.com';
/**
 * Just enough bytes for type detection, not a whole picture: the first three decide for JPEG, the
 * first eight for PNG.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 3]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/**
 * Looks into subfolders, because each stored file lies in a folder named by the first two
 * characters of its own name. Gives bare file names without that folder.
 */
function allFiles(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
}

describe('object storage', () => {
  let srv: Server;
  let a: TestUser;
  let b: TestUser;
  const o = (name: string) => `/storage/v0/b/${BUCKET}/o/${encodeURIComponent(name)}`;
  // Headers passed by a test are spread last and so win over the user's own; a null user sends no
  // sign-in at all.
  const upload = (u: TestUser | null, name: string, bytes: Uint8Array, headers: Record<string, string> = {}) =>
    callServer(srv, `/storage/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, { method: 'POST', headers: { ...u?.headers, ...headers }, body: bytes });
  // Sends no sign-in, so the token alone has to open the object. A null token leaves the parameter
  // out entirely.
  const download = (name: string, token: string | null) => fetch(`${srv.url.replace(/\/$/, '')}${o(name)}?alt=media${token === null ? '' : `&token=${token}`}`);

  beforeAll(async () => {
    srv = await startTestServer({ seed: false });
    a = await signInTestUser(srv);
    b = await signInTestUser(srv);
  });
  afterAll(() => srv.close());

  it('stores an upload and serves it by its download token with long cache headers', async () => {
    const name = `image/image/uid_${a.idx}/origin/tarvik_1700000000000.jpg`;
    // The declared type is deliberately wrong: the answer must say image/jpeg, as the bytes do.
    const r = await upload(a, name, JPEG, { 'Content-Type': 'image/png' });
    expect(r.status).toBe(200);
    const meta = r.json as WireObject;
    expect(meta).toEqual({ name, bucket: BUCKET, size: JPEG.length, contentType: 'image/jpeg', downloadTokens: expect.stringMatching(/^[0-9a-f-]{36}$/), updated: expect.any(Number) });

    const got = await download(name, meta.downloadTokens as string);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer())).toEqual(JPEG);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(got.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    const etag = got.headers.get('etag')!;
    const again = await fetch(`${srv.url.replace(/\/$/, '')}${o(name)}?alt=media&token=${meta.downloadTokens}`, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);

    // The name is looked up before the token is compared, so a missing or wrong token on an
    // existing object gives 403, while an unknown name gives 404 whatever the token.
    expect((await download(name, null)).status).toBe(403);
    expect((await download(name, 'c2a8f776-4d3b-4eb9-8fc4-b288142caac2')).status).toBe(403);
    expect((await download(`image/image/uid_${a.idx}/origin/none.jpg`, 'x')).status).toBe(404);

    // Without alt=media the same address answers with the metadata, which needs the owner's
    // sign-in instead of a token.
    const info = await callServer(srv, o(name), { headers: a.headers });
    expect(info.json).toEqual(meta);
  });

  it('gives each upload a new token, leaves one stored file per object and never uses the name as a path', async () => {
    // Profile pictures are keyed by the sign-in id, photo folders by the row number idx.
    const name = `image/profile/uid_${a.id}`;
    const first = (await upload(a, name, JPEG)).json as WireObject;
    const filesAfterFirst = allFiles(path.join(srv.dataDir, 'objects')).length;
    const second = (await upload(a, name, PNG)).json as WireObject;
    expect(second.downloadTokens).not.toBe(first.downloadTokens);
    expect(second.contentType).toBe('image/png');
    // The second upload overwrote the row's token, so the first address no longer opens anything.
    expect((await download(name, first.downloadTokens as string)).status).toBe(403);
    const now = await download(name, second.downloadTokens as string);
    expect(Buffer.from(await now.arrayBuffer())).toEqual(PNG);
    const files = allFiles(path.join(srv.dataDir, 'objects'));
    // The file name is a hash that includes the token, so the second upload wrote a different
    // file. The count stays equal only because the replaced file was removed.
    expect(files.length).toBe(filesAfterFirst);
    // Also shows that no half-written ".part" file was left behind.
    for (const f of files) expect(f).toMatch(/^[0-9a-f]{64}$/);
  });

  // The last three cases must fall through to plain bytes: HTML has no known start, two bytes are
  // one short of the JPEG check, and RIFF counts as WebP only with "WEBP" at bytes 8 to 11.
  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'image/gif'],
    ['WebP', Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1'), 'image/webp'],
    ['HTML', Buffer.from('<html><script>alert(1)</script>'), 'application/octet-stream'],
    ['a short JPEG-like start', Buffer.from([0xff, 0xd8]), 'application/octet-stream'],
    ['RIFF that is not WebP', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), 'application/octet-stream'],
  ])('takes the content type of %s from the bytes', async (_label, bytes, type) => {
    expect(sniffContentType(bytes)).toBe(type);
    const name = `image/image/uid_${a.idx}/origin/sniff-${_label.replace(/\W/g, '')}`;
    const meta = (await upload(a, name, bytes, { 'Content-Type': 'text/html' })).json as WireObject;
    expect(meta.contentType).toBe(type);
    expect((await download(name, meta.downloadTokens as string)).headers.get('content-type')).toBe(type);
  });

  it('lets a caller write, read the token of and delete objects only in their own folders', async () => {
    // The refused names each miss a rule: "uid_0" before the number fails the pattern that forbids
    // leading zeros, a photo folder with nothing after it names no object, and "/x" after a
    // profile name makes a sign-in id nobody registered. With no user the answer is 401, since
    // sign-in is checked before the folder.
    const cases: [string, TestUser | null, number][] = [
      [`image/image/uid_${a.idx}/thumbnail/x.jpg`, a, 200],
      [`image/image/uid_${a.idx}/deeper/still/x.jpg`, a, 200],
      [`image/profile/uid_${a.id}`, a, 200],
      [`image/image/uid_${a.idx}/origin/x.jpg`, b, 403],
      [`image/profile/uid_${a.id}`, b, 403],
      [`image/profile/uid_${a.id}/x`, a, 403],
      ['image/image/uid_null/origin/x.jpg', a, 403],
      [`image/image/uid_0${a.idx}/origin/x.jpg`, a, 403],
      [`image/image/uid_${a.idx}`, a, 403],
      ['contest/mockup/image.jpg', a, 403],
      ['image/other/x.jpg', a, 403],
      [`image/image/uid_${a.idx}/origin/x.jpg`, null, 401],
    ];
    for (const [name, who, status] of cases) {
      // Name and user are compared along with the status so that a failure shows which case broke.
      expect([name, who?.idx, (await upload(who, name, JPEG)).status]).toEqual([name, who?.idx, status]);
    }
    // Stored by the first case above. The final read by its owner shows that the refused deletes
    // left it in place.
    const mine = `image/image/uid_${a.idx}/thumbnail/x.jpg`;
    expect((await callServer(srv, o(mine), { headers: b.headers })).status).toBe(403);
    expect((await callServer(srv, o(mine), {})).status).toBe(401);
    expect((await callServer(srv, o(mine), { method: 'DELETE', headers: b.headers })).status).toBe(403);
    expect((await callServer(srv, o(mine), { method: 'DELETE' })).status).toBe(401);
    expect((await callServer(srv, o(mine), { headers: a.headers })).status).toBe(200);
  });

  it('deletes an object and its stored file', async () => {
    const name = `image/image/uid_${b.idx}/origin/gone.jpg`;
    const meta = (await upload(b, name, JPEG)).json as WireObject;
    // Counted after the upload, so the delete must bring it down by exactly one.
    const before = allFiles(path.join(srv.dataDir, 'objects')).length;
    const del = await callServer(srv, o(name), { method: 'DELETE', headers: b.headers });
    expect(del.status).toBe(204);
    expect(allFiles(path.join(srv.dataDir, 'objects')).length).toBe(before - 1);
    // The token was right, but with the row gone the answer is 404, not 403.
    expect((await download(name, meta.downloadTokens as string)).status).toBe(404);
    expect((await callServer(srv, o(name), { method: 'DELETE', headers: b.headers })).status).toBe(404);
    expect((await callServer(srv, o(name), { headers: b.headers })).status).toBe(404);
  });

  it('refuses bad names, empty and oversized uploads with nothing stored', async () => {
    const before = allFiles(path.join(srv.dataDir, 'objects')).length;
    const base = `image/image/uid_${a.idx}/origin`;
    // Two names test different limits: 300 letters exceed the 255 characters allowed for one part,
    // and 400 Korean syllables at three bytes each make 1200 bytes, over the 1024 for a whole
    // name.
    const names = ['', `${base}//x.jpg`, `/${base}/x.jpg`, `${base}/`, `${base}/../x.jpg`, `${base}/./x.jpg`, '..', `${base}/a\u0001b`, `${base}/${'x'.repeat(300)}`, `${base}/${'가'.repeat(400)}`, '../../etc/passwd'];
    for (const name of names) {
      expect(objectNameProblem(name)).not.toBeNull();
      const r = await upload(a, name, JPEG);
      expect([name.slice(0, 60), r.status]).toEqual([name.slice(0, 60), 400]);
    }
    expect((await callServer(srv, `/storage/v0/b/${BUCKET}/o`, { method: 'POST', headers: a.headers, body: JPEG })).status).toBe(400);
    expect((await callServer(srv, `/storage/v0/b/Bad_Bucket!/o?name=${encodeURIComponent(base + '/x.jpg')}`, { method: 'POST', headers: a.headers, body: JPEG })).status).toBe(400);
    expect((await upload(a, `${base}/empty.jpg`, new Uint8Array(0))).status).toBe(400);
    // One byte over the limit of 20,971,520.
    expect((await upload(a, `${base}/huge.jpg`, new Uint8Array(20 * 1024 * 1024 + 1))).status).toBe(413);
    // Has to come before the upload of the largest allowed size below, which does add a file.
    expect(allFiles(path.join(srv.dataDir, 'objects')).length).toBe(before);
    expect(await srv.ctx.db.get("SELECT COUNT(*) AS n FROM storage_object WHERE name LIKE '%huge%' OR name LIKE '%empty%'")).toEqual({ n: 0 });
    // Exactly the limit is accepted.
    expect((await upload(a, `${base}/max.jpg`, new Uint8Array(20 * 1024 * 1024))).status).toBe(200);
  });
});
