import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './testing.ts';

describe('serving the built app', () => {
  let srv: Awaited<ReturnType<typeof startTestServer>>;
  let root: string;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-app-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<title>Kestrova</title>');
    fs.mkdirSync(path.join(root, '_app'));
    fs.writeFileSync(path.join(root, '_app', 'a-123.js'), 'x');
    fs.writeFileSync(path.join(path.dirname(root), 'outside.txt'), 'secret');
    srv = await startTestServer({ appDir: root });
  });
  afterAll(() => srv.close());

  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/gallery', 200, 'text/html; charset=utf-8'],
    ['/_app/a-123.js', 200, 'text/javascript; charset=utf-8'],
    ['/missing.png', 404, 'application/json; charset=utf-8'],
    ['/..%2Foutside.txt', 404, 'application/json; charset=utf-8'],
    ['/%2e%2e/outside.txt', 404, 'application/json; charset=utf-8'],
  ])('%s answers %i', async (p, status, type) => {
    const r = await fetch(srv.url.replace(/\/$/, '') + p);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toBe(type);
    expect(await r.text()).not.toContain('secret');
  });

  it('lets hashed bundles be cached for long and revalidates the page', async () => {
    expect((await fetch(new URL('/_app/a-123.js', srv.url))).headers.get('cache-control')).toContain('immutable');
    expect((await fetch(srv.url)).headers.get('cache-control')).toBe('no-cache');
  });
});
