import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_JSON_FROM } from './http.ts';
import { signInTestUser, startTestServer, type TestUser } from './testing.ts';

type Server = Awaited<ReturnType<typeof startTestServer>>;

/** The answer's headers and its bytes as they came over the wire. */
function raw(srv: Server, path: string, headers: Record<string, string>, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: srv.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (b) => b };

describe('JSON answers', () => {
  let srv: Server;
  let user: TestUser;
  const THEMES = '/tarvik/select/all?tableName=theme_info';
  // Own photos: a thousand make an answer that streams through the compressor.
  const PHOTOS = '/tarvik/select/all?tableName=photo_info';

  beforeAll(async () => {
    srv = await startTestServer();
    user = await signInTestUser(srv);
    await srv.ctx.db.tx(async (q) => {
      for (let i = 0; i < 1000; i++) {
        await q.run('INSERT INTO photo_info ("user", image, thumbnail, latitude, longitude, date_take, date_up, tag_user, tag_vision) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [
          user.idx,
          `http://x/origin/p${i}.jpg`,
          `http://x/thumbnail/p${i}.jpg`,
          37.5 + i / 1e4,
          127.0 + i / 1e4,
          1.7e12 + i,
          1.7e12 + i,
          '["서울","하늘"]',
          '["Sky","Cloud"]',
        ]);
      }
    });
  });
  afterAll(() => srv.close());

  it.each(
    [
      ['br, gzip', 'br'],
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['*', 'br'],
      ['identity', 'none'],
      ['gzip;q=0', 'none'],
      ['', 'none'],
    ].flatMap(([accept, coding]) => [
      [accept, coding, THEMES],
      [accept, coding, PHOTOS],
    ]),
  )('over 1 KB go out compressed by Accept-Encoding "%s": %s (%s)', async (accept, coding, path) => {
    const plain = await raw(srv, path, user.headers);
    expect(plain.body.length).toBeGreaterThan(path === PHOTOS ? 300_000 : COMPRESS_JSON_FROM);
    const r = await raw(srv, path, { ...user.headers, 'Accept-Encoding': accept });
    expect([r.status, r.headers['content-encoding'] ?? 'none', r.headers.vary, r.headers['content-type']]).toEqual([200, coding, 'Accept-Encoding', 'application/json; charset=utf-8']);
    expect(decode[coding]!(r.body).toString()).toBe(plain.body.toString());
    if (coding !== 'none') expect(r.body.length).toBeLessThan(plain.body.length / 2);
    else expect(r.headers['content-length']).toBe(String(r.body.length));
  });

  it('of 1 KB or less, errors and HEAD answers go out as they are', async () => {
    const accept = { 'Accept-Encoding': 'br, gzip' };
    for (const [path, headers, method, status] of [
      ['/tarvik/ping', user.headers, 'GET', 200],
      [THEMES, {}, 'GET', 401],
      ['/tarvik/select/all?tableName=nope', user.headers, 'GET', 400],
      [THEMES, user.headers, 'HEAD', 405],
    ] as const) {
      const r = await raw(srv, path, { ...headers, ...accept }, method);
      expect([path, r.status, r.headers['content-encoding']]).toEqual([path, status, undefined]);
      if (method === 'GET') expect(JSON.parse(r.body.toString())).toBeTypeOf('object');
    }
  });
});
