import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callServer, signInTestUser, startTestServer } from '../../../server/src/testing.ts';
import { DBManager } from '../data/dbManager';
import { UserData } from '../data/userData';
import { debugLog, SecureStorage, SharedPreferences } from '../platform';
import { Auth, type AuthUser } from '../platform/auth';
import { isUuidV4 } from '../platform/uuid';
import { setAppOriginForTests } from '../settings';
import { AUTH_TOKEN_KEY, LoginManager, readAuthToken, removeAuthToken } from './loginManager';
import { standInProviders, type Choice, type IssuedSecrets } from '../testing/testSignIn';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let issued: IssuedSecrets;
const choices: { google: Choice[]; kakao: Choice[] } = { google: [], kakao: [] };
/** Answers put in place of the server's own, by address. */
const canned = new Map<string, string>();

beforeAll(async () => {
  server = await startTestServer();
  setAppOriginForTests(server.url);
  server.ctx.router.use(({ req, res }) => {
    const body = canned.get(req.url ?? '');
    if (body === undefined) return false;
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(body);
    return true;
  });
});

afterAll(async () => {
  LoginManager.setProvidersForTests(null);
  setAppOriginForTests(null);
  await server.close();
});

beforeEach(async () => {
  await DBManager.resetForTests();
  SecureStorage.resetForTests();
  SharedPreferences.resetForTests();
  Auth.resetForTests();
  LoginManager.resetForTests();
  canned.clear();
  choices.google = [];
  choices.kakao = [];
  issued = { tokens: [], accountIds: [] };
  const take = (list: Choice[]) => {
    const c = list.shift();
    if (!c) throw new Error('the test gave no choice for this sign-in');
    return c;
  };
  LoginManager.setProvidersForTests(standInProviders(server.url, { google: () => take(choices.google), kakao: () => take(choices.kakao) }, issued));
  await DBManager.getInstance().initialize();
  debugLog.clear();
  await callServer(server, '/test/requests', { method: 'DELETE' });
});

const lm = () => LoginManager.getInstance();
const fields = () => ({ user: lm().user, userData: lm().userData, uid: lm().uid, name: lm().name, email: lm().email });
const NOBODY = { user: null, userData: null, uid: null, name: null, email: null };

async function requests(prefix: string): Promise<string[]> {
  const r = await callServer(server, '/test/requests');
  return (r.json as unknown as { url: string }[]).map((x) => x.url).filter((u) => u.startsWith(prefix));
}

