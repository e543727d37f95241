/*
 * Starts one server per store, fills each with identical photos, likes and a follow, and compares
 * their answers as plain text. The `beforeAll` hook does the filling and leaves the servers in a
 * shared list whose first entry, SQLite, is the reference for the other two. Later tests either
 * reuse that list and must leave its data as they found it, or create databases of their own for
 * servers that start or work side by side. Every database created here is noted in `made`, so that
 * the last hook can drop it after the shared servers are closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { dbl, type WireObject } from '@kestrova/wire';
import { METRES_PER_DEGREE } from './geo.ts';
import { createTestDatabase, dropTestDatabase } from './testPostgres.ts';
import { TEST_STORE, callServer, signInTestUser, startStandIn, startTestServer, type TestUser } from './testing.ts';

// The PostgreSQL form of the store against the SQLite one: the same requests give the same answer text
// (rows, order, integers and doubles), with PostGIS and without it, and servers that start together on
// one database migrate and seed it once.

type Server = Awaited<ReturnType<typeof startTestServer>>;
const cluster = process.env.KESTROVA_TEST_POSTGRES ?? '';

describe.skipIf(TEST_STORE !== 'pg')('the PostgreSQL store', () => {
  const servers: { name: string; srv: Server; user: TestUser; other: TestUser }[] = [];
  const made: string[] = [];

  // Photos around Seoul (some right at 3,000 m), across the antimeridian and by the pole, with whole and
  // fractional values.
  const spots: [number, number][] = [
    [37.5665, 126.978],
    [37.5665 + 2999.9 / METRES_PER_DEGREE, 126.978],
    [37.5665 + 3000.3 / METRES_PER_DEGREE, 126.978],
    [37.57, 127.0],
    [37.5, 127],
    [37.5665, 126.978],
    [-16.5, 179.9999],
    [-16.5, -179.9999],
    [89.9999, 10.0],
    [89.9999, -170.0],
  ];

  beforeAll(async () => {
    const plain = await createTestDatabase(cluster, false);
    made.push(plain);
    const stores: [string, Record<string, unknown>][] = [
      ['sqlite', { databaseUrl: '' }],
      ['postgis', {}],
      ['plain', { databaseUrl: plain }],
    ];
    // The stores are filled by the same calls in the same order, so users and photos get the same
    // numbers in each. The comparison depends on this, because those numbers appear both in the
    // request paths and in the answers.
    for (const [name, overrides] of stores) {
      const srv = await startTestServer(overrides);
      const user = await signInTestUser(srv, { name: 'Bora', id: 'store-user', email: 'Bora@Example.com' });
      const other = await signInTestUser(srv, { name: null, id: 'store-other', email: 'other@example.com' });
      servers.push({ name, srv, user, other });
      for (const [i, [lat, lng]] of spots.entries()) {
        // With `i % 3` the ten photos share three upload times (photos 0, 3, 6 and 9 have the same
        // one), so the stores must also agree on the order of ties. Whole values such as compass
        // 10 go through `dbl` to stay doubles on the wire.
        const body = { user: user.idx, image: `http://x/p${i}.jpg`, thumbnail: null, latitude: dbl(lat), longitude: dbl(lng), compass: dbl(i * 10), axis_x: dbl(0.5), axis_y: dbl(-1), axis_z: null, date_take: 1_700_000_000_000 + i, date_up: 1_700_000_000_000 + (i % 3) };
        expect((await callServer(srv, '/tarvik/insert/image', { headers: user.headers, body })).status).toBe(200);
      }
      // The literal numbers 1 and 3 rely on a new database numbering its photos from 1. Photo 3 is
      // asked for again by the `photo_like` query below.
      for (const p of [1, 3]) await callServer(srv, `/tarvik/update/like_photo?user=${user.idx}&photo=${p}`, { headers: user.headers });
      await callServer(srv, `/tarvik/update/follow?idx_a=${other.idx}&idx_b=${user.idx}&state=100`, { headers: other.headers });
    }
    expect(servers.map((s) => s.srv.ctx.db.postgis)).toEqual([false, true, false]);
  });
  // Servers close first, because PostgreSQL does not drop a database that still has sessions
  // connected to it.
  afterAll(async () => {
    for (const s of servers) await s.srv.close();
    for (const url of made) await dropTestDatabase(cluster, url);
  });

  it('answers every query with the same text on SQLite, on PostgreSQL with PostGIS and without it', async () => {
    const paths = (u: TestUser, o: TestUser) => [
      ...[
        [37.5665, 126.978, ''],
        [37.5665, 126.978, '&range=3000.0'],
        [37.5665, 126.978, '&range=0.0'],
        [37.5665, 126.978, '&range=1e9'],
        [-16.5, 180.0, '&range=100.0'],
        [-16.5, -180.0, '&range=50.0'],
        [90.0, 0.0, '&range=20.0'],
      ].map(([lat, lng, r]) => `/select/all?tableName=photo_info&idx=${u.idx}&latitude=${lat}&longitude=${lng}${r}`),
      '/select/all?tableName=theme_photo&latitude=37.5665&longitude=126.978&range=2500.0',
      '/select/all?tableName=theme_photo&latitude=37.5665&longitude=126.978&range=1e9',
      '/select/all?tableName=photo_info',
      '/select/all?tableName=theme_info',
      `/select/newsfeed?idx=${u.idx}`,
      `/select/like_photo?idx=${u.idx}&type=idx`,
      `/select/like_photo?idx=${u.idx}&type=list`,
      `/select/photo_like?idx=3`,
      `/select/follow?idx=${o.idx}`,
      '/select/user?name=b',
      '/select/user?name=%25',
      '/select/user?email=BORA%40example.COM',
    ];
    const answers = await Promise.all(
      servers.map(async ({ srv, user, other }) => {
        const out: string[] = [];
        for (const p of paths(user, other)) {
          // The only follow was made by `other`, and a user may only read their own, so paths with
          // "follow" in them go out with that user's headers.
          const r = await callServer(srv, `/tarvik${p}`, { headers: p.includes('follow') ? other.headers : user.headers });
          // What differs by nature: the origin, download tokens and sign-up times.
          const text = r.text.replaceAll(srv.url.replace(/\/$/, ''), 'ORIGIN').replace(/token=[0-9a-f-]{36}/g, 'token=T').replace(/"date_join":\d+/g, '"date_join":T');
          // Path and status are part of the compared line, so a mismatch shows which request
          // differed and a differing status counts as a difference too.
          out.push(`${p} ${r.status} ${text}`);
        }
        return out;
      }),
    );
    // Three stores that all answered with errors would also be equal. A latitude known to be in
    // the data shows that real rows were compared.
    expect(answers[0].join("\n")).toContain('"latitude":37.5,');
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
  });

  it('refuses a text with NUL with 400 on every store, storing nothing', async () => {
    for (const { srv, user } of servers) {
      const photo = (await srv.ctx.db.get<{ idx: number }>('SELECT idx FROM photo_info WHERE "user" = ? ORDER BY idx LIMIT 1', [user.idx]))!.idx;
      const tags = () => srv.ctx.db.get('SELECT tag_user FROM photo_info WHERE idx = ?', [photo]);
      const before = await tags();
      const r = await callServer(srv, '/tarvik/insert/tag', { headers: user.headers, body: { idx: photo, user: ['a\u0000b'], vision: [] } });
      expect([r.status, typeof (r.json as WireObject).error]).toEqual([400, 'string']);
      const img = await callServer(srv, '/tarvik/insert/image', { headers: user.headers, body: { user: user.idx, image: 'http://x/\u0000.jpg' } });
      // A PostgreSQL text value cannot hold NUL, while SQLite accepts it, so the image address is
      // refused on one and stored on the other. The tag above is refused on both.
      expect(img.status).toBe(srv.ctx.db.dialect === 'pg' ? 400 : 200);
      // The other test compares the stores' photo lists: what SQLite took goes again.
      if (img.status === 200) await callServer(srv, `/tarvik/delete/image?idx=${(img.json as WireObject).idx}`, { headers: user.headers });
      expect(await tags()).toEqual(before);
    }
  });

  it('migrates, keys and seeds a new database once when servers start on it together', async () => {
    const url = await createTestDatabase(cluster);
    made.push(url);
    const started = await Promise.all([0, 1, 2].map(() => startTestServer({ databaseUrl: url })));
    try {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        // The driver returns `count(*)`, a 64-bit integer, as a string, so it is converted before
        // it is compared with a number.
        const n = async (sql: string) => Number((await client.query(sql)).rows[0].n);
        expect(await n("SELECT count(*) AS n FROM server_key WHERE name = 'signing'")).toBe(1);
        expect(await n('SELECT count(*) AS n FROM theme_info')).toBe((await started[0].ctx.db.all('SELECT idx FROM theme_info')).length);
        expect(await n("SELECT count(*) AS n FROM server_meta WHERE key = 'seed'")).toBe(1);
      } finally {
        await client.end();
      }
      // The set collapses equal keys, so size 1 means that all three servers ended up with the
      // same signing key, whichever of them created it.
      expect(new Set(started.map((s) => s.ctx.secret.toString('hex'))).size).toBe(1);
      // A sign-in on one is a sign-in on all.
      const u = await signInTestUser(started[0]);
      for (const s of started) expect((await callServer(s, '/tarvik/ping', { headers: u.headers })).status).toBe(200);
    } finally {
      for (const s of started) await s.close();
    }
  });

  it('keeps the geocoder to one request a second across the servers of one database', async () => {
    const geocoder = await startStandIn((_url, _req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ address: { road: '세종대로', house_number: '110', borough: '중구', city: '서울' } }));
    });
    const url = await createTestDatabase(cluster);
    made.push(url);
    const two = await Promise.all([0, 1].map(() => startTestServer({ databaseUrl: url, seed: false, geocoder: geocoder.url })));
    try {
      await Promise.all(two.flatMap((s, i) => [0, 1].map((k) => callServer(s, `/geocode/reverse?lat=37.${i}${k}1&lng=126.9${i}${k}`))));
      const starts = geocoder.requests.map((r) => r.start).sort((x, y) => x - y);
      expect(starts).toHaveLength(4);
      // The bound is 950 ms, not 1,000, to allow for timer and arrival jitter. Four requests
      // therefore span at least 3 × 950 = 2,850 ms, whichever server sent them.
      for (let k = 1; k < starts.length; k++) expect(starts[k]! - starts[k - 1]!).toBeGreaterThanOrEqual(950);
    } finally {
      for (const s of two) await s.close();
      await geocoder.close();
    }
  });
});
