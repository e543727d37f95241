/*
 * Runs two accounts against one test server, unseeded, to check that a profile picture and its
 * user rows stay with the account holding the sign-in id. The first test uploads as the owner,
 * then has the other account try to register, upload, delete and read; the second repeats the
 * owner's own actions. The latest download token is shared through a variable, which each upload
 * replaces before the picture is read back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireObject } from '@kestrova/wire';
import { callServer, signInTestUser, startTestServer, type TestUser } from './testing.ts';

type Server = Awaited<ReturnType<typeof startTestServer>>;

const BUCKET = 'kestrova-local.appspot.com';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 3]);
/**
 * Starts with the same four bytes as the other sample but differs after them, so comparing bytes
 * shows whose upload is stored.
 */
const OTHER = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9, 9]);

describe('profile pictures belong to the account that first registered the sign-in id', () => {
  let srv: Server;
  let owner: TestUser;
  let intruder: TestUser;
  let token: string;
  // A function, because the owner is assigned only in beforeAll, after this describe body has run.
  const name = () => `image/profile/uid_${owner.id}`;
  // Encoding turns the slashes of the name into %2F, so the whole name stays one path segment.
  const objectPath = () => `/storage/v0/b/${BUCKET}/o/${encodeURIComponent(name())}`;
  const register = (u: TestUser, id: string) => callServer(srv, `/tarvik/insert/user?id=${encodeURIComponent(id)}&email=null&name=null&date_join=1`, { headers: u.headers });
  // Sends no account headers, only the download token in the address.
  const picture = async () => {
    const r = await fetch(`${srv.url.replace(/\/$/, '')}${objectPath()}?alt=media&token=${token}`);
    return [r.status, Buffer.from(await r.arrayBuffer())] as const;
  };

  beforeAll(async () => {
    srv = await startTestServer({ seed: false });
    owner = await signInTestUser(srv);
    intruder = await signInTestUser(srv);
  });
  afterAll(() => srv.close());

  it('refuses another account every way in and leaves the picture and rows as they were', async () => {
    const up = await callServer(srv, `/storage/v0/b/${BUCKET}/o?name=${encodeURIComponent(name())}`, { method: 'POST', headers: owner.headers, body: JPEG });
    expect(up.status).toBe(200);
    token = (up.json as WireObject).downloadTokens as string;
    const rows = () => srv.ctx.db.all('SELECT idx, owner FROM user_info WHERE id = ?', [owner.id]);
    const rowsBefore = await rows();

    // The order matters: the last upload comes after the refused registration.
    const attempts: [string, () => Promise<{ status: number }>][] = [
      ['registering the id', () => register(intruder, owner.id)],
      ['uploading over it', () => callServer(srv, `/storage/v0/b/${BUCKET}/o?name=${encodeURIComponent(name())}`, { method: 'POST', headers: intruder.headers, body: OTHER })],
      ['deleting it', () => callServer(srv, objectPath(), { method: 'DELETE', headers: intruder.headers })],
      ['reading its token', () => callServer(srv, objectPath(), { headers: intruder.headers })],
      // Registering first does not open the folder afterwards either.
      ['uploading after registering', () => callServer(srv, `/storage/v0/b/${BUCKET}/o?name=${encodeURIComponent(name())}`, { method: 'POST', headers: intruder.headers, body: OTHER })],
    ];
    // Each attempt is awaited before the next starts, and its label sits in the compared pair so a
    // failure names it.
    for (const [what, attempt] of attempts) expect([what, (await attempt()).status]).toEqual([what, 403]);

    expect(await rows()).toEqual(rowsBefore);
    expect(await picture()).toEqual([200, JPEG]);
  });

  it('keeps the owner’s retried registration idempotent and the owner’s picture writable', async () => {
    const again = await register(owner, owner.id);
    // A repeated registration must return the idx the owner already has, not a new one.
    expect([again.status, (again.json as WireObject).idx]).toEqual([200, owner.idx]);
    const replaced = await callServer(srv, `/storage/v0/b/${BUCKET}/o?name=${encodeURIComponent(name())}`, { method: 'POST', headers: owner.headers, body: OTHER });
    expect(replaced.status).toBe(200);
    token = (replaced.json as WireObject).downloadTokens as string;
    expect(await picture()).toEqual([200, OTHER]);
    expect((await callServer(srv, objectPath(), { method: 'DELETE', headers: owner.headers })).status).toBe(204);
  });
});