async function until<T>(fn: () => T | Promise<T>, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v !== null && v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function localRows(): Promise<UserData[]> {
  return DBManager.getInstance().selectAll('user');
}

/** Every token and account id of the sign-ins so far must stay out of the log. */
function expectNoSecretsLogged(extra: (string | null | undefined)[] = []): void {
  const secrets = [...issued.tokens, ...issued.accountIds, ...extra].filter((s): s is string => typeof s === 'string' && s.length > 0);
  const text = debugLog.lines().join('\n');
  for (const s of secrets) expect(text).not.toContain(s);
}

function sessionSecrets(user: AuthUser | null): string[] {
  return user ? [user.session.idToken, user.session.refreshToken] : [];
}

describe('getHistory', () => {
  it('with an empty local table: false, no server request, no auth call, nothing set', async () => {
    expect(await lm().getHistory()).toBe(false);
    expect(fields()).toEqual(NOBODY);
    expect(await requests('/tarvik')).toEqual([]);
    expect(await requests('/auth')).toEqual([]);
    expect(Auth.getInstance().currentUser).toBeNull();
  });

  it('restores a local row the server no longer has, and signs in anonymously when nobody is', async () => {
    await DBManager.getInstance().update(new UserData({ idx: 987654, id: 'gone-user', email: null, name: '옛 사용자', date_join: 1 }));
    lm().name = 'kept';
    expect(await lm().getHistory()).toBe(true);
    expect(lm().userData).toMatchObject({ idx: 987654, id: 'gone-user', name: '옛 사용자' });
    // A record without e-mail gives the empty text; the name field is left alone.
    expect([lm().uid, lm().email, lm().name]).toEqual(['gone-user', '', 'kept']);
    expect(lm().user).toBe(Auth.getInstance().currentUser);
    expect(lm().user?.isAnonymous).toBe(true);
  });

  it("takes the server's record of the stored user, refreshing the current user's token", async () => {
    const { user } = await Auth.getInstance().signInAnonymously();
    const reg = new UserData({ id: 'restore-me', email: 'restore@example.com', name: '서버 이름', date_join: 5 });
    await DBManager.getInstance().uploadToServer(reg);
    const idx = await until(() => reg.idx);
    await DBManager.getInstance().update(new UserData({ idx, id: 'restore-me', email: 'restore@example.com', name: '로컬 이름' }));
    await callServer(server, '/test/requests', { method: 'DELETE' });
    expect(await lm().getHistory()).toBe(true);
    expect(lm().userData).toMatchObject({ idx, name: '서버 이름', email: 'restore@example.com' });
    expect(lm().user).toBe(user);
    expect(await requests('/auth')).toEqual(['/auth/refresh']);
  });

  it('with `user` already set asks the auth service nothing', async () => {
    await DBManager.getInstance().update(new UserData({ idx: null, id: 'someone', email: 'a@b.c' }));
    const { user } = await Auth.getInstance().signInAnonymously();
    lm().user = user;
    await callServer(server, '/test/requests', { method: 'DELETE' });
    expect(await lm().getHistory()).toBe(true);
    expect(lm().user).toBe(user);
    expect(await requests('/auth')).toEqual([]);
  });
});

describe('Google', () => {
  it('registers a new user at the first sign-in and finds the same record at the second', async () => {
    choices.google.push({ email: 'minjun.kim@example.com' }, { email: 'minjun.kim@example.com' });
    expect(await lm().signInWithGoogle()).toBe(true);
    const first = lm().userData!;
    expect(lm().uid).toBe(lm().user!.uid);
    expect(first).toMatchObject({ id: lm().user!.uid, email: 'minjun.kim@example.com', name: '김민준', idx: null });
    expect(typeof first.date_join).toBe('number');
    // The local row is written at once; the registration's answer adds the number to the same record.
    const idx = await until(() => first.idx);
    await until(async () => (await localRows())[0]?.idx === idx);

    expect(await lm().signInWithGoogle()).toBe(true);
    expect(lm().userData).not.toBe(first);
    expect(lm().userData).toMatchObject({ idx, id: first.id, email: 'minjun.kim@example.com' });
    expect((await localRows()).map((r) => r.idx)).toEqual([idx]);
    expect(debugLog.lines().filter((l) => l.startsWith('카카오') || l.startsWith('이메일'))).toEqual([]);
    expectNoSecretsLogged([...sessionSecrets(lm().user), lm().uid]);
  });

  it('cancelled while someone was signed in: false, and nobody is signed in afterwards', async () => {
    choices.google.push({ email: 'seoyeon.lee@example.com' }, 'cancel');
    expect(await lm().signInWithGoogle()).toBe(true);
    expect(await lm().signInWithGoogle()).toBe(false);
    expect(fields()).toEqual(NOBODY);
  });

  it('a record with the same e-mail but another id is no match: a new user is registered', async () => {
    const other = await signInTestUser(server, { email: 'jihoon.park@example.com', name: '남' });
    choices.google.push({ email: 'jihoon.park@example.com' });
    expect(await lm().signInWithGoogle()).toBe(true);
    const idx = await until(() => lm().userData!.idx);
    expect(idx).not.toBe(other.idx);
    expect(lm().userData!.name).toBe('박지훈');
  });

  it('of two records with the e-mail and the id, the later one in the answer is taken', async () => {
    // The backend never answers two rows of one id to their owner, so this answer is made up.
    choices.google.push({ email: 'minjun.kim@example.com' });
    const probe = standInProviders(server.url, { google: () => ({ email: 'minjun.kim@example.com' }), kakao: () => 'cancel' });
    const account = (await probe.google().signIn())!;
    const tokens = await account.authentication();
    const { user } = await Auth.getInstance().signInWithCredential({ providerId: 'google.com', ...tokens });
    const id = user!.uid;
    canned.set(
      '/tarvik/select/user?email=minjun.kim%40example.com',
      JSON.stringify([
        { idx: 501, id, email: 'minjun.kim@example.com', name: '첫째' },
        { idx: 502, id: 'someone-else', email: 'minjun.kim@example.com', name: '남' },
        { idx: 503, id, email: 'minjun.kim@example.com', name: '둘째' },
      ]),
    );
    await callServer(server, '/test/requests', { method: 'DELETE' });
    expect(await lm().signInWithGoogle()).toBe(true);
    expect(lm().userData).toMatchObject({ idx: 503, name: '둘째' });
    expect((await localRows())[0]).toMatchObject({ idx: 503, name: '둘째' });
    expect(await requests('/tarvik/insert')).toEqual([]);
  });

  it('a refused backend step fails the sign-in with its error; the fields written before keep theirs', async () => {
    choices.google.push({ email: 'minjun.kim@example.com' });
    await callServer(server, '/test/faults', { body: { path: '/auth/idp', status: 401 } });
    await expect(lm().signInWithGoogle()).rejects.toMatchObject({ name: 'AuthException' });
    expect(fields()).toEqual(NOBODY);
  });
});

describe('Kakao', () => {
  const kakaoLines = () => debugLog.lines().filter((l) => l.startsWith('카카오') || l.startsWith('이메일'));

  it('the first sign-in makes the backend account and a new record; the second finds both again', async () => {
    choices.kakao.push({ add: { name: '새 친구', email: 'new.friend@example.com' } });
    expect(await lm().signInWithKakao()).toBe(true);
    const kakaoId = issued.accountIds[0]!;
    expect(lm().uid).toBe(`k_${kakaoId}`);
    expect([lm().email, lm().name]).toEqual(['new.friend@example.com', '새 친구']);
    expect(lm().userData).toMatchObject({ id: `k_${kakaoId}`, email: 'new.friend@example.com', name: '새 친구' });
    expect(kakaoLines()).toEqual(['카카오 로그인 결과 : loggedIn', '카카오 로그인 됨', '이메일 로그인', '이메일 계정 생성']);
    // The backend user's ID token is stored for the sign-in without an account.
    const firstUser = lm().user!;
    await until(async () => (await readAuthToken()) === firstUser.session.idToken);
    const idx = await until(() => lm().userData!.idx);
    expect(await requests('/auth')).toEqual(['/auth/kakao']);

    debugLog.clear();
    choices.kakao.push({ email: 'new.friend@example.com' });
    expect(await lm().signInWithKakao()).toBe(true);
    expect(lm().user!.uid).toBe(firstUser.uid);
    expect(lm().userData).toMatchObject({ idx, id: `k_${kakaoId}` });
    expect(kakaoLines()).toEqual(['카카오 로그인 결과 : loggedIn', '카카오 로그인 됨', '이메일 로그인']);
    expectNoSecretsLogged([...sessionSecrets(firstUser), ...sessionSecrets(lm().user), lm().uid]);
  });

  it.each([
    ['the error answer', 'error' as Choice, ['카카오 로그인 결과 : error', '카카오 로그인 에러사용자가 로그인 동의를 거부했습니다.']],
    ['a cancel', 'cancel' as Choice, ['카카오 로그인 결과 : loggedOut']],
  ])('%s: false, nobody signed in, no backend call', async (_what, choice, lines) => {
    lm().userData = new UserData({ id: 'was-here' });
    choices.kakao.push(choice);
    expect(await lm().signInWithKakao()).toBe(false);
    expect(fields()).toEqual(NOBODY);
    expect(kakaoLines()).toEqual(lines);
    expect(await requests('/auth')).toEqual([]);
  });

  it('no result at all: false', async () => {
    LoginManager.setProvidersForTests({ google: () => ({ signIn: async () => null }), kakao: () => ({ logIn: async () => null }) });
    expect(await lm().signInWithKakao()).toBe(false);
    expect(kakaoLines()).toEqual(['카카오 로그인 결과 : null']);
  });

  it('an access token the auth service refuses fails the sign-in; uid, e-mail and name stay written', async () => {
    choices.kakao.push({ email: 'haeun.jung@example.com' });
    await callServer(server, '/test/faults', { body: { path: '/auth/kakao', status: 401 } });
    await expect(lm().signInWithKakao()).rejects.toMatchObject({ name: 'AuthException' });
    expect(lm().uid).toMatch(/^k_\d+$/);
    expect([lm().email, lm().name, lm().user, lm().userData]).toEqual(['haeun.jung@example.com', '정하은', null, null]);
  });
});

describe('skipSignIn', () => {
  it('twice: two random ids, two registrations, one backend user through the stored token', async () => {
    expect(await lm().skipSignIn()).toBe(true);
    const first = lm().userData!;
    const firstUser = lm().user!;
    expect(isUuidV4(first.id!)).toBe(true);
    expect([first.email, lm().email]).toEqual(['', '']);
    await until(async () => (await readAuthToken()) !== null);
    expect(await lm().skipSignIn()).toBe(true);
    const second = lm().userData!;
    expect(second.id).not.toBe(first.id);
    expect(lm().user!.uid).toBe(firstUser.uid);
    const [a, b] = [await until(() => first.idx), await until(() => second.idx)];
    expect(a).not.toBe(b);
    await until(async () => (await localRows())[0]?.idx === b);
    expect(await requests('/auth')).toEqual(['/auth/anonymous', '/auth/custom-token']);
    // The e-mail look-up is skipped for an empty e-mail.
    expect(await requests('/tarvik/select')).toEqual([]);
    expectNoSecretsLogged([...sessionSecrets(firstUser), ...sessionSecrets(lm().user)]);
  });

  it.each([
    ['a token this server never issued', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl'],
    ['a text that is no token', 'not a token'],
  ])('with %s stored: false, and `user` stays as it was', async (_what, token) => {
    await new SecureStorage().write(AUTH_TOKEN_KEY, token);
    const { user } = await Auth.getInstance().signInAnonymously();
    lm().user = user;
    expect(await lm().skipSignIn()).toBe(false);
    expect(lm().user).toBe(user);
    expect(lm().userData).toBeNull();
  });

  it('moves a token left in the plain preferences into the protected store, and uses it', async () => {
    const old = await signInTestUser(server, { email: '' });
    SharedPreferences.resetForTests({ [AUTH_TOKEN_KEY]: old.idToken, policy: true });
    expect(await lm().skipSignIn()).toBe(true);
    expect(lm().user!.uid).toBe(old.uid);
    const prefs = await SharedPreferences.getInstance();
    expect(prefs.containsKey(AUTH_TOKEN_KEY)).toBe(false);
    expect(prefs.getBool('policy')).toBe(true);
    expect(await new SecureStorage().read(AUTH_TOKEN_KEY)).toBe(old.idToken);
    // The protected store keeps it sealed, never as the text itself.
    const raw = await SecureStorage.rawRecordForTests(AUTH_TOKEN_KEY);
    expect(Buffer.from(raw!.data).toString('latin1')).not.toContain(old.idToken.slice(0, 20));
  });

  it('removing the token clears both stores; a plain copy beside a protected one is dropped on read', async () => {
    await new SecureStorage().write(AUTH_TOKEN_KEY, 'sealed');
    SharedPreferences.resetForTests({ [AUTH_TOKEN_KEY]: 'plain' });
    expect(await readAuthToken()).toBe('sealed');
    expect((await SharedPreferences.getInstance()).containsKey(AUTH_TOKEN_KEY)).toBe(false);
    SharedPreferences.resetForTests({ [AUTH_TOKEN_KEY]: 'plain' });
    await removeAuthToken();
    expect(await readAuthToken()).toBeNull();
  });

  it('an unreachable server gives false, never an error', async () => {
    setAppOriginForTests('http://127.0.0.1:9');
    try {
      expect(await lm().skipSignIn()).toBe(false);
    } finally {
      setAppOriginForTests(server.url);
    }
  });
});

describe('logout', () => {
  it('clears the five fields and leaves the backend session and the stored token', async () => {
    expect(await lm().skipSignIn()).toBe(true);
    const user = lm().user;
    await until(async () => (await readAuthToken()) !== null);
    lm().logout();
    expect(fields()).toEqual(NOBODY);
    expect(Auth.getInstance().currentUser).toBe(user);
    expect(await readAuthToken()).not.toBeNull();
  });
});
