import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { WireObject } from '@kestrova/wire';
import type { ServerContext, Service } from './app.ts';
import type { Queries, ServerDb } from './db.ts';
import { HttpError, readBody, readJsonObject, sendJson } from './http.ts';
import { ID_TOKEN_LIFETIME_S, hashToken, newOpaqueToken, signIdToken, verifyIdToken } from './tokens.ts';

// The auth service: anonymous accounts, sign-in with our own ID tokens, provider sign-in through
// pluggable verifiers, and token refresh. Every sign-in starts a session, which its ID tokens name and
// sign-out ends. ID tokens are short-lived JWTs; refresh tokens are random, only their hashes are kept,
// and each use replaces the token: a replaced one coming back after a short reuse window means it was
// copied, and ends the session. Every request's ID token is checked against its open session.

export interface ProviderIdentity {
  /** The provider's stable account id; the same subject always signs in as the same uid. */
  subject: string;
  displayName?: string | null;
  email?: string | null;
}

export interface ProviderCredential {
  idToken: string | null;
  accessToken: string | null;
}

/** Checks a provider's credential; null (or a throw) refuses it. */
export type SignInVerifier = (credential: ProviderCredential) => Promise<ProviderIdentity | null> | ProviderIdentity | null;

export interface AuthCaller {
  uid: string;
  provider: string;
}

