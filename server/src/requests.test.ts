/*
 * Sends requests to a running test server and compares the database before and after, to show that
 * a refused request leaves no trace. One server, one signed-in user and one photo are made in
 * `beforeAll` and shared by all tests. Since the accepted requests here do write rows, each
 * refusal test takes its own snapshot just before its request instead of expecting fixed counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbl, type WireObject } from '@kestrova/wire';
import { callServer, signInTestUser, startTestServer, type TestUser } from './testing.ts';

type Server = Awaited<ReturnType<typeof startTestServer>>;

const BUCKET = 'kestrova-local.appspot.com';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 3]);

describe('requests that must change nothing', () => {
  let srv: Server;
  let a: TestUser;
  let photo: number;
  const count = async (sql: string) => (await srv.ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${sql}`))!.n;
  // The counts show rows added or removed; the tags of the shared photo are read as well, because
  // writing tags updates a row and leaves the counts as they were.
  const snapshot = () =>
    Promise.all([count('like_photo'), count('follow'), count('user_info'), count('storage_object'), srv.ctx.db.get('SELECT tag_user, tag_vision FROM photo_info WHERE idx = ?', [photo])]);

  beforeAll(async () => {
    srv = await startTestServer({ seed: false });
    a = await signInTestUser(srv);
    // The like and tag requests below need an existing photo to act on, so one is inserted through
    // the server and its `idx` kept.
    const r = await callServer(srv, '/tarvik/insert/image', {
      headers: a.headers,
      body: { user: a.idx, image: 'http://x/p.jpg', latitude: dbl(37.5), longitude: dbl(127) } as WireObject,
    });
    photo = (r.json as WireObject).idx as number;
  });
  afterAll(() => srv.close());

  // The paths are functions because this table is built while tests are collected, before
  // `beforeAll` has set `a` and `photo`. The last column says whether the user's headers are sent;
  // the answer is 405 either way.
  it.each([
    ['a like switch', () => `/tarvik/update/like_photo?user=${a.idx}&photo=${photo}`, true],
    ['a registration', () => `/tarvik/insert/user?id=head-${a.id}&email=null&name=null&date_join=1`, true],
    ['a read', () => `/tarvik/select/photo_like?idx=${photo}`, true],
    ['an unknown function', () => '/tarvik/no/such', true],
    ['a function without a token', () => `/tarvik/update/like_photo?user=${a.idx}&photo=${photo}`, false],
  ])('HEAD of %s answers 405 and runs nothing', async (_what, path, signed) => {
    const before = await snapshot();
    // `srv.url` ends in a slash and each path starts with one, so the first is cut off to avoid a
    // double slash in the address.
    const r = await fetch(srv.url.replace(/\/$/, '') + path(), { method: 'HEAD', headers: signed ? a.headers : {} });
    expect(r.status).toBe(405);
    expect(await snapshot()).toEqual(before);
  });

  it('still answers HEAD of a stored object, which changes nothing', async () => {
    const name = `image/image/uid_${a.idx}/origin/h.jpg`;
    const up = await callServer(srv, `/storage/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, { method: 'POST', headers: a.headers, body: JPEG });
    const token = (up.json as WireObject).downloadTokens as string;
    // No user headers are sent: the download token in the query is enough. The length must be that
    // of the whole object, 14 bytes, though a HEAD answer has no body.
    const r = await fetch(`${srv.url}storage/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=${token}`, { method: 'HEAD' });
    expect([r.status, r.headers.get('content-length')]).toEqual([200, String(JPEG.length)]);
  });

  // Each escape decodes to no UTF-8 text: a lone byte, a cut sequence, an encoded surrogate, an overlong form.
  const BAD_ESCAPES = ['%FF', '%C3', '%ED%A0%80', '%C0%AF'];

  it.each(BAD_ESCAPES)('refuses an upload name holding %s with 400 and stores nothing', async (escape) => {
    const before = await snapshot();
    // The name is escaped by hand, since `encodeURIComponent` would turn %FF into %25FF, which is
    // sound text and would not test the refusal.
    const r = await callServer(srv, `/storage/v0/b/${BUCKET}/o?name=image%2Fimage%2Fuid_${a.idx}%2Forigin%2Fx${escape}.jpg`, { method: 'POST', headers: a.headers, body: JPEG });
    expect([r.status, (r.json as WireObject).code]).toEqual([400, 'invalid-argument']);
    expect(await snapshot()).toEqual(before);
  });

  it('takes an upload name with sound escapes, as it reads it back', async () => {
    // In a query a plus sign reads as a space, so the stored name has a space between the two
    // decoded characters.
    const r = await callServer(srv, `/storage/v0/b/${BUCKET}/o?name=image%2Fimage%2Fuid_${a.idx}%2Forigin%2F%EA%B0%80+%F0%9F%93%B7.jpg`, { method: 'POST', headers: a.headers, body: JPEG });
    expect([r.status, (r.json as WireObject).name]).toEqual([200, `image/image/uid_${a.idx}/origin/가 📷.jpg`]);
  });

  type Req = () => { path: string; body?: string };
  it.each<[string, Req]>([
    ...BAD_ESCAPES.map((e): [string, Req] => [`a query with ${e}`, () => ({ path: `/tarvik/insert/user?id=x${e}&email=null&name=null&date_join=1` })]),
    ['a name search with an encoded surrogate', () => ({ path: '/tarvik/select/user?name=%ED%B0%80' })],
    ['a lone high surrogate in a tag', () => ({ path: '/tarvik/insert/tag', body: `{"idx":${photo},"user":["\\ud83d"],"vision":[]}` })],
    ['a lone low surrogate in a tag', () => ({ path: '/tarvik/insert/tag', body: `{"idx":${photo},"user":[],"vision":["a\\udc37b"]}` })],
    ['reversed surrogates', () => ({ path: '/tarvik/insert/tag', body: `{"idx":${photo},"user":["\\udc37\\ud83d"],"vision":[]}` })],
    ['a lone surrogate in a user name', () => ({ path: '/tarvik/update/user', body: `{"idx":${a.idx},"id":"${a.id}","name":"\\ud800"}` })],
    ['a lone surrogate in a key', () => ({ path: '/tarvik/insert/tag', body: `{"idx":${photo},"user":[],"vision":[],"\\ud800":1}` })],
  ])('refuses %s with 400 and stores nothing', async (_what, req) => {
    const { path, body } = req();
    const before = await snapshot();
    const r = await callServer(srv, path, { headers: a.headers, body });
    expect([r.status, r.json]).toEqual([400, expect.objectContaining({ error: expect.any(String) })]);
    expect(await snapshot()).toEqual(before);
  });

  it('takes a tag with a whole surrogate pair', async () => {
    const r = await callServer(srv, '/tarvik/insert/tag', { headers: a.headers, body: `{"idx":${photo},"user":["\\ud83d\\udcf7"],"vision":[]}` });
    expect(r.status).toBe(200);
    expect(await srv.ctx.db.get('SELECT tag_user FROM photo_info WHERE idx = ?', [photo])).toEqual({ tag_user: '["📷"]' });
  });
});
