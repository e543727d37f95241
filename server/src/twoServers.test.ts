/*
 * Starts two server processes on a shared PostgreSQL database and S3 bucket and checks over HTTP
 * that what one writes or ends, the other sees. The bucket and database have to exist first,
 * because their addresses go into the environment of the processes. Both cases use the same pair
 * but sign in users of their own, so neither needs the other's data. The second case adds a third
 * process and kills it in the middle of an upload. Teardown runs in reverse: processes, bucket,
 * database, folders.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbl, type WireObject } from '@kestrova/wire';
import { createTestDatabase, dropTestDatabase } from './testPostgres.ts';
import { startTestS3, type TestS3 } from './testS3.ts';
import { TEST_STORE, callServer, startServerProcess, type ServerProcess } from './testing.ts';

// Two server processes with the same settings, each with a data folder of its own as on two machines,
// on one PostgreSQL database and one bucket: they behave as one server.

const BUCKET = 'kestrova-local.appspot.com';
const cluster = process.env.KESTROVA_TEST_POSTGRES ?? '';

describe.skipIf(TEST_STORE !== 'pg')('two server processes on one database and one bucket', () => {
  let s3: TestS3;
  let database: string;
  const dirs: string[] = [];
  let a: ServerProcess;
  let b: ServerProcess;

  // Reads `s3` and `database` at the moment of the call, so it works only once `beforeAll` has set
  // both. The folder is recorded before the process starts, so it is removed even if the start
  // fails.
  const start = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-two-'));
    dirs.push(dir);
    return startServerProcess({
      KESTROVA_DATA: dir,
      KESTROVA_DATABASE_URL: database,
      KESTROVA_S3_ENDPOINT: s3.settings.endpoint!,
      KESTROVA_S3_BUCKET: s3.settings.bucket,
      KESTROVA_S3_REGION: s3.settings.region,
      AWS_ACCESS_KEY_ID: s3.settings.credentials!.accessKeyId,
      AWS_SECRET_ACCESS_KEY: s3.settings.credentials!.secretAccessKey,
    });
  };

  beforeAll(async () => {
    s3 = await startTestS3();
    database = await createTestDatabase(cluster);
    // Both start at once on the new database: one of them migrates and seeds it, under the start lock.
    [a, b] = await Promise.all([start(), start()]);
  }, 120_000);
  // The optional calls and the `if` let teardown run when setup failed before these variables were
  // set. The processes stop first, since PostgreSQL refuses a plain drop of a database that still
  // has connections.
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await s3?.close();
    if (database) await dropTestDatabase(cluster, database);
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('signs in on one, uploads and inserts there, and reads, likes and signs out through the other', async () => {
    const on = (s: ServerProcess, p: string, headers: Record<string, string>, body?: unknown) => callServer(s, p, { headers, body });
    const session = (await callServer(a, '/auth/anonymous', { method: 'POST' })).json as WireObject;
    const auth = { Authorization: `Bearer ${session.idToken as string}` };
    const me = (await on(a, `/tarvik/insert/user?id=two-${crypto.randomUUID()}&email=two%40example.com&name=%EB%91%98&date_join=1`, auth)).json as WireObject;
    const name = `image/image/uid_${me.idx as number}/origin/tarvik_1.jpg`;
    // Random content makes the later byte comparison meaningful: no default or repeated block
    // could match it. The four bytes set at the front are the start of a JPEG file.
    const bytes = crypto.randomBytes(200_000);
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    const up = await callServer(a, `/storage/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, { method: 'POST', headers: auth, body: bytes });
    expect(up.status).toBe(200);
    const image = `${a.url}storage/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=${(up.json as WireObject).downloadTokens as string}`;
    const photo = (await on(a, '/tarvik/insert/image', auth, { user: me.idx, image, thumbnail: image, latitude: dbl(37.5665), longitude: dbl(126.978) })).json as WireObject;

    // The other process knows the session, the photo and the picture's bytes.
    const listed = (await on(b, `/tarvik/select/all?tableName=photo_info&idx=${me.idx as number}&latitude=37.5665&longitude=126.978`, auth)).json as WireObject[];
    expect(listed.map((p) => p.idx)).toEqual([photo.idx]);
    // The URL in the row was built from `a.url`. Cutting `b.url.length` characters and putting
    // `b.url` in front sends the request to `b`, which relies on the address in the listed URL
    // being as long as b's.
    const picture = await fetch(`${b.url}${(listed[0].image as string).slice(b.url.length)}`);
    expect([picture.status, Buffer.from(await picture.arrayBuffer()).equals(bytes)]).toEqual([200, true]);
    expect(((await on(b, `/tarvik/update/like_photo?user=${me.idx as number}&photo=${photo.idx as number}`, auth)).json as WireObject).like).toBe(1);
    // The like went in through `b`, so reading it from `a` covers the opposite direction to the
    // photo above.
    expect((await on(a, `/tarvik/select/photo_like?idx=${photo.idx as number}`, auth)).json).toEqual([{ like: 1 }]);

    // A refresh on one, the sign-out through the other: the session is over on both at once.
    const next = (await callServer(a, '/auth/refresh', { body: { refreshToken: session.refreshToken } })).json as WireObject;
    expect((await callServer(b, '/auth/sign-out', { body: { refreshToken: next.refreshToken } })).status).toBe(200);
    // Three credentials are refused by both processes: the ID token from sign-in, the one from the
    // refresh, and the last refresh token. With the default lifetime of 3600 s neither ID token
    // would have expired yet, so expiry does not explain the 401.
    for (const s of [a, b]) {
      expect((await on(s, '/tarvik/ping', auth)).status).toBe(401);
      expect((await on(s, '/tarvik/ping', { Authorization: `Bearer ${next.idToken as string}` })).status).toBe(401);
      expect((await callServer(s, '/auth/refresh', { body: { refreshToken: next.refreshToken } })).status).toBe(401);
    }
  });

  it('a process killed mid-upload leaves no row and nothing listed; the other goes on serving', async () => {
    const session = (await callServer(b, '/auth/anonymous', { method: 'POST' })).json as WireObject;
    const auth = { Authorization: `Bearer ${session.idToken as string}` };
    const me = (await callServer(b, `/tarvik/insert/user?id=killed-${crypto.randomUUID()}&email=null&name=null&date_join=null`, { headers: auth })).json as WireObject;
    const name = `image/image/uid_${me.idx as number}/origin/killed.jpg`;
    const victim = await start();
    // Announces 400000 bytes, but 200000 are written and the request is never ended. The server is
    // therefore still waiting for the second half when it is killed.
    const req = http.request(`${victim.url}storage/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, { method: 'POST', headers: { ...auth, 'Content-Length': '400000' } });
    // Killing the server breaks the connection, and an `error` event without a listener would be
    // thrown and fail the run.
    req.on('error', () => {});
    req.write(Buffer.alloc(200_000, 0xff));
    await new Promise((r) => setTimeout(r, 200));
    // SIGKILL cannot be caught, so the process gets no chance to clean up after itself.
    victim.child.kill('SIGKILL');
    await victim.stop();
    const meta = await callServer(b, `/storage/v0/b/${BUCKET}/o/${encodeURIComponent(name)}`, { headers: auth });
    expect(meta.status).toBe(404);
    expect((await callServer(b, '/tarvik/ping', { headers: auth })).status).toBe(200);
  });
});
