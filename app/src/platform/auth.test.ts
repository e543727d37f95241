/*
 * Runs the auth client against a test server and judges it by what that server accepts and what
 * the client keeps in its store. One server serves the whole suite, while the hooks reset the
 * client, its stored session, the server's request log, the clock and the faults around each test.
 * Dropping only the Auth instance plays a page reload, because the sealed session outlives it.
 * After such a reload ready() has to finish before currentUser means anything.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerSignInVerifier } from '../../../server/src/auth.ts';
import { callServer, startTestServer } from '../../../server/src/testing.ts';
import { setAppOriginForTests } from '../settings';
import { Auth, AuthException, setAuthClockForTests, type AuthUser } from './auth';
import { SecureStorage } from './secureStorage';

describe('auth client', () => {
  let srv: Awaited<ReturnType<typeof startTestServer>>;
  // Only the status is kept: 200 means the server accepted the token in these headers.
  const ping = (headers: Record<string, string>) => callServer(srv, '/tarvik/ping', { headers }).then((r) => r.status);
  const refreshCalls = async () => ((await callServer(srv, '/test/requests')).json as { url: string }[]).filter((r) => r.url === '/auth/refresh').length;

  beforeAll(async () => {
    srv = await startTestServer({ seed: false });
    // Each verifier knows one good token and gives it a fixed subject, so repeated sign-ins reach
    // the same account; null refuses the credential.
    registerSignInVerifier(srv.ctx, 'google.com', ({ idToken }) => (idToken === 'google-ok' ? { subject: 'g-1', displayName: '구글 사용자' } : null));
    registerSignInVerifier(srv.ctx, 'kakao', ({ accessToken }) => (accessToken === 'kakao-ok' ? { subject: 'k-1', displayName: '카카오 사용자' } : null));
  });
  afterAll(() => srv.close());
  beforeEach(async () => {
    setAppOriginForTests(srv.url);
    SecureStorage.resetForTests();
    Auth.resetForTests();
    // Counts of requests start from this test's own.
    await callServer(srv, '/test/requests', { method: 'DELETE' });
  });
  afterEach(async () => {
    // A shifted clock left in place would make the next test misjudge when its tokens expire.
    setAuthClockForTests(null);
    await callServer(srv, '/test/faults', { method: 'DELETE' });
  });

  it('signs in anonymously, gives headers the server accepts, and keeps the user across a reload', async () => {
    const auth = Auth.getInstance();
    await auth.ready();
    expect(auth.currentUser).toBeNull();
    expect(await auth.authHeaders()).toEqual({});
    const { user } = await auth.signInAnonymously();
    expect(user).toBe(auth.currentUser);
    expect([user!.isAnonymous, user!.displayName]).toEqual([true, null]);
    expect(await ping(await auth.authHeaders())).toBe(200);

    // The session is sealed in the credential store, never in the clear.
    const raw = (await SecureStorage.rawRecordForTests('kestrova.auth.session'))!;
    // latin1 turns each byte into one character, so a token stored as plain text would show up
    // here unchanged.
    expect(Buffer.from(raw.data).toString('latin1')).not.toContain(await user!.getIdToken());

    Auth.resetForTests();
    const after = Auth.getInstance();
    await after.ready();
    expect(after.currentUser?.uid).toBe(user!.uid);
    expect(await ping(await after.authHeaders())).toBe(200);
  });

  it('refreshes an ID token near its expiry or when asked, once for callers asking together', async () => {
    const auth = Auth.getInstance();
    const { user } = await auth.signInAnonymously();
    const first = await user!.getIdToken();
    expect(await refreshCalls()).toBe(0);
    await callServer(srv, '/test/requests', { method: 'DELETE' });
    const start = Date.now();
    // The client refreshes once 5 minutes or less remain. A one-hour token has 4 minutes left at
    // this point, so the next request for it must refresh.
    setAuthClockForTests(() => start + 56 * 60_000);
    // The second call finds the promise the first one left in `refreshing` and shares it, hence
    // one token and one request.
    const [t1, t2] = await Promise.all([user!.getIdToken(), user!.getIdToken()]);
    expect(t1).toBe(t2);
    expect(await refreshCalls()).toBe(1);
    expect(await ping({ Authorization: `Bearer ${t1}` })).toBe(200);
    // The new expiry was reckoned from the shifted clock, so by real time it lies even further off
    // and t1 is returned without a refresh.
    setAuthClockForTests(null);
    expect(await user!.getIdToken()).toBe(t1);
    await user!.getIdToken(true);
    expect(await refreshCalls()).toBe(2);
    expect(first).toEqual(expect.any(String));

    // The refreshed tokens are what a reload restores: the newest refresh token still works after it.
    const kept = await user!.getIdToken();
    Auth.resetForTests();
    await Auth.getInstance().ready();
    expect(await Auth.getInstance().currentUser!.getIdToken()).toBe(kept);
    // A refresh spends its refresh token, so this forced one succeeds only if the newest token was
    // written to the store before the reload.
    expect(await ping({ Authorization: `Bearer ${await Auth.getInstance().currentUser!.getIdToken(true)}` })).toBe(200);
  });

  it('signs in again with a custom token of an open session of this server, and refuses others', async () => {
    const auth = Auth.getInstance();
    const { user } = await auth.signInAnonymously();
    const token = await user!.getIdToken();
    const again = await auth.signInWithCustomToken(token);
    expect(again.user!.uid).toBe(user!.uid);
    for (const bad of ['not-a-token', '']) {
      await expect(auth.signInWithCustomToken(bad)).rejects.toMatchObject({ code: 'invalid-custom-token' });
    }
    // A refused sign-in throws before setUser runs, which leaves the user and the stored session
    // as they were.
    expect(auth.currentUser!.uid).toBe(user!.uid);
    // Signing out ends the session the token was made in; the session it bought goes on.
    const second = await auth.currentUser!.getIdToken();
    // Called directly because auth.signOut() would end the current session, which is the second
    // one; `user` still holds the refresh token of the first.
    await callServer(srv, '/auth/sign-out', { body: { refreshToken: user!.session.refreshToken } });
    await expect(auth.signInWithCustomToken(token)).rejects.toMatchObject({ code: 'invalid-custom-token' });
    expect((await auth.signInWithCustomToken(second)).user!.uid).toBe(user!.uid);
  });

  it('signs in with a provider credential or a Kakao token, each always as the same account', async () => {
    const auth = Auth.getInstance();
    const g = (await auth.signInWithCredential({ providerId: 'google.com', idToken: 'google-ok', accessToken: 'a' })).user!;
    expect([g.displayName, g.isAnonymous]).toEqual(['구글 사용자', false]);
    // The verifier looks at the ID token alone, so another access token still leads to the same
    // uid.
    expect((await auth.signInWithCredential({ providerId: 'google.com', idToken: 'google-ok', accessToken: 'b' })).user!.uid).toBe(g.uid);
    const k = (await auth.signInWithKakao('kakao-ok')).user!;
    expect(k.uid).not.toBe(g.uid);
    const refused = [
      auth.signInWithCredential({ providerId: 'google.com', idToken: 'forged', accessToken: 'a' }),
      auth.signInWithCredential({ providerId: 'example.com', idToken: 'google-ok', accessToken: 'a' }),
      auth.signInWithKakao('forged'),
    ];
    for (const p of refused) {
      // Catching turns the rejection into a value whose class and code can both be checked; a
      // sign-in that went through would fail the class check.
      const e = await p.catch((x: unknown) => x);
      expect(e).toBeInstanceOf(AuthException);
      expect((e as AuthException).code).toBe('invalid-credential');
    }
    expect(auth.currentUser).toBe(k);
  });

  it('tells listeners the restored user, every change, and nothing after unsubscribing', async () => {
    const seen: (string | null)[] = [];
    const auth = Auth.getInstance();
    const stop = auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    // The listener is added only after the restore, so its first call, with null, has to happen
    // before the sign-in below.
    await auth.ready();
    await Promise.resolve();
    const { user } = await auth.signInAnonymously();
    await auth.signOut();
    stop();
    await auth.signInAnonymously();
    expect(seen).toEqual([null, user!.uid, null]);
  });

  it('signs out for good: no user, nothing kept, and the old refresh token refused', async () => {
    const auth = Auth.getInstance();
    const { user } = await auth.signInAnonymously();
    // The signed-out object still carries its refresh token, which the last step offers to the
    // server once more.
    const old: AuthUser = user!;
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(await auth.authHeaders()).toEqual({});
    Auth.resetForTests();
    await Auth.getInstance().ready();
    expect(Auth.getInstance().currentUser).toBeNull();
    // The server forgets the refresh token (the sign-out call is not awaited by signOut).
    await new Promise((r) => setTimeout(r, 100));
    await expect(old.getIdToken(true)).rejects.toMatchObject({ code: 'user-token-expired' });
  });

  it('does not bring back a user signed out while a refresh was on its way', async () => {
    const auth = Auth.getInstance();
    const { user } = await auth.signInAnonymously();
    await callServer(srv, '/test/faults', { body: { path: '/auth/refresh', delayMs: 300 } });
    const late = user!.getIdToken(true);
    // The refresh is held for 300 ms, so a sign-out after 50 ms falls while it is still under way.
    await new Promise((r) => setTimeout(r, 50));
    await auth.signOut();
    // Either outcome of the late refresh will do: its tokens are stored only if its user is still
    // the current one.
    await late.catch(() => {});
    expect(auth.currentUser).toBeNull();
    // Starting afresh shows that the store was not refilled either, not just the field in memory.
    Auth.resetForTests();
    await Auth.getInstance().ready();
    expect(Auth.getInstance().currentUser).toBeNull();
  });

  it('reports an unreachable service as network-request-failed and keeps the session through it', async () => {
    const auth = Auth.getInstance();
    const { user } = await auth.signInAnonymously();
    await callServer(srv, '/test/faults', { body: { path: '/auth/refresh', drop: true } });
    await expect(user!.getIdToken(true)).rejects.toMatchObject({ code: 'network-request-failed' });
    // Only a refusal by the server ends a session; a dropped connection is rethrown and leaves the
    // user in place.
    expect(auth.currentUser).toBe(user);
    // The origin is read at every request, so the existing instance meets the dead address at
    // once.
    setAppOriginForTests('http://127.0.0.1:9');
    await expect(auth.signInAnonymously()).rejects.toMatchObject({ code: 'network-request-failed' });
    expect(auth.currentUser).toBe(user);
  });
});
