import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireObject } from '@kestrova/wire';
import { registerSignInVerifier } from './auth.ts';
import { signIdToken, verifyIdToken } from './tokens.ts';
import { callServer, startTestServer } from './testing.ts';

type Server = Awaited<ReturnType<typeof startTestServer>>;

describe('auth service', () => {
  let srv: Server;
  const post = (path: string, body?: unknown) => callServer(srv, `/auth/${path}`, { method: 'POST', body });
  const session = async (path: string, body?: unknown) => {
    const r = await post(path, body);
    expect([path, r.status, r.text.slice(0, 120)]).toEqual([path, 200, expect.any(String)]);
    return r.json as WireObject & { uid: string; idToken: string; refreshToken: string };
  };
  const ping = (token: string) => callServer(srv, '/tarvik/ping', { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.status);

  beforeAll(async () => {
    srv = await startTestServer();
    registerSignInVerifier(srv.ctx, 'google.com', ({ idToken }) =>
      idToken?.startsWith('good:') ? { subject: idToken.slice(5), displayName: `이름 ${idToken.slice(5)}` } : null,
    );
    registerSignInVerifier(srv.ctx, 'kakao', ({ accessToken }) => {
      if (accessToken === 'boom') throw new Error('provider down');
      return accessToken?.startsWith('kakao:') ? { subject: accessToken.slice(6), displayName: '카카오' } : null;
    });
  });
  afterAll(() => srv.close());

  it('signs in anonymously with a short-lived ID token and a refresh token', async () => {
    const s = await session('anonymous');
    expect(s).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9_-]{28}$/), displayName: null, isAnonymous: true, idToken: expect.any(String), refreshToken: expect.any(String), expiresIn: 3600 });
    expect(JSON.parse(Buffer.from(s.idToken.split('.')[0], 'base64url').toString())).toEqual({ alg: 'HS256', typ: 'JWT' });
    const claims = verifyIdToken(srv.ctx.secret, s.idToken)!;
    expect(claims.sub).toBe(s.uid);
    expect(claims.exp - claims.iat).toBe(3600);
    expect(await ping(s.idToken)).toBe(200);
    expect((await session('anonymous')).uid).not.toBe(s.uid);
    // Only a hash of the refresh token is kept.
    const stored = srv.ctx.db.prepare('SELECT token_hash FROM auth_refresh').all() as { token_hash: string }[];
    expect(stored.some((r) => r.token_hash === s.refreshToken)).toBe(false);
    expect(stored.length).toBeGreaterThanOrEqual(2);
  });

  it('refreshes, and stops refreshing after sign-out', async () => {
    const s = await session('anonymous');
    const r = await session('refresh', { refreshToken: s.refreshToken });
    expect(r.uid).toBe(s.uid);
    expect(r.refreshToken).toBe(s.refreshToken);
    expect(await ping(r.idToken)).toBe(200);
    expect((await post('refresh', { refreshToken: 'made-up' })).status).toBe(401);
    expect((await post('sign-out', { refreshToken: s.refreshToken })).status).toBe(200);
    expect((await post('refresh', { refreshToken: s.refreshToken })).status).toBe(401);
  });

  it('signs in with a custom token only when it is an unexpired ID token of this server', async () => {
    const s = await session('anonymous');
    const again = await session('custom-token', { token: s.idToken });
    expect([again.uid, again.isAnonymous]).toEqual([s.uid, true]);
    expect(again.refreshToken).not.toBe(s.refreshToken);
    const refused = [
      signIdToken(srv.ctx.secret, s.uid, { provider: 'anonymous' }, Date.now() - 3601_000),
      signIdToken(Buffer.alloc(32, 1), s.uid, { provider: 'anonymous' }),
      signIdToken(srv.ctx.secret, 'no-such-account', { provider: 'anonymous' }),
      `eyJhbGciOiJub25lIiwidHlwIjoiSldUIn0.${s.idToken.split('.')[1]}.`,
      s.refreshToken,
      'garbage',
    ];
    for (const token of refused) {
      const r = await post('custom-token', { token });
      expect([token.slice(0, 20), r.status, (r.json as WireObject).code]).toEqual([token.slice(0, 20), 401, 'invalid-custom-token']);
    }
    expect(await ping(refused[0])).toBe(401);
    expect(await ping(refused[3])).toBe(401);
  });

  it('signs in with a provider through its verifier, the same account each time', async () => {
    const g1 = await session('idp', { providerId: 'google.com', idToken: 'good:alice', accessToken: 'at' });
    expect([g1.displayName, g1.isAnonymous]).toEqual(['이름 alice', false]);
    const g2 = await session('idp', { providerId: 'google.com', idToken: 'good:alice', accessToken: null });
    expect(g2.uid).toBe(g1.uid);
    expect((await session('idp', { providerId: 'google.com', idToken: 'good:bob' })).uid).not.toBe(g1.uid);
    const k = await session('kakao', { accessToken: 'kakao:42' });
    expect([k.displayName, (await session('kakao', { accessToken: 'kakao:42' })).uid]).toEqual(['카카오', k.uid]);
    expect(k.uid).not.toBe(g1.uid);

    for (const [path, body] of [
      ['idp', { providerId: 'google.com', idToken: 'bad', accessToken: 'at' }],
      ['idp', { providerId: 'example.com', idToken: 'good:alice', accessToken: 'at' }],
      ['kakao', { accessToken: 'nope' }],
      ['kakao', { accessToken: 'boom' }],
    ] as const) {
      expect([path, body, (await post(path, body)).status]).toEqual([path, body, 401]);
    }
  });

  it.each([
    ['custom-token', '{"token": '],
    ['custom-token', []],
    ['custom-token', {}],
    ['custom-token', { token: 5 }],
    ['idp', { idToken: 'good:alice' }],
    ['idp', { providerId: 'google.com' }],
    ['idp', { providerId: 'google.com', idToken: 7 }],
    ['kakao', { accessToken: '' }],
    ['refresh', { refresh: 'x' }],
    ['refresh', 'null'],
  ])('refuses a bad body for %s with 400', async (path, body) => {
    const before = (srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM auth_account').get() as { n: number }).n;
    const r = await post(path, body);
    expect(r.status).toBe(400);
    expect(r.json).toHaveProperty('error');
    expect((srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM auth_account').get() as { n: number }).n).toBe(before);
  });
});
