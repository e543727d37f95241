/*
 * Sends requests with chosen Host headers to running servers, checking which names are answered
 * and which origin the answers' addresses carry, then tests hostName by itself. The cases share
 * two servers, one given an extra name and one trusting its proxy, each with a signed-in user and
 * one stored photo. The status cases compare account counts around a sign-in, so they must run one
 * after another.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostName } from './hosts.ts';
import { signInTestUser, startTestServer, type TestUser } from './testing.ts';

type Server = Awaited<ReturnType<typeof startTestServer>>;

/** A request with a Host header of our choosing (fetch sets its own). */
function raw(srv: Server, path: string, given: Record<string, string>, method = 'GET'): Promise<{ status: number; body: string }> {
  // Copied, so that dropping an empty Host leaves the caller's object as it was.
  const headers = { ...given };
  return new Promise((resolve, reject) => {
    // An empty Host stands for none at all.
    const setHost = headers.Host !== '';
    // With setHost false Node adds no Host itself, but the empty entry would still be sent as a
    // header.
    if (!setHost) delete headers.Host;
    // The connection goes to loopback whatever Host says, so only the header differs between
    // cases.
    const req = http.request({ host: '127.0.0.1', port: srv.port, path, method, headers, setHost }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const PHOTOS = '/tarvik/select/all?tableName=photo_info';

describe('host names', () => {
  let srv: Server;
  let proxied: Server;
  let user: TestUser;
  let proxiedUser: TestUser;

  beforeAll(async () => {
    // Configured in mixed case and asked for in lower case below, which passes only if configured
    // names are lowercased.
    srv = await startTestServer({ seed: false, hosts: ['Kestrova.Example'] });
    proxied = await startTestServer({ seed: false, trustProxy: true });
    user = await signInTestUser(srv);
    proxiedUser = await signInTestUser(proxied);
    // One photo of our own storage, so the answers carry an address built from the request.
    const own = `/storage/v0/b/kestrova-local.appspot.com/o/x?alt=media&token=t`;
    // The stored image is a path without an origin, so any scheme and host in the answer come from
    // the request.
    for (const [s, u] of [[srv, user], [proxied, proxiedUser]] as const) {
      await s.ctx.db.run('INSERT INTO photo_info ("user", image) VALUES (?, ?)', [u.idx, own]);
    }
  });
  afterAll(async () => {
    await srv.close();
    await proxied.close();
  });

  it.each([
    ['evil.example', 421],
    [`evil.example:PORT`, 421],
    ['127.0.0.1.evil.example', 421],
    ['localhost.evil.example', 421],
    ['', 400], // none at all: refused by the HTTP layer
    ['a b', 400],
    ['127.0.0.1:99999', 400],
    ['localhost:65536', 400],
    ['localhost:PORT', 200],
    ['LOCALHOST:PORT', 200],
    ['127.0.0.1:PORT', 200],
    ['127.0.0.2:PORT', 200],
    ['[::1]:PORT', 200],
    ['kestrova.example', 200],
  ])('Host %s answers %i, for every service alike', async (host, status) => {
    // The port is known only once the server listens. A foreign name with the right port still
    // gets 421.
    const headers = { ...user.headers, Host: host.replace('PORT', String(srv.port)) };
    const accounts = async () => (await srv.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM auth_account'))!.n;
    const before = await accounts();
    expect((await raw(srv, '/tarvik/ping', headers)).status).toBe(status);
    expect((await raw(srv, '/healthz', headers)).status).toBe(status);
    const signIn = await raw(srv, '/auth/anonymous', headers, 'POST');
    expect(signIn.status).toBe(status);
    // A refused sign-in must leave no account behind; an accepted one adds exactly one to whatever
    // earlier cases left.
    expect(await accounts()).toBe(before + (status === 200 ? 1 : 0));
    // The sign-in stand-in's page builds addresses from the Host.
    expect((await raw(srv, '/provider/google/authorize', headers)).status).toBe(status === 200 ? 400 : status);
    if (status === 421) expect(JSON.parse(signIn.body)).toHaveProperty('error');
  });

  it('builds answer addresses from the Host, and believes X-Forwarded-Proto only behind a trusted proxy', async () => {
    const plain = await raw(srv, PHOTOS, { ...user.headers, Host: 'kestrova.example', 'X-Forwarded-Proto': 'https' });
    expect(plain.body).toContain('"image":"http://kestrova.example/storage/');
    const behind = await raw(proxied, PHOTOS, { ...proxiedUser.headers, Host: `localhost:${proxied.port}`, 'X-Forwarded-Proto': 'https' });
    expect(behind.body).toContain(`"image":"https://localhost:${proxied.port}/storage/`);
    // Without the forwarded header even the trusting server falls back to the socket's own scheme,
    // here http.
    const direct = await raw(proxied, PHOTOS, { ...proxiedUser.headers, Host: `localhost:${proxied.port}` });
    expect(direct.body).toContain(`"image":"http://localhost:${proxied.port}/storage/`);
  });

  // 65535 is the last port accepted. A bare ::1 gives null because colons in a name are read only
  // inside brackets.
  it.each([
    ['localhost', 'localhost'],
    ['Example.COM:8080', 'example.com'],
    ['example.com.', 'example.com'],
    ['[::1]:80', '::1'],
    ['localhost:65535', 'localhost'],
    ['localhost:65536', null],
    ['::1', null],
    ['a/b', null],
    ['a@b', null],
    [undefined, null],
  ])('reads the host name of %s as %s', (header, name) => {
    expect(hostName(header)).toBe(name);
  });
});
