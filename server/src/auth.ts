import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { WireObject } from '@kestrova/wire';
import type { ServerContext, Service } from './app.ts';
import { HttpError, readBody, readJsonObject, sendJson } from './http.ts';
import { ID_TOKEN_LIFETIME_S, hashToken, newOpaqueToken, signIdToken, verifyIdToken } from './tokens.ts';

// The auth service: anonymous accounts, sign-in with our own ID tokens, provider sign-in through
// pluggable verifiers, and token refresh. ID tokens are short-lived JWTs; refresh tokens are random and
// only their hashes are kept.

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

/** The signed-in caller of a request; 401 without a valid, unexpired ID token of this server. */
export function requireAuth(ctx: ServerContext, req: IncomingMessage): AuthCaller {
  const header = req.headers.authorization;
  if (!header) throw new HttpError(401, 'sign-in required: send Authorization: Bearer <ID token>', 'unauthenticated');
  const m = BEARER.exec(header);
  const claims = m ? verifyIdToken(ctx.secret, m[1]) : null;
  if (!claims) throw new HttpError(401, 'the ID token is not valid or has expired', 'unauthenticated');
  return { uid: claims.sub, provider: claims.provider };
}

/** The caller when a valid token is sent, else null (for answers that differ for the signed-in). */
export function optionalAuth(ctx: ServerContext, req: IncomingMessage): AuthCaller | null {
  try {
    return req.headers.authorization ? requireAuth(ctx, req) : null;
  } catch {
    return null;
  }
}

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

export const authService: Service = (ctx) => {
  const { db } = ctx;
  db.exec(`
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
    CREATE TABLE IF NOT EXISTS auth_refresh (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_account(uid) ON DELETE CASCADE,
      created INTEGER NOT NULL,
      last_used INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_refresh_uid ON auth_refresh(uid);
  `);
  const getAccount = db.prepare<[string], AccountRow>('SELECT uid, provider, display_name FROM auth_account WHERE uid = ?');
  const addAccount = db.prepare('INSERT INTO auth_account (uid, provider, display_name, created, last_sign_in) VALUES (?, ?, ?, ?, ?)');
  const touchAccount = db.prepare('UPDATE auth_account SET last_sign_in = ? WHERE uid = ?');
  const renameAccount = db.prepare('UPDATE auth_account SET display_name = ? WHERE uid = ?');
  const findIdentity = db.prepare<[string, string], { uid: string }>('SELECT uid FROM auth_identity WHERE provider = ? AND subject = ?');
  const addIdentity = db.prepare('INSERT INTO auth_identity (provider, subject, uid) VALUES (?, ?, ?)');
  const addRefresh = db.prepare('INSERT INTO auth_refresh (token_hash, uid, created, last_used) VALUES (?, ?, ?, ?)');
  const findRefresh = db.prepare<[string], { uid: string }>('SELECT uid FROM auth_refresh WHERE token_hash = ?');
  const useRefresh = db.prepare('UPDATE auth_refresh SET last_used = ? WHERE token_hash = ?');
  const dropRefresh = db.prepare('DELETE FROM auth_refresh WHERE token_hash = ?');

  function session(account: AccountRow, refreshToken: string | null): AuthSession {
    const now = Date.now();
    let refresh = refreshToken;
    if (refresh === null) {
      refresh = newOpaqueToken();
      addRefresh.run(hashToken(refresh), account.uid, now, now);
    }
    touchAccount.run(now, account.uid);
    return {
      uid: account.uid,
      displayName: account.display_name,
      isAnonymous: account.provider === 'anonymous',
      idToken: signIdToken(ctx.secret, account.uid, { provider: account.provider, name: account.display_name }, now),
      refreshToken: refresh,
      expiresIn: ID_TOKEN_LIFETIME_S,
    };
  }

  const createAccount = db.transaction((provider: string, displayName: string | null): AccountRow => {
    const account = { uid: newUid(), provider, display_name: displayName };
    const now = Date.now();
    addAccount.run(account.uid, provider, displayName, now, now);
    return account;
  });

  const accountForIdentity = db.transaction((provider: string, who: ProviderIdentity): AccountRow => {
    const known = findIdentity.get(provider, who.subject);
    if (known) {
      const account = getAccount.get(known.uid)!;
      const name = who.displayName ?? null;
      if (name !== null && name !== account.display_name) {
        renameAccount.run(name, account.uid);
        account.display_name = name;
      }
      return account;
    }
    const account = createAccount(provider, who.displayName ?? null);
    addIdentity.run(provider, who.subject, account.uid);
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
    return session(accountForIdentity(providerId, who), null);
  }

  ctx.router.post('/auth/anonymous', async ({ req, res }) => {
    // Any body is read and ignored; the answer does not depend on it.
    await readBody(req, 64 * 1024);
    sendJson(res, 200, session(createAccount('anonymous', null), null));
  });

  ctx.router.post('/auth/custom-token', async ({ req, res }) => {
    const token = textField(await readObject(req), 'token', true);
    const claims = verifyIdToken(ctx.secret, token);
    const account = claims ? getAccount.get(claims.sub) : undefined;
    if (!account) throw new HttpError(401, 'the custom token is not valid or has expired', 'invalid-custom-token');
    sendJson(res, 200, session(account, null));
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

  ctx.router.post('/auth/refresh', async ({ req, res }) => {
    const refreshToken = textField(await readObject(req), 'refreshToken', true)!;
    const hash = hashToken(refreshToken);
    const found = findRefresh.get(hash);
    const account = found ? getAccount.get(found.uid) : undefined;
    if (!account) throw new HttpError(401, 'the refresh token is not valid', 'invalid-refresh-token');
    useRefresh.run(Date.now(), hash);
    sendJson(res, 200, session(account, refreshToken));
  });

  /** Ends a session: its refresh token stops working. Unknown tokens are no error. */
  ctx.router.post('/auth/sign-out', async ({ req, res }) => {
    const refreshToken = textField(await readObject(req), 'refreshToken', true)!;
    dropRefresh.run(hashToken(refreshToken));
    sendJson(res, 200, {});
  });
};
