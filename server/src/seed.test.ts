/*
 * Checks the sample data a new server starts with, mostly through HTTP answers and partly by
 * counting rows against the seed lists. The first three tests share one seeded server and one
 * signed-in user, who is not part of the seed. The last test runs servers of its own, because it
 * must close them and open the same data folders again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_BUCKET, SAMPLE_OBJECTS, type WireObject } from '@kestrova/wire';
import { distanceMetres } from './geo.ts';
import { SEED_FOLLOWS, SEED_LIKES, SEED_PHOTOS, SEED_USERS } from './seedData.ts';
import { callServer, signInTestUser, startTestServer, type TestUser } from './testing.ts';

type Server = Awaited<ReturnType<typeof startTestServer>>;

/** Width of a JPEG (from its frame header) or a PNG (from IHDR). */
function pictureWidth(b: Buffer): number {
  // A PNG starts with byte 0x89. Its 8-byte signature and the length and type of the IHDR chunk
  // take 16 bytes, and the width follows.
  if (b[0] === 0x89) return b.readUInt32BE(16);
  // The walk starts after the two-byte start marker and goes from segment to segment. A segment's
  // length counts its own two bytes but not the marker, so a segment at 2 with length 16 leads to
  // 2 + 2 + 16 = 20.
  for (let i = 2; i < b.length; ) {
    const marker = b[i + 1];
    // In a frame header the marker, length, precision and height take 7 bytes, so the width is at
    // `i + 7`.
    if (marker >= 0xc0 && marker <= 0xc3) return b.readUInt16BE(i + 7);
    i += 2 + b.readUInt16BE(i + 2);
  }
  // No frame header was found; 0 equals none of the expected widths, so the picture test fails.
  return 0;
}

describe('seed data', () => {
  let srv: Server;
  let u: TestUser;
  // The argument is everything after FROM, so it may carry a WHERE clause.
  const count = async (sql: string) => (await srv.ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${sql}`))!.n;
  beforeAll(async () => {
    srv = await startTestServer();
    u = await signInTestUser(srv);
  });
  afterAll(() => srv.close());

  it('serves every fixed sample picture under its name and fixed token', async () => {
    for (const o of SAMPLE_OBJECTS) {
      const r = await fetch(`${srv.url}storage/v0/b/${SAMPLE_BUCKET}/o/${encodeURIComponent(o.name)}?alt=media&token=${o.token}`);
      const bytes = Buffer.from(await r.arrayBuffer());
      // Names matching this pattern are the full-size pictures: 1080 wide as JPEG and 640 as PNG.
      // The others must be 300 and 240.
      const big = /image\.(jpg|png)$|origin\d\.jpg$/.test(o.name);
      // The name stands on both sides so that a failure shows which picture it concerns.
      expect([o.name, r.status, r.headers.get('content-type'), pictureWidth(bytes)]).toEqual([
        o.name,
        200,
        o.name.endsWith('.png') ? 'image/png' : 'image/jpeg',
        o.name.endsWith('.png') ? (big ? 640 : 240) : big ? 1080 : 300,
      ]);
    }
  });

  it('holds theme packs of all four categories with places around central Seoul, whose pictures load', async () => {
    const packs = (await callServer(srv, '/tarvik/select/all?tableName=theme_info', { headers: u.headers })).json as WireObject[];
    expect(new Set(packs.map((p) => p.category))).toEqual(new Set(['attraction', 'movie', 'drama', 'food']));
    const places = (await callServer(srv, '/tarvik/select/all?tableName=theme_photo', { headers: u.headers })).json as WireObject[];
    // Comparing sets checks both directions: no place points to an unknown pack, and no pack is
    // without places.
    expect(new Set(places.map((p) => p.theme))).toEqual(new Set(packs.map((p) => p.idx)));
    for (const p of places) {
      // Coordinates arrive as wrapped doubles, so the number is read from `value`. The limit is
      // 4000 metres from the centre point.
      expect(distanceMetres(37.5665, 126.978, (p.latitude as { value: number }).value, (p.longitude as { value: number }).value)).toBeLessThan(4000);
    }
    for (const url of [packs[0].image, packs[0].thumbnail, places[0].image, places[0].thumbnail] as string[]) {
      const r = await fetch(url);
      expect([url, r.status, r.headers.get('content-type')]).toEqual([url, 200, 'image/jpeg']);
    }
  });

  it('holds users with photos, follows and likes, visible through the functions', async () => {
    // The owner condition leaves out the user signed in by this test file.
    expect(await count("user_info WHERE owner = 'seed-data'")).toBe(SEED_USERS.length);
    expect(await count('photo_info')).toBe(SEED_PHOTOS.length);
    expect(await count('follow')).toBe(SEED_FOLLOWS.length);
    expect(await count('like_photo')).toBe(SEED_LIKES.length);
    const found = (await callServer(srv, '/tarvik/select/user?email=SEOYEON.KIM%40example.com', { headers: u.headers })).json as WireObject[];
    // Exactly one user must be found, and the answer must not carry an `id` field.
    expect(found.map((r) => [r.name, 'id' in r])).toEqual([['김서연', false]]);
    const profile = await fetch(found[0].image as string);
    expect(profile.headers.get('content-type')).toBe('image/jpeg');
    // Following a seed user brings their photos into one's feed, with pictures that load.
    await callServer(srv, `/tarvik/update/follow?idx_a=${u.idx}&idx_b=${found[0].idx}&state=100`, { headers: u.headers });
    const feed = (await callServer(srv, `/tarvik/select/newsfeed?idx=${u.idx}`, { headers: u.headers })).json as WireObject[];
    // The feed must hold as many photos as the seed lists for user 0, the one just followed.
    expect(feed.length).toBe(SEED_PHOTOS.filter((p) => p.user === 0).length);
    expect((await fetch(feed[0].thumbnail as string)).status).toBe(200);
    expect(((await callServer(srv, `/tarvik/select/photo_like?idx=${feed[0].idx}`, { headers: u.headers })).json as WireObject[])[0].like).toBeTypeOf('number');
  });

  it('seeds a new database once and leaves one that holds data alone', async () => {
    // Folders of this test's own, since each outlives its first server.
    const used = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-seed-'));
    const seeded = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-seed-'));
    try {
      const other = await startTestServer({ dataDir: used, seed: false });
      // Signing in puts data into the unseeded database, so the reopened server below must skip
      // seeding although `seed` is true; the empty `theme_info` shows that it did.
      await signInTestUser(other);
      await other.close();
      const reopened = await startTestServer({ dataDir: used, seed: true });
      expect((await reopened.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM theme_info'))!.n).toBe(0);
      await reopened.close();

      const fresh = await startTestServer({ dataDir: seeded });
      const before = (await fresh.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM photo_info'))!.n;
      await fresh.close();
      const again = await startTestServer({ dataDir: seeded });
      // A second seeding would have added the photos again and raised this count.
      expect((await again.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM photo_info'))!.n).toBe(before);
      await again.close();
    } finally {
      // Runs even when an expectation above fails, so the temporary folders do not stay behind.
      for (const dir of [used, seeded]) fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
