/*
 * Checks the server over real HTTP: what a first start leaves in the data folder, that a second
 * start on the folder keeps the secret, and that refused requests get JSON errors. The tests share
 * one server, started in beforeAll.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_STORE, startTestServer } from './testing.ts';

describe('server frame', () => {
  let srv: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  it.skipIf(TEST_STORE === 'pg')('creates its data folder, database and signing secret, and keeps the secret across starts', async () => {
    expect(fs.existsSync(path.join(srv.dataDir, 'kestrova-server.db'))).toBe(true);
    const secret = fs.readFileSync(path.join(srv.dataDir, 'signing.key'), 'utf8');
    expect(secret.trim()).toMatch(/^[0-9a-f]{64}$/);
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    expect(fs.statSync(path.join(srv.dataDir, 'signing.key')).mode & 0o077).toBe(0);
    // A second start on the same folder reads the secret made by the first.
    const restarted = await startTestServer({ dataDir: srv.dataDir });
    expect(restarted.ctx.secret.toString('hex')).toBe(secret.trim());
    await restarted.close();
  });

  // The health route exists for GET, so POST is 405 and not 404; the last path ends in a broken
  // percent escape, which must not become a 500.
  it.each([
    ['/nothing-here', 'GET', 404],
    ['/healthz', 'POST', 405],
    ['/%E0%A4%A', 'GET', 404],
  ])('answers %s %s with %i and a JSON error', async (p, method, status) => {
    const r = await fetch(new URL(p, srv.url), { method });
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await r.json()).toHaveProperty('error');
  });
});