export interface AuthSession {
  uid: string;
  displayName: string | null;
  isAnonymous: boolean;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

const verifiers = new WeakMap<ServerContext, Map<string, SignInVerifier>>();

/** Lets a provider's sign-in ("google.com", "kakao") be checked by `verifier` on this server. */
export function registerSignInVerifier(ctx: ServerContext, providerId: string, verifier: SignInVerifier): void {
  let map = verifiers.get(ctx);
  if (!map) verifiers.set(ctx, (map = new Map()));
  map.set(providerId, verifier);
}

const BEARER = /^Bearer +([A-Za-z0-9_\-.]+)\s*$/i;

/** Whether the session `sid` of account `uid` is still open, as the auth service of this server knows. */
type SessionCheck = (sid: string, uid: string) => Promise<boolean>;
const sessionChecks = new WeakMap<ServerContext, SessionCheck>();

/** The signed-in caller of a request; 401 without a valid, unexpired ID token of an open session. */
export async function requireAuth(ctx: ServerContext, req: IncomingMessage): Promise<AuthCaller> {
  const header = req.headers.authorization;
  if (!header) throw new HttpError(401, 'sign-in required: send Authorization: Bearer <ID token>', 'unauthenticated');
  const m = BEARER.exec(header);
  const claims = m ? await verifyIdToken(ctx.secret, m[1]) : null;
  if (!claims) throw new HttpError(401, 'the ID token is not valid or has expired', 'unauthenticated');
  const open = sessionChecks.get(ctx);
  if (claims.sid === undefined || !open || !(await open(claims.sid, claims.sub))) throw new HttpError(401, 'the session of this ID token has ended', 'unauthenticated');
  return { uid: claims.sub, provider: claims.provider };
}

/** A refresh token unused this long has expired. */
export const REFRESH_IDLE_LIMIT_MS = 30 * 24 * 3600_000;
/**
 * A refresh token replaced this recently is answered again with the same successor: two tabs refreshing
 * at once, or a retry after a lost answer, must not look like a stolen token.
 */
export const REFRESH_REUSE_WINDOW_MS = 30_000;
const SWEEP_EVERY_MS = 10 * 60_000;
/** How long an open session is believed without asking the store again (an ending here drops it at once). */
const SESSION_CACHE_MS = 5_000;
const SESSION_CACHE_MAX = 100_000;

interface AccountRow {
  uid: string;
  provider: string;
  display_name: string | null;
}

const MAX_CREDENTIAL = 8192;

function newUid(): string {
  // 28 characters, the length of the ids of common hosted auth services.
  return crypto.randomBytes(21).toString('base64url');
}

function readObject(req: IncomingMessage): Promise<WireObject> {
  return readJsonObject(req, 64 * 1024);
}

function textField(body: WireObject, key: string, required: boolean): string | null {
  const v = body[key];
  if (v === undefined || v === null) {
    if (required) throw new HttpError(400, `"${key}" is required`, 'invalid-argument');
    return null;
  }
  if (typeof v !== 'string') throw new HttpError(400, `"${key}" must be a text`, 'invalid-argument');
  if (required && !v) throw new HttpError(400, `"${key}" must not be empty`, 'invalid-argument');
  if (v.length > MAX_CREDENTIAL) throw new HttpError(400, `"${key}" is too long`, 'invalid-argument');
  return v;
}

interface RefreshRow {
  uid: string;
  session: string;
  last_used: number;
  rotated: number | null;
}

export const AUTH_SCHEMA = {
  sqlite: `
    CREATE TABLE IF NOT EXISTS auth_account (
      uid TEXT PRIMARY KEY,
      provider TEXT NOT NULL,
      display_name TEXT,
      created INTEGER NOT NULL,
      last_sign_in INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_identity (
      provider TEXT NOT NULL,
      subject TEXT NOT NULL,
      uid TEXT NOT NULL REFERENCES auth_account(uid) ON DELETE CASCADE,
      PRIMARY KEY (provider, subject)
    );
    CREATE TABLE IF NOT EXISTS auth_session (
      sid TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_account(uid) ON DELETE CASCADE,
      created INTEGER NOT NULL
    );
    -- rotated: when the token was replaced by a newer one of its session (NULL while it is the newest)
    CREATE TABLE IF NOT EXISTS auth_refresh (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_account(uid) ON DELETE CASCADE,
      created INTEGER NOT NULL,
      last_used INTEGER NOT NULL,
      session TEXT,
      rotated INTEGER
    );
    CREATE INDEX IF NOT EXISTS auth_refresh_uid ON auth_refresh(uid);
  `,
  pg: `
    CREATE TABLE IF NOT EXISTS auth_account (
      uid TEXT PRIMARY KEY,
      provider TEXT NOT NULL,
      display_name TEXT,
      created BIGINT NOT NULL,
      last_sign_in BIGINT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_identity (
      provider TEXT NOT NULL,
      subject TEXT NOT NULL,
      uid TEXT NOT NULL REFERENCES auth_account(uid) ON DELETE CASCADE,
      PRIMARY KEY (provider, subject)
    );
    CREATE TABLE IF NOT EXISTS auth_session (
      sid TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_account(uid) ON DELETE CASCADE,
      created BIGINT NOT NULL
    );
    -- rotated: when the token was replaced by a newer one of its session (NULL while it is the newest)
    CREATE TABLE IF NOT EXISTS auth_refresh (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_account(uid) ON DELETE CASCADE,
      created BIGINT NOT NULL,
      last_used BIGINT NOT NULL,
      session TEXT,
      rotated BIGINT
    );
    CREATE INDEX IF NOT EXISTS auth_refresh_uid ON auth_refresh(uid);
    CREATE INDEX IF NOT EXISTS auth_refresh_session ON auth_refresh(session);
  `,
};

const Q = {
  getAccount: 'SELECT uid, provider, display_name FROM auth_account WHERE uid = ?',
  addAccount: 'INSERT INTO auth_account (uid, provider, display_name, created, last_sign_in) VALUES (?, ?, ?, ?, ?)',
  touchAccount: 'UPDATE auth_account SET last_sign_in = ? WHERE uid = ?',
  renameAccount: 'UPDATE auth_account SET display_name = ? WHERE uid = ?',
  findIdentity: 'SELECT uid FROM auth_identity WHERE provider = ? AND subject = ?',
  addIdentity: 'INSERT INTO auth_identity (provider, subject, uid) VALUES (?, ?, ?)',
  addSession: 'INSERT INTO auth_session (sid, uid, created) VALUES (?, ?, ?)',
  findSession: 'SELECT uid FROM auth_session WHERE sid = ?',
  dropSessionRow: 'DELETE FROM auth_session WHERE sid = ?',
  dropSessionTokens: 'DELETE FROM auth_refresh WHERE session = ?',
  addRefresh: 'INSERT INTO auth_refresh (token_hash, uid, created, last_used, session) VALUES (?, ?, ?, ?, ?)',
  findRefresh: 'SELECT uid, session, last_used, rotated FROM auth_refresh WHERE token_hash = ?',
  rotateRefresh: 'UPDATE auth_refresh SET rotated = ? WHERE token_hash = ? AND rotated IS NULL',
  sweepRefresh: 'DELETE FROM auth_refresh WHERE last_used <= ?',
  sweepSessions: 'DELETE FROM auth_session WHERE sid NOT IN (SELECT session FROM auth_refresh WHERE session IS NOT NULL)',
};

export const authService: Service = async (ctx) => {
  const { db } = ctx;
  await db.exec(AUTH_SCHEMA);
  if (db.dialect === 'sqlite') await migrateRefreshTable(db);

  // Sessions as last read: the account each belongs to, or null once it has ended. Only a server that
  // alone owns its store may believe what it read: on a shared one another server may end a session.
  const sessionCacheMs = db.dialect === 'sqlite' ? SESSION_CACHE_MS : 0;
  const sessionCache = new Map<string, { uid: string | null; until: number }>();
  async function sessionOpen(sid: string, uid: string): Promise<boolean> {
    const now = Date.now();
    let hit = sessionCache.get(sid);
    if (!hit || hit.until <= now) {
      const found = (await db.get<{ uid: string }>(Q.findSession, [sid]))?.uid ?? null;
      hit = { uid: found, until: now + sessionCacheMs };
      if (sessionCacheMs > 0) {
        if (sessionCache.size >= SESSION_CACHE_MAX) sessionCache.clear();
        sessionCache.set(sid, hit);
      }
    }
    return hit.uid === uid;
  }
  sessionChecks.set(ctx, sessionOpen);

  const endSession = async (t: Queries, sid: string) => {
    sessionCache.delete(sid);
    await t.run(Q.dropSessionTokens, [sid]);
    await t.run(Q.dropSessionRow, [sid]);
  };

  // Sessions whose tokens all went unused past the limit are gone for good; their rows go too.
  let swept = 0;
  const sweep = (now: number) =>
    db.tx(async (t) => {
      await t.run(Q.sweepRefresh, [now - REFRESH_IDLE_LIMIT_MS]);
      await t.run(Q.sweepSessions);
      sessionCache.clear();
    });
  async function sweepNow(now: number) {
    if (now - swept < SWEEP_EVERY_MS) return;
    swept = now;
    await sweep(now);
  }
  await sweepNow(Date.now());

  /** A new refresh token of the session, stored by its hash. */
  async function issueRefresh(t: Queries, uid: string, sid: string, now: number, token = newOpaqueToken()): Promise<string> {
    await t.run(Q.addRefresh, [hashToken(token), uid, now, now, sid]);
    return token;
  }

  // A token's successor is derived from it with a key of this server, so the same successor can be
  // answered again within the reuse window while only hashes are stored.
  const successorKey = crypto.createHmac('sha256', ctx.secret).update('kestrova refresh successor v1').digest();
  const successorOf = (token: string) => crypto.createHmac('sha256', successorKey).update(token).digest('base64url');

  const startSession = (uid: string, now: number) =>
    db.tx(async (t) => {
      const sid = crypto.randomBytes(16).toString('base64url');
      await t.run(Q.addSession, [sid, uid, now]);
      return { sid, refreshToken: await issueRefresh(t, uid, sid, now) };
    });

  async function answer(account: AccountRow, sid: string, refreshToken: string, now: number): Promise<AuthSession> {
    await db.run(Q.touchAccount, [now, account.uid]);
    return {
      uid: account.uid,
      displayName: account.display_name,
      isAnonymous: account.provider === 'anonymous',
      idToken: await signIdToken(ctx.secret, account.uid, { provider: account.provider, name: account.display_name, sid }, now),
      refreshToken,
      expiresIn: ID_TOKEN_LIFETIME_S,
    };
  }

  async function newSession(account: AccountRow): Promise<AuthSession> {
    const now = Date.now();
    await sweepNow(now);
    const { sid, refreshToken } = await startSession(account.uid, now);
    return answer(account, sid, refreshToken, now);
  }

  /** The next refresh token of the session that `refreshToken` is the newest of; null refuses it. */
  const rotate = (refreshToken: string, now: number) =>
    db.tx(async (t): Promise<{ account: AccountRow; sid: string; next: string } | null> => {
      const hash = hashToken(refreshToken);
      const row = await t.get<RefreshRow>(Q.findRefresh, [hash]);
      if (!row || !row.session) return null;
      const account = await t.get<AccountRow>(Q.getAccount, [row.uid]);
      if (row.rotated !== null && now - row.rotated < REFRESH_REUSE_WINDOW_MS && row.last_used + REFRESH_IDLE_LIMIT_MS > now) {
        const next = successorOf(refreshToken);
        // Within the window the successor is answered again, as long as the session holds it.
        return account && (await t.get<RefreshRow>(Q.findRefresh, [hashToken(next)]))?.session === row.session ? { account, sid: row.session, next } : null;
      }
      if (row.rotated !== null || row.last_used + REFRESH_IDLE_LIMIT_MS <= now) {
        // A replaced token used again later was copied (whoever holds the newer one may be a thief): end it all.
        await endSession(t, row.session);
        return null;
      }
      if (!account || !(await t.run(Q.rotateRefresh, [now, hash]))) return null;
      return { account, sid: row.session, next: await issueRefresh(t, row.uid, row.session, now, successorOf(refreshToken)) };
    });

  async function addAccount(t: Queries, provider: string, displayName: string | null): Promise<AccountRow> {
    const account = { uid: newUid(), provider, display_name: displayName };
    const now = Date.now();
    await t.run(Q.addAccount, [account.uid, provider, displayName, now, now]);
    return account;
  }

  const accountForIdentity = (provider: string, who: ProviderIdentity) =>
    db.tx(async (t): Promise<AccountRow> => {
      const known = await t.get<{ uid: string }>(Q.findIdentity, [provider, who.subject]);
      if (known) {
        const account = (await t.get<AccountRow>(Q.getAccount, [known.uid]))!;
        const name = who.displayName ?? null;
        if (name !== null && name !== account.display_name) {
          await t.run(Q.renameAccount, [name, account.uid]);
          account.display_name = name;
        }
        return account;
      }
      const account = await addAccount(t, provider, who.displayName ?? null);
      await t.run(Q.addIdentity, [provider, who.subject, account.uid]);
      return account;
    });

  async function providerSignIn(providerId: string, credential: ProviderCredential): Promise<AuthSession> {
    const verify = verifiers.get(ctx)?.get(providerId);
    if (!verify) throw new HttpError(401, `sign-in with "${providerId}" is not available`, 'invalid-credential');
    let who: ProviderIdentity | null;
    try {
      who = await verify(credential);
    } catch {
      who = null;
    }
    if (!who || typeof who.subject !== 'string' || !who.subject) throw new HttpError(401, 'the credential was refused', 'invalid-credential');
    return newSession(await accountForIdentity(providerId, who));
  }

  ctx.router.post('/auth/anonymous', async ({ req, res }) => {
    // Any body is read and ignored; the answer does not depend on it.
    await readBody(req, 64 * 1024);
    sendJson(res, 200, await newSession(await db.tx((t) => addAccount(t, 'anonymous', null))));
  });

  // An ID token of a session that is still open buys a new session of the same account.
  ctx.router.post('/auth/custom-token', async ({ req, res }) => {
    const token = textField(await readObject(req), 'token', true);
    const claims = await verifyIdToken(ctx.secret, token);
    const open = claims?.sid !== undefined && (await sessionOpen(claims.sid, claims.sub));
    const account = claims && open ? await db.get<AccountRow>(Q.getAccount, [claims.sub]) : undefined;
    if (!account) throw new HttpError(401, 'the custom token is not valid or has expired', 'invalid-custom-token');
    sendJson(res, 200, await newSession(account));
  });

  ctx.router.post('/auth/idp', async ({ req, res }) => {
    const body = await readObject(req);
    const providerId = textField(body, 'providerId', true)!;
    const idToken = textField(body, 'idToken', false);
    const accessToken = textField(body, 'accessToken', false);
    if (idToken === null && accessToken === null) throw new HttpError(400, 'an idToken or an accessToken is required', 'invalid-argument');
    sendJson(res, 200, await providerSignIn(providerId, { idToken, accessToken }));
  });

  ctx.router.post('/auth/kakao', async ({ req, res }) => {
    const accessToken = textField(await readObject(req), 'accessToken', true);
    sendJson(res, 200, await providerSignIn('kakao', { idToken: null, accessToken }));
  });

  // The answer carries the session's next refresh token; the one sent is spent.
  ctx.router.post('/auth/refresh', async ({ req, res }) => {
    const refreshToken = textField(await readObject(req), 'refreshToken', true)!;
    const now = Date.now();
    const next = await rotate(refreshToken, now);
    if (!next) throw new HttpError(401, 'the refresh token is not valid', 'invalid-refresh-token');
    sendJson(res, 200, await answer(next.account, next.sid, next.next, now));
  });

  /** Ends the session of the refresh token (any of its tokens, spent or not). Unknown tokens are no error. */
  ctx.router.post('/auth/sign-out', async ({ req, res }) => {
    const refreshToken = textField(await readObject(req), 'refreshToken', true)!;
    const row = await db.get<RefreshRow>(Q.findRefresh, [hashToken(refreshToken)]);
    if (row?.session) {
      const sid = row.session;
      await db.tx((t) => endSession(t, sid));
    }
    sendJson(res, 200, {});
  });
};

/** Refresh tokens kept before sessions existed each become a session of their own (older SQLite files). */
async function migrateRefreshTable(db: ServerDb): Promise<void> {
  const cols = (await db.all<{ name: string }>("SELECT name FROM pragma_table_info('auth_refresh')")).map((c) => c.name);
  await db.tx(async (t) => {
    if (!cols.includes('session')) await t.run('ALTER TABLE auth_refresh ADD COLUMN session TEXT');
    if (!cols.includes('rotated')) await t.run('ALTER TABLE auth_refresh ADD COLUMN rotated INTEGER');
    const orphans = await t.all<{ token_hash: string; uid: string; created: number }>('SELECT token_hash, uid, created FROM auth_refresh WHERE session IS NULL');
    for (const o of orphans) {
      const sid = crypto.randomBytes(16).toString('base64url');
      await t.run(Q.addSession, [sid, o.uid, o.created]);
      await t.run('UPDATE auth_refresh SET session = ? WHERE token_hash = ?', [sid, o.token_hash]);
    }
  });
  await db.exec('CREATE INDEX IF NOT EXISTS auth_refresh_session ON auth_refresh(session)');
}
