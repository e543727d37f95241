/*
 * Checks over HTTP how the server hands out a built app: page fallback, content types, caching,
 * compressed copies, validators and source maps. A small app is written into a temporary folder
 * before the tests, and one server on that folder answers nearly all of them; only the source map
 * test starts a second one. Tests about codings and validators use rawGet at the end, since fetch
 * would unpack a compressed body before the test could look at it.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './testing.ts';

/**
 * Korean text on purpose: 12,000 characters that take 28,000 bytes in UTF-8, so a length counted
 * in characters would not match the Content-Length.
 */
const BIG = 'export const words = ' + JSON.stringify('낱말 '.repeat(4000)) + ';\n';

describe('serving the built app', () => {
  let srv: Awaited<ReturnType<typeof startTestServer>>;
  let root: string;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-app-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<title>Kestrova</title>');
    fs.mkdirSync(path.join(root, '_app'));
    // Has no compressed copies beside it, unlike big-9.js.
    fs.writeFileSync(path.join(root, '_app', 'a-123.js'), 'x');
    // A bundle with the compressed copies the build writes beside it.
    fs.writeFileSync(path.join(root, '_app', 'big-9.js'), BIG);
    fs.writeFileSync(path.join(root, '_app', 'big-9.js.br'), zlib.brotliCompressSync(BIG));
    fs.writeFileSync(path.join(root, '_app', 'big-9.js.gz'), zlib.gzipSync(BIG));
    fs.writeFileSync(path.join(root, '_app', 'big-9.js.map'), '{"version":3}');
    // Lies next to the root, not in it, so a path that climbs out by one folder would find it and
    // show its content.
    fs.writeFileSync(path.join(path.dirname(root), 'outside.txt'), 'secret');
    srv = await startTestServer({ appDir: root });
  });
  afterAll(async () => {
    await srv.close();
    fs.rmSync(root, { recursive: true, force: true });
    // Outside the root, so removing the root does not remove it.
    fs.rmSync(path.join(path.dirname(root), 'outside.txt'), { force: true });
  });

  // A path without an extension gets the page, as /gallery does, while a missing file with one
  // gets 404. In the last two, fetch sends ..%2F as it stands and the server has to resolve it,
  // but it reads %2e%2e as a parent step itself and requests /outside.txt.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/gallery', 200, 'text/html; charset=utf-8'],
    ['/_app/a-123.js', 200, 'text/javascript; charset=utf-8'],
    ['/missing.png', 404, 'application/json; charset=utf-8'],
    ['/..%2Foutside.txt', 404, 'application/json; charset=utf-8'],
    ['/%2e%2e/outside.txt', 404, 'application/json; charset=utf-8'],
  ])('%s answers %i', async (p, status, type) => {
    // The server's address ends in a slash and each path starts with one, so one is dropped.
    const r = await fetch(srv.url.replace(/\/$/, '') + p);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toBe(type);
    expect(await r.text()).not.toContain('secret');
  });

  it('lets hashed bundles be cached for long and revalidates the page', async () => {
    expect((await fetch(new URL('/_app/a-123.js', srv.url))).headers.get('cache-control')).toContain('immutable');
    expect((await fetch(srv.url)).headers.get('cache-control')).toBe('no-cache');
  });

  // q=0 refuses a coding, which leaves gzip in the second case. The star accepts any coding, and
  // brotli is tried first. In the last two no listed coding is accepted, so the plain file is
  // sent.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip;q=0.5, br;q=0.9', 'br'],
    ['*', 'br'],
    ['identity', null],
    ['', null],
  ])('with Accept-Encoding "%s" sends the %s copy', async (accept, coding) => {
    const headers: Record<string, string> = { 'Accept-Encoding': accept };
    const r = await rawGet(new URL('/_app/big-9.js', srv.url), headers);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(coding ?? undefined);
    // Expected for the plain answer too: a cache must know that the same address can give other
    // bytes to another client.
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    const plain = coding === 'br' ? zlib.brotliDecompressSync(r.body) : coding === 'gzip' ? zlib.gunzipSync(r.body) : r.body;
    expect(plain.toString()).toBe(BIG);
  });

  it('answers 304 to a matching validator, per coding', async () => {
    // The validator is made from size, time and coding, so each copy of the file has its own.
    const url = new URL('/_app/big-9.js', srv.url);
    const br = await rawGet(url, { 'Accept-Encoding': 'br' });
    const again = await rawGet(url, { 'Accept-Encoding': 'br', 'If-None-Match': br.headers.etag as string });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['cache-control']).toContain('immutable');
    // The brotli copy's validator does not stand for the plain file.
    const plain = await rawGet(url, { 'Accept-Encoding': 'identity', 'If-None-Match': br.headers.etag as string });
    expect(plain.status).toBe(200);
    const page = await rawGet(srv.url, {});
    expect((await rawGet(srv.url, { 'If-None-Match': page.headers.etag as string })).status).toBe(304);
  });

  it('serves no source map unless asked to', async () => {
    expect((await fetch(new URL('/_app/big-9.js.map', srv.url))).status).toBe(404);
    // Same folder, other option: the map file exists in both cases, so the 404 above comes from
    // the setting alone.
    const withMaps = await startTestServer({ appDir: root, sourceMaps: true });
    try {
      expect((await fetch(new URL('/_app/big-9.js.map', withMaps.url))).status).toBe(200);
    } finally {
      await withMaps.close();
    }
  });
});

/** A GET whose body is not decoded, so the test sees the bytes and headers as sent. */
function rawGet(url: URL | string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const parts: Buffer[] = [];
        // The body has to be read even when it is empty, as with a 304, since 'end' comes only
        // once the data is consumed.
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
      })
      .on('error', reject);
  });
}
