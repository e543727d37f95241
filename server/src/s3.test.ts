/*
 * Uploads, downloads and deletes through the server while a test S3 service holds the bytes, then
 * checks both sides: the answers the server gives, and the requests and keys the service saw. The
 * service starts first because the server needs its settings. Both are shared by all tests, so
 * each test lists the bucket at its start and compares with that list instead of expecting an
 * empty bucket.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GetObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import type { WireObject } from '@kestrova/wire';
import { objectStore } from './storage.ts';
import { startTestS3, type TestS3 } from './testS3.ts';
import { callServer, signInTestUser, startTestServer, type TestUser } from './testing.ts';

// Stored objects in S3-compatible storage: what reaches the bucket is exactly the uploaded bytes, each
// PUT carries its length and MD5 (so S3 keeps all of it or nothing), rows come only after the bytes are
// stored, and replaced or deleted objects leave the bucket.

const BUCKET = 'kestrova-local.appspot.com';

describe('object storage on S3', () => {
  let s3: TestS3;
  let srv: Awaited<ReturnType<typeof startTestServer>>;
  let a: TestUser;
  const name = (n: string) => `image/image/uid_${a.idx}/origin/${n}`;
  const upload = (n: string, bytes: Uint8Array) => callServer(srv, `/storage/v0/b/${BUCKET}/o?name=${encodeURIComponent(n)}`, { method: 'POST', headers: a.headers, body: bytes });
  const download = (n: string, token: string) => fetch(`${srv.url}storage/v0/b/${BUCKET}/o/${encodeURIComponent(n)}?alt=media&token=${token}`);
  // Keys are sorted so that two listings can be compared with `toEqual`. `Contents` is absent when
  // the bucket is empty, hence the fallback to an empty list.
  const inBucket = async () => ((await s3Client().send(new ListObjectsV2Command({ Bucket: s3.settings.bucket }))).Contents ?? []).map((o) => o.Key!).sort();
  const s3Client = () => objectStore(srv.ctx).s3!.client;
  // Random content makes a lost or shifted byte show up in a comparison. The first four bytes are
  // overwritten with those a JPEG starts with, so `size` must be at least 4 or `set` throws.
  const picture = (size: number) => {
    const b = crypto.randomBytes(size);
    b.set([0xff, 0xd8, 0xff, 0xe0]);
    return b;
  };

  beforeAll(async () => {
    s3 = await startTestS3();
    srv = await startTestServer({ seed: false, s3: s3.settings });
    a = await signInTestUser(srv);
  });
  // Either variable may be unset when `beforeAll` failed, hence the optional calls. The server
  // closes before the storage it uses.
  afterAll(async () => {
    await srv?.close();
    await s3?.close();
  });

  it('keeps exactly the uploaded bytes, sent in one PUT with their length and MD5, and serves them', async () => {
    // This makes 3145745 bytes, large enough that an upload split into parts would show as more
    // than one PUT below.
    const bytes = picture(3 * 1024 * 1024 + 17);
    const before = await inBucket();
    // Emptied in place, so that the PUT count below covers this upload alone.
    s3.requests.length = 0;
    const r = await upload(name('big.jpg'), bytes);
    expect(r.status).toBe(200);
    const meta = r.json as WireObject;
    const puts = s3.requests.filter((q) => q.method === 'PUT');
    expect(puts).toHaveLength(1);
    expect(puts[0].headers).toMatchObject({ 'content-length': String(bytes.length), 'content-md5': crypto.createHash('md5').update(bytes).digest('base64') });
    expect(puts[0].headers['content-encoding']).toBeUndefined();
    // A value starting with STREAMING in this header would mean the body was sent in aws-chunked
    // framing.
    expect(String(puts[0].headers['x-amz-content-sha256'])).not.toMatch(/STREAMING/);
    // The bucket holds the bytes themselves (no chunk framing), under a hashed key.
    const keys = (await inBucket()).filter((k) => !before.includes(k));
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatch(/^objects\/[0-9a-f]{64}$/);
    const stored = await s3Client().send(new GetObjectCommand({ Bucket: s3.settings.bucket, Key: keys[0] }));
    expect(Buffer.from(await stored.Body!.transformToByteArray()).equals(bytes)).toBe(true);
    const got = await download(name('big.jpg'), meta.downloadTokens as string);
    expect([got.status, got.headers.get('content-type'), got.headers.get('cache-control'), got.headers.get('content-length')]).toEqual([200, 'image/jpeg', 'public, max-age=31536000, immutable', String(bytes.length)]);
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
    // The right name with a token that was never issued is refused with 403, not 404.
    expect((await download(name('big.jpg'), crypto.randomUUID())).status).toBe(403);
  });

  it('frees the bucket of a replaced version and of a deleted object', async () => {
    const before = await inBucket();
    const first = (await upload(name('twice.jpg'), picture(1000))).json as WireObject;
    const second = (await upload(name('twice.jpg'), picture(2000))).json as WireObject;
    // Two uploads under one name add one key, not two: the first version's bytes are gone.
    expect((await inBucket()).length).toBe(before.length + 1);
    // The old token gets 403 because the name still exists with a newer token; after the delete
    // below, even the newest token gets 404.
    expect((await download(name('twice.jpg'), first.downloadTokens as string)).status).toBe(403);
    expect((await download(name('twice.jpg'), second.downloadTokens as string)).status).toBe(200);
    const del = await callServer(srv, `/storage/v0/b/${BUCKET}/o/${encodeURIComponent(name('twice.jpg'))}`, { method: 'DELETE', headers: a.headers });
    expect(del.status).toBe(204);
    expect(await inBucket()).toEqual(before);
    expect((await download(name('twice.jpg'), second.downloadTokens as string)).status).toBe(404);
  });

  it('lists nothing of an upload cut off on its way to storage, and sweeps what the service kept of it', async () => {
    const before = await inBucket();
    const rows = async () => (await srv.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM storage_object WHERE name = ?', [name('cut.jpg')]))!.n;
    // One PUT cut off is tried again, and the bytes that land are the whole upload.
    s3.cutNextPuts(1);
    const whole = picture(256 * 1024);
    const retried = await upload(name('retried.jpg'), whole);
    expect(retried.status).toBe(200);
    const back = await download(name('retried.jpg'), (retried.json as WireObject).downloadTokens as string);
    expect(Buffer.from(await back.arrayBuffer()).equals(whole)).toBe(true);
    // Deleted so that this object does not appear in the bucket listing compared at the end.
    await callServer(srv, `/storage/v0/b/${BUCKET}/o/${encodeURIComponent(name('retried.jpg'))}`, { method: 'DELETE', headers: a.headers });
    // Every try cut off: the upload fails and nothing is listed.
    s3.cutNextPuts(100);
    const r = await upload(name('cut.jpg'), picture(256 * 1024));
    // Without this reset, the cuts left over from the 100 would also break the last upload of this
    // test.
    s3.cutNextPuts(0);
    // `S3Blobs.put` reports a failed send as 503; any server error is accepted here.
    expect(r.status).toBeGreaterThanOrEqual(500);
    expect(await rows()).toBe(0);
    const meta = await callServer(srv, `/storage/v0/b/${BUCKET}/o/${encodeURIComponent(name('cut.jpg'))}`, { headers: a.headers });
    expect(meta.status).toBe(404);
    // A stand-in may keep the half it got (S3 itself would not): no row names it, so the sweep takes it.
    const store = objectStore(srv.ctx);
    const named = await store.namedBlobs();
    // The age limit of -1 makes the sweep take even bytes stored this very moment: an age of 0 is
    // greater than -1, but would not be greater than 0.
    await store.s3!.sweep((blob) => named.has(blob), -1);
    // The sweep covers the whole bucket, so unnamed keys from before this test go too. The prefix
    // is cut off because `named` holds bare blob names.
    expect(await inBucket()).toEqual(before.filter((k) => named.has(k.slice('objects/'.length))));
    // The next try goes through.
    expect((await upload(name('cut.jpg'), picture(1000))).status).toBe(200);
    expect(await rows()).toBe(1);
  });
});
