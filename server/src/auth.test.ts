/*
 * Drives the /auth routes over HTTP against one server shared by the suite, and judges the outcome
 * by status codes, by the claims in the ID tokens and by direct reads of the auth tables. Most
 * cases sign in through `session`, act on the tokens, then probe them on routes outside /auth to
 * see whether the session still counts. Time limits are reached by moving the Date clock or by
 * rewriting last_used. Since accounts pile up in the shared database, row counts are taken per uid
 * or compared before and after.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WireObject } from '@kestrova/wire';
import { REFRESH_IDLE_LIMIT_MS, REFRESH_REUSE_WINDOW_MS, registerSignInVerifier } from './auth.ts';
import { hashToken, signIdToken, verifyIdToken } from './tokens.ts';
import { TEST_STORE, callServer, startTestServer } from './testing.ts';

type Server = Awaited<ReturnType<typeof startTestServer>>;
type Tokens = { uid: string; idToken: string; refreshToken: string };

describe('auth service', () => {
  let srv: Server;
  const post = (path: string, body?: unknown) => callServer(srv, `/auth/${path}`, { method: 'POST', body });
  const session = async (path: string, body?: unknown) => {
    const r = await post(path, body);
    // Path and the start of the answer sit in the tuple only so that a failure prints them; the
    // status alone decides.
    expect([path, r.status, r.text.slice(0, 120)]).toEqual([path, 200, expect.any(String)]);
    return r.json as WireObject & { uid: string; idToken: string; refreshToken: string };
  };
  const ping = (token: string) => callServer(srv, '/tarvik/ping', { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.status);
  // An upload into a folder that is not the caller's: 401 before sign-in is checked, else 403.
  const upload = (token: string) =>
    callServer(srv, '/storage/v0/b/kestrova-local.appspot.com/o?name=x.jpg', { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: '' }).then((r) => r.status);
  /** Moves the server's clock (Date only; timers run as they do). */
  const later = (ms: number) => {
    // With only Date faked, sockets and real timers keep running, so requests still complete.
    // Calls within a test add up, because Date.now() already reads the moved clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + ms);
  };
  afterEach(() => {
    // A clock left moved would carry over into the next test and shift its token times and reuse
    // windows.
    vi.useRealTimers();
  });

  beforeAll(async () => {
    srv = await startTestServer();
    // "good:alice" becomes subject "alice"; a missing token or another prefix yields null, which
    // the service turns into a 401.
    registerSignInVerifier(srv.ctx, 'google.com', ({ idToken }) =>
      idToken?.startsWith('good:') ? { subject: idToken.slice(5), displayName: `이름 ${idToken.slice(5)}` } : null,
    );
    registerSignInVerifier(srv.ctx, 'kakao', ({ accessToken }) => {
      // The throw reaches the catch in providerSignIn, which must treat a failing verifier like a
      // refusal.
      if (accessToken === 'boom') throw new Error('provider down');
      return accessToken?.startsWith('kakao:') ? { subject: accessToken.slice(6), displayName: '카카오' } : null;
    });
  });
  afterAll(() => srv.close());

  it('signs in anonymously with a short-lived ID token and a refresh token', async () => {
    const s = await session('anonymous');
    // The uid is 21 random bytes, 168 bits at 6 bits a character, hence exactly 28 characters.
    expect(s).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9_-]{28}$/), displayName: null, isAnonymous: true, idToken: expect.any(String), refreshToken: expect.any(String), expiresIn: 3600 });
    expect(JSON.parse(Buffer.from(s.idToken.split('.')[0], 'base64url').toString())).toEqual({ alg: 'HS256', typ: 'JWT' });
    const claims = (await verifyIdToken(srv.ctx.secret, s.idToken))!;
    expect(claims.sub).toBe(s.uid);
    // A session id is 16 random bytes, which unpadded base64url writes as 22 characters.
    expect(claims.sid).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(claims.exp - claims.iat).toBe(3600);
    expect(await ping(s.idToken)).toBe(200);
    expect((await session('anonymous')).uid).not.toBe(s.uid);
    // Only a hash of the refresh token is kept.
    const stored = await srv.ctx.db.all<{ token_hash: string }>('SELECT token_hash FROM auth_refresh');
    expect(stored.some((r) => r.token_hash === s.refreshToken)).toBe(false);
    expect(stored.length).toBeGreaterThanOrEqual(2);
  });

  describe('sessions', () => {
    const refresh = (refreshToken: string) => post('refresh', { refreshToken });
    const custom = (token: string) => post('custom-token', { token });
    // Counts the account's rows over all its sessions, spent tokens included, since rotation marks
    // a row and does not delete it.
    const tokensLeft = async (uid: string) => (await srv.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM auth_refresh WHERE uid = ?', [uid]))!.n;

    it('rotates the refresh token on every use, in the same session', async () => {
      const s = await session('anonymous');
      const r1 = await session('refresh', { refreshToken: s.refreshToken });
      const r2 = await session('refresh', { refreshToken: r1.refreshToken });
      expect([r1.uid, r2.uid]).toEqual([s.uid, s.uid]);
      expect(new Set([s.refreshToken, r1.refreshToken, r2.refreshToken]).size).toBe(3);
      const sids = await Promise.all([s, r1, r2].map(async (x) => (await verifyIdToken(srv.ctx.secret, x.idToken))!.sid));
      // One distinct sid across three ID tokens shows that refreshing continues the session and
      // does not open another.
      expect(new Set(sids).size).toBe(1);
      expect(await ping(r2.idToken)).toBe(200);
    });

    // Each case: what happens after the sign-in, then which of its tokens still work.
    it.each([
      ['sign-out with the newest refresh token', async (s: Tokens, r: Tokens) => post('sign-out', { refreshToken: r.refreshToken })],
      ['sign-out with a spent refresh token', async (s: Tokens) => post('sign-out', { refreshToken: s.refreshToken })],
      [
        'a spent refresh token used again after the reuse window',
        async (s: Tokens) => {
          // The sign-in's token was replaced just before, so 31 s later it is outside the 30 s
          // window, and rotate ends the session before refusing it.
          later(REFRESH_REUSE_WINDOW_MS + 1000);
          return refresh(s.refreshToken);
        },
      ],
      [
        'thirty days without use',
        async (_s: Tokens, r: Tokens) => {
          // Puts last_used exactly at the limit. rotate compares with <=, so a token idle for
          // exactly thirty days has already expired. The row is the newest token's, so idleness is
          // the only ground for refusal.
          await srv.ctx.db.run('UPDATE auth_refresh SET last_used = ? WHERE token_hash = ?', [Date.now() - REFRESH_IDLE_LIMIT_MS, hashToken(r.refreshToken)]);
          return refresh(r.refreshToken);
        },
      ],
    ])('ends the whole session on %s', async (_what, act) => {
      const s = await session('anonymous');
      const r = await session('refresh', { refreshToken: s.refreshToken });
      // Has to come before `act`: custom-token accepts an ID token only while its session is open.
      const other = await session('custom-token', { token: s.idToken });
      // Both tokens work beforehand, and these calls also fill the session cache where there is
      // one. The 401s below therefore show that endSession drops the cached entry and does not
      // wait for it to lapse.
      expect([await ping(r.idToken), await upload(r.idToken)]).toEqual([200, 403]);
      await act(s, r);
      // Neither the refresh tokens nor the ID tokens of the session buy anything more, at once.
      for (const t of [r.refreshToken, s.refreshToken]) expect((await refresh(t)).status).toBe(401);
      for (const t of [r.idToken, s.idToken]) expect([await custom(t).then((x) => x.status), await ping(t), await upload(t)]).toEqual([401, 401, 401]);
      expect(await ping(other.idToken)).toBe(200);
      // A session begun from it before is a session of its own and goes on.
      expect((await refresh(other.refreshToken)).status).toBe(200);
      // The two rows belong to `other`: its first token, now spent, and the successor issued by
      // the refresh just above. Those of the ended session are deleted.
      expect(await tokensLeft(s.uid)).toBe(2);
    });

    // The successor is an HMAC of the token it replaces, so the server can compute the same answer
    // again although it stores only hashes. Whichever request comes second finds the row already
    // rotated and takes the reuse path.
    it('answers a just-replaced refresh token again with the same successor, and ends the session when it comes after the window', async () => {
      const s = await session('anonymous');
      // Two tabs at once, then a retry of a lost answer.
      const [a, b] = await Promise.all([session('refresh', { refreshToken: s.refreshToken }), session('refresh', { refreshToken: s.refreshToken })]);
      // 25 s after the rotation, still inside the 30 s window.
      later(REFRESH_REUSE_WINDOW_MS - 5000);
      const retry = await session('refresh', { refreshToken: s.refreshToken });
      expect([b.refreshToken, retry.refreshToken]).toEqual([a.refreshToken, a.refreshToken]);
      expect([await ping(a.idToken), await ping(retry.idToken)]).toEqual([200, 200]);
      // The successor goes on as usual, and its own predecessor is still within its window.
      const next = await session('refresh', { refreshToken: a.refreshToken });
      expect(next.refreshToken).not.toBe(a.refreshToken);
      expect((await session('refresh', { refreshToken: a.refreshToken })).refreshToken).toBe(next.refreshToken);
      // Past the window the first token is a copy: the session ends.
      later(6000);
      // The two moves add up to 31 s since this token was replaced, so it counts as copied and its
      // whole session goes.
      expect((await refresh(s.refreshToken)).status).toBe(401);
      // `a` was replaced only 6 s ago and `next` never, so on their own both would still be
      // accepted; they fail because endSession deleted their rows.
      for (const t of [next.refreshToken, a.refreshToken]) expect((await refresh(t)).status).toBe(401);
      expect(await ping(next.idToken)).toBe(401);
      // No second session was begun from this account, so nothing remains.
      expect(await tokensLeft(s.uid)).toBe(0);
    });

    it('keeps a refresh token used within thirty days', async () => {
      const s = await session('anonymous');
      // Leaves the token one minute short of the limit, enough slack for the request that follows.
      await srv.ctx.db.run('UPDATE auth_refresh SET last_used = ? WHERE uid = ?', [Date.now() - REFRESH_IDLE_LIMIT_MS + 60_000, s.uid]);
      expect((await refresh(s.refreshToken)).status).toBe(200);
    });

    it('answers 401 for unknown refresh tokens and 200 for signing out of one', async () => {
      expect((await refresh('made-up')).status).toBe(401);
      // Sign-out finds no row, skips the transaction and still answers 200, so a client can repeat
      // it without harm.
      expect((await post('sign-out', { refreshToken: 'made-up' })).status).toBe(200);
    });

    // Only SQLite files made by earlier versions hold such tokens.
    it.skipIf(TEST_STORE === 'pg')('gives refresh tokens kept before sessions existed a session each', async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-auth-'));
      try {
        const db = new Database(path.join(dataDir, 'kestrova-server.db'));
        // auth_refresh lacks the session and rotated columns here. CREATE TABLE IF NOT EXISTS
        // leaves such a table as it is, so migrateRefreshTable has to add them at start.
        db.exec(`CREATE TABLE auth_account (uid TEXT PRIMARY KEY, provider TEXT NOT NULL, display_name TEXT, created INTEGER NOT NULL, last_sign_in INTEGER NOT NULL);
          CREATE TABLE auth_refresh (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES auth_account(uid) ON DELETE CASCADE, created INTEGER NOT NULL, last_used INTEGER NOT NULL);`);
        const now = Date.now();
        db.prepare('INSERT INTO auth_account VALUES (?, ?, NULL, ?, ?)').run('old-user', 'anonymous', now, now);
        db.prepare('INSERT INTO auth_refresh VALUES (?, ?, ?, ?)').run(hashToken('old-token'), 'old-user', now, now);
        db.close();
        const old = await startTestServer({ dataDir, seed: false });
        try {
          const r = await callServer(old, '/auth/refresh', { body: { refreshToken: 'old-token' } });
          // rotate refuses a row without a session, so a 200 proves that the migration gave this
          // one its own.
          expect([r.status, (r.json as WireObject).uid]).toEqual([200, 'old-user']);
          // The exact window length is enough, because reuse requires an age strictly below it.
          later(REFRESH_REUSE_WINDOW_MS);
          expect((await callServer(old, '/auth/refresh', { body: { refreshToken: 'old-token' } })).status).toBe(401);
        } finally {
          // The server closes before the outer finally removes the folder that holds its open
          // database.
          await old.close();
        }
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });

  it('signs in with a custom token only when it is an unexpired ID token of this server', async () => {
    const s = await session('anonymous');
    const again = await session('custom-token', { token: s.idToken });
    expect([again.uid, again.isAnonymous]).toEqual([s.uid, true]);
    expect(again.refreshToken).not.toBe(s.refreshToken);
    const { sid } = (await verifyIdToken(srv.ctx.secret, s.idToken))!;
    // Each entry should fail for its own reason, so the expired token and the one signed with
    // another key still name an open session. The order matters: the checks after the loop pick
    // entries 0 and 6 by index.
    const refused = [
      await signIdToken(srv.ctx.secret, s.uid, { provider: 'anonymous', sid }, Date.now() - 3601_000),
      await signIdToken(Buffer.alloc(32, 1), s.uid, { provider: 'anonymous', sid }),
      await signIdToken(srv.ctx.secret, 'no-such-account', { provider: 'anonymous', sid }),
      // A token that names no session, an unknown one, or a session of another account.
      await signIdToken(srv.ctx.secret, s.uid, { provider: 'anonymous' }),
      await signIdToken(srv.ctx.secret, s.uid, { provider: 'anonymous', sid: 'made-up-session' }),
      await signIdToken(srv.ctx.secret, s.uid, { provider: 'anonymous', sid: (await verifyIdToken(srv.ctx.secret, (await session('anonymous')).idToken))!.sid }),
      `eyJhbGciOiJub25lIiwidHlwIjoiSldUIn0.${s.idToken.split('.')[1]}.`,
      s.refreshToken,
      'garbage',
    ];
    for (const [i, token] of refused.entries()) {
      const r = await post('custom-token', { token });
      // The index is in the tuple to name the failing entry. All refusals share one code, so the
      // answer does not tell the caller which check failed.
      expect([i, r.status, (r.json as WireObject).code]).toEqual([i, 401, 'invalid-custom-token']);
    }
    // requireAuth must turn down the expired token and the one with a replaced header and empty
    // signature too, not just the custom-token route.
    expect(await ping(refused[0])).toBe(401);
    expect(await ping(refused[6])).toBe(401);
  });

  it('signs in with a provider through its verifier, the same account each time', async () => {
    const g1 = await session('idp', { providerId: 'google.com', idToken: 'good:alice', accessToken: 'at' });
    expect([g1.displayName, g1.isAnonymous]).toEqual(['이름 alice', false]);
    const g2 = await session('idp', { providerId: 'google.com', idToken: 'good:alice', accessToken: null });
    // The account is found by provider and subject, so a different accessToken changes nothing.
    expect(g2.uid).toBe(g1.uid);
    expect((await session('idp', { providerId: 'google.com', idToken: 'good:bob' })).uid).not.toBe(g1.uid);
    const k = await session('kakao', { accessToken: 'kakao:42' });
    expect([k.displayName, (await session('kakao', { accessToken: 'kakao:42' })).uid]).toEqual(['카카오', k.uid]);
    expect(k.uid).not.toBe(g1.uid);

    // In turn: a verifier answering null, a provider with no verifier, null again, and a verifier
    // that throws. All must end as 401, never as a 500.
    for (const [path, body] of [
      ['idp', { providerId: 'google.com', idToken: 'bad', accessToken: 'at' }],
      ['idp', { providerId: 'example.com', idToken: 'good:alice', accessToken: 'at' }],
      ['kakao', { accessToken: 'nope' }],
      ['kakao', { accessToken: 'boom' }],
    ] as const) {
      expect([path, body, (await post(path, body)).status]).toEqual([path, body, 401]);
    }
  });

  // The bodies cover broken JSON, values that are not objects, missing fields, wrong types and an
  // empty required text. An idp body needs a providerId and at least one of the two tokens.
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
    const accounts = async () => (await srv.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM auth_account'))!.n;
    // The suite shares one database, so the count is compared with its own earlier value; a
    // refused body must not leave an account behind.
    const before = await accounts();
    const r = await post(path, body);
    expect(r.status).toBe(400);
    expect(r.json).toHaveProperty('error');
    expect(await accounts()).toBe(before);
  });
});
