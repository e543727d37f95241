import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WireObject } from '@kestrova/wire';
import type { ServerContext } from '../app.ts';
import { HttpError, isWireObject, readBody, readJsonBody, sendJson } from '../http.ts';
import { appFontFaces } from '../pageFonts.ts';
import { escapeHtml, renderChooser, renderDone, renderProblem, type ChooserView, type ProviderLook } from './pages.ts';

// Shared machinery of the two sign-in provider stand-ins: an authorization page opened in a popup, a
// one-time code bound to the request's state, redirect address and PKCE challenge, its single exchange for
// an access token, and the accounts each provider keeps.

export type ProviderName = 'google' | 'kakao';

export interface ProviderAccount {
  provider: ProviderName;
  /** The provider's own stable id of the account. */
  subject: string;
  name: string;
  email: string;
}

export interface ProviderSpec {
  name: ProviderName;
  /** Client ids of the apps this provider signs users in for. */
  clientIds: readonly string[];
  look: ProviderLook;
  /** Accounts made on first start of a seeded server. */
  demoAccounts: readonly { name: string; email: string }[];
  newSubject(): string;
  /** Offers the "오류 응답" button, so that an app's error path can be walked. */
  errorAnswer?: { error: string; description: string };
  accessTokenLifetimeS: number;
}

export interface CodeGrant {
  account: ProviderAccount;
  clientId: string;
  redirectUri: string;
}

export interface ProviderCore {
  spec: ProviderSpec;
  /** The provider's clock in epoch milliseconds (tests can move it forward). */
  now(): number;
  findAccount(subject: string): ProviderAccount | null;
  issueAccessToken(grant: CodeGrant): string;
  /** The account an access token of this provider belongs to, while it is valid. */
  accountForAccessToken(token: unknown): { account: ProviderAccount; clientId: string } | null;
}

/** A code is exchanged once, within this time of its issue. */
export const CODE_LIFETIME_MS = 2 * 60 * 1000;
/** An opened authorization page can be answered within this time. */
export const REQUEST_LIFETIME_MS = 10 * 60 * 1000;

const clockOffsets = new WeakMap<ServerContext, number>();

export function providerNow(ctx: ServerContext): number {
  return Date.now() + (clockOffsets.get(ctx) ?? 0);
}

/** Moves the providers' clock of a test server forward (codes and tokens expire with it). */
export function advanceProviderClock(ctx: ServerContext, ms: number): void {
  if (!ctx.config.testMode) throw new Error('the provider clock moves only on a test server');
  clockOffsets.set(ctx, (clockOffsets.get(ctx) ?? 0) + ms);
}

export function base64url(b: Buffer): string {
  return b.toString('base64url');
}

function sha256(text: string): Buffer {
  return crypto.createHash('sha256').update(text, 'utf8').digest();
}

function hashKey(token: string): string {
  return sha256(token).toString('hex');
}

function randomToken(bytes = 32): string {
  return base64url(crypto.randomBytes(bytes));
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

const PKCE_VERIFIER = /^[A-Za-z0-9\-._~]{43,128}$/;
const PKCE_CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
const MAX_STATE = 512;

/** The origin of a redirect address of our own origin, else null. */
function redirectOrigin(ctx: ServerContext, req: IncomingMessage, redirectUri: string): string | null {
  let u: URL;
  try {
    u = new URL(redirectUri);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (u.username || u.password || u.hash) return null;
  // The popup's answer goes only to a page of the origin this request reached us at.
  return u.origin === new URL(ctx.hosts.origin(req)).origin ? u.origin : null;
}

// Names: any printable text of 1 to 30 characters. E-mail: a plain ASCII address with a dotted domain.
const CONTROL = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
const EMAIL = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

export function checkNewAccount(nameIn: string, emailIn: string): { name: string; email: string } | { nameError?: string; emailError?: string } {
  const name = nameIn.normalize('NFC').trim();
  const email = emailIn.trim();
  const errors: { nameError?: string; emailError?: string } = {};
  const length = [...name].length;
  if (!length) errors.nameError = '이름을 입력해 주세요.';
  else if (length > 30) errors.nameError = '이름은 30자까지 입력할 수 있습니다.';
  else if (CONTROL.test(name)) errors.nameError = '이름에 쓸 수 없는 문자가 있습니다.';
  if (!email) errors.emailError = '이메일을 입력해 주세요.';
  else if (email.length > 254 || !EMAIL.test(email)) errors.emailError = '올바른 이메일 주소를 입력해 주세요.';
  return errors.nameError || errors.emailError ? errors : { name, email };
}

interface RequestRow {
  id_hash: string;
  client_id: string;
  redirect_uri: string;
  state: string;
  challenge: string;
  expires: number;
}

interface CodeRow {
  subject: string;
  client_id: string;
  redirect_uri: string;
  state: string;
  challenge: string;
  expires: number;
}

function oauthError(res: ServerResponse, status: number, error: string, description: string): void {
  sendJson(res, status, { error, error_description: description });
}

/** Popup pages allow only their own nonce'd script and style, post forms only to us and are never framed. */
function sendHtml(res: ServerResponse, status: number, html: (nonce: string) => string): void {
  const nonce = randomToken(18);
  const body = Buffer.from(html(nonce), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; img-src 'self' data:; font-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    // Not "no-referrer": with it the browser sends "Origin: null" on the chooser's own form posts.
    'Referrer-Policy': 'same-origin',
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') throw new HttpError(415, 'a form is expected');
  const bytes = await readBody(req, 16 * 1024);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new HttpError(400, 'the form is not UTF-8 text');
  }
  return new URLSearchParams(text);
}

/** The token request's fields, sent as JSON or as a form. */
async function readTokenRequest(req: IncomingMessage): Promise<Record<string, string | undefined>> {
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'application/x-www-form-urlencoded') return Object.fromEntries(await readForm(req));
  const body = await readJsonBody(req, 16 * 1024);
  if (!isWireObject(body)) throw new HttpError(400, 'the body must be a JSON object');
  const out: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(body as WireObject)) if (typeof v === 'string') out[k] = v;
  return out;
}

/**
 * Adds a provider's tables and routes under /provider/<name>: the authorization page (GET and the
 * chooser's form POST) and the code exchange, whose answer `tokens` makes.
 */
export function mountProvider(ctx: ServerContext, spec: ProviderSpec, tokens: (grant: CodeGrant) => WireObject | Promise<WireObject>): ProviderCore {
  const { db } = ctx;
  const p = spec.name;
  const look: ProviderLook = { ...spec.look, fontFaces: appFontFaces(ctx.config.appDir) };
  db.exec(`
    CREATE TABLE IF NOT EXISTS provider_account (
      provider TEXT NOT NULL,
      subject TEXT NOT NULL,
      name TEXT NOT NULL,
      email TEXT NOT NULL COLLATE NOCASE,
      created INTEGER NOT NULL,
      PRIMARY KEY (provider, subject),
      UNIQUE (provider, email)
    );
    CREATE TABLE IF NOT EXISTS provider_request (
      id_hash TEXT PRIMARY KEY,
      provider TEXT NOT NULL,
      client_id TEXT NOT NULL,
      redirect_uri TEXT NOT NULL,
      state TEXT NOT NULL,
      challenge TEXT NOT NULL,
      expires INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS provider_code (
      code_hash TEXT PRIMARY KEY,
      provider TEXT NOT NULL,
      subject TEXT NOT NULL,
      client_id TEXT NOT NULL,
      redirect_uri TEXT NOT NULL,
      state TEXT NOT NULL,
      challenge TEXT NOT NULL,
      expires INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS provider_token (
      token_hash TEXT PRIMARY KEY,
      provider TEXT NOT NULL,
      subject TEXT NOT NULL,
      client_id TEXT NOT NULL,
      expires INTEGER NOT NULL
    );
  `);
  const listAccounts = db.prepare<[string], ProviderAccount>(
    'SELECT provider, subject, name, email FROM provider_account WHERE provider = ? ORDER BY created, rowid',
  );
  const getAccount = db.prepare<[string, string], ProviderAccount>('SELECT provider, subject, name, email FROM provider_account WHERE provider = ? AND subject = ?');
  const accountByEmail = db.prepare<[string, string], { subject: string }>('SELECT subject FROM provider_account WHERE provider = ? AND email = ?');
  const countAccounts = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM provider_account WHERE provider = ?');
  const addAccountRow = db.prepare('INSERT INTO provider_account (provider, subject, name, email, created) VALUES (?, ?, ?, ?, ?)');
  const subjectTaken = db.prepare<[string, string], { subject: string }>('SELECT subject FROM provider_account WHERE provider = ? AND subject = ?');
  const addRequest = db.prepare('INSERT INTO provider_request (id_hash, provider, client_id, redirect_uri, state, challenge, expires) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const getRequest = db.prepare<[string, string], RequestRow>('SELECT * FROM provider_request WHERE id_hash = ? AND provider = ?');
  const dropRequest = db.prepare('DELETE FROM provider_request WHERE id_hash = ?');
  const addCode = db.prepare('INSERT INTO provider_code (code_hash, provider, subject, client_id, redirect_uri, state, challenge, expires) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  const takeCodeRow = db.prepare<[string, string], CodeRow>('DELETE FROM provider_code WHERE code_hash = ? AND provider = ? RETURNING subject, client_id, redirect_uri, state, challenge, expires');
  const addToken = db.prepare('INSERT INTO provider_token (token_hash, provider, subject, client_id, expires) VALUES (?, ?, ?, ?, ?)');
  const getToken = db.prepare<[string, string], { subject: string; client_id: string; expires: number }>(
    'SELECT subject, client_id, expires FROM provider_token WHERE token_hash = ? AND provider = ?',
  );
  const sweep = [
    db.prepare('DELETE FROM provider_request WHERE expires < ?'),
    db.prepare('DELETE FROM provider_code WHERE expires < ?'),
    db.prepare('DELETE FROM provider_token WHERE expires < ?'),
  ];

  const now = () => providerNow(ctx);

  const createAccount = db.transaction((name: string, email: string): ProviderAccount | null => {
    if (accountByEmail.get(p, email)) return null;
    let subject = spec.newSubject();
    while (subjectTaken.get(p, subject)) subject = spec.newSubject();
    addAccountRow.run(p, subject, name, email, Date.now());
    return { provider: p, subject, name, email };
  });

  if (ctx.config.seed && countAccounts.get(p)!.n === 0) {
    db.transaction(() => {
      for (const a of spec.demoAccounts) createAccount(a.name, a.email);
    })();
  }

  // A code is handed out only through the popup's message; its hash is what we keep.
  const issueCode = (request: RequestRow, account: ProviderAccount): string => {
    const code = randomToken();
    const at = now();
    for (const s of sweep) s.run(at);
    addCode.run(hashKey(code), p, account.subject, request.client_id, request.redirect_uri, request.state, request.challenge, at + CODE_LIFETIME_MS);
    return code;
  };

  // Taking a code removes it, whether the exchange then succeeds or not: a code is tried once.
  const takeCode = db.transaction((code: string) => takeCodeRow.get(hashKey(code), p));

  const core: ProviderCore = {
    spec,
    now,
    findAccount: (subject) => getAccount.get(p, subject) ?? null,
    issueAccessToken(grant) {
      const token = randomToken();
      addToken.run(hashKey(token), p, grant.account.subject, grant.clientId, now() + spec.accessTokenLifetimeS * 1000);
      return token;
    },
    accountForAccessToken(token) {
      if (typeof token !== 'string' || !token || token.length > 512) return null;
      const row = getToken.get(hashKey(token), p);
      if (!row || row.expires <= now()) return null;
      const account = getAccount.get(p, row.subject);
      return account ? { account, clientId: row.client_id } : null;
    },
  };

  const chooser = (res: ServerResponse, requestId: string, extra: Partial<ChooserView> = {}, status = 200) =>
    sendHtml(res, status, (nonce) =>
      renderChooser(nonce, look, {
        action: `/provider/${p}/authorize`,
        requestId,
        accounts: listAccounts.all(p),
        errorButton: !!spec.errorAnswer,
        ...extra,
      }),
    );

  const answer = (res: ServerResponse, request: RequestRow, result: Record<string, string | boolean>) => {
    const message = { type: 'kestrova-provider', provider: p, state: request.state, ...result };
    sendHtml(res, 200, (nonce) => renderDone(nonce, look, message, new URL(request.redirect_uri).origin));
  };

  const problem = (res: ServerResponse, status: number, text: string) => sendHtml(res, status, (nonce) => renderProblem(nonce, look, text));

  ctx.router.get(`/provider/${p}/authorize`, ({ req, res, url }) => {
    const q = url.searchParams;
    const clientId = q.get('client_id') ?? '';
    const redirectUri = q.get('redirect_uri') ?? '';
    // Without a known client and an address of our own origin there is nobody safe to answer.
    if (!spec.clientIds.includes(clientId)) return problem(res, 400, '등록되지 않은 앱의 로그인 요청입니다.');
    if (!redirectUri || !redirectOrigin(ctx, req, redirectUri)) return problem(res, 400, '허용되지 않은 주소로의 로그인 요청입니다.');
    const state = q.get('state') ?? '';
    if (!state || state.length > MAX_STATE) return problem(res, 400, '로그인 요청에 state 값이 없습니다.');
    const request: RequestRow = { id_hash: '', client_id: clientId, redirect_uri: redirectUri, state, challenge: q.get('code_challenge') ?? '', expires: 0 };
    const responseType = q.get('response_type');
    if (responseType !== null && responseType !== 'code') {
      return answer(res, request, { error: 'unsupported_response_type', error_description: 'only response_type=code is supported' });
    }
    if (q.get('code_challenge_method') !== 'S256' || !PKCE_CHALLENGE.test(request.challenge)) {
      return answer(res, request, { error: 'invalid_request', error_description: 'a code_challenge with code_challenge_method=S256 is required' });
    }
    const requestId = randomToken();
    const at = now();
    for (const s of sweep) s.run(at);
    addRequest.run(hashKey(requestId), p, clientId, redirectUri, state, request.challenge, at + REQUEST_LIFETIME_MS);
    chooser(res, requestId);
  });

  ctx.router.post(`/provider/${p}/authorize`, async ({ req, res }) => {
    // The chooser posts only to itself; a form of another site is refused before anything is read.
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== new URL(ctx.hosts.origin(req)).origin) return problem(res, 403, '다른 사이트에서 보낸 요청은 받을 수 없습니다.');
    const form = await readForm(req);
    const requestId = form.get('request') ?? '';
    const request = requestId ? getRequest.get(hashKey(requestId), p) : undefined;
    if (!request) return problem(res, 400, '로그인 요청을 찾을 수 없습니다. 앱에서 다시 시도해 주세요.');
    if (request.expires <= now()) {
      dropRequest.run(request.id_hash);
      return answer(res, request, { error: 'invalid_request', error_description: 'the sign-in request has expired' });
    }
    const action = form.get('action');
    if (action === 'cancel') {
      dropRequest.run(request.id_hash);
      return answer(res, request, { cancelled: true });
    }
    if (action === 'error' && spec.errorAnswer) {
      dropRequest.run(request.id_hash);
      return answer(res, request, { error: spec.errorAnswer.error, error_description: spec.errorAnswer.description });
    }
    let account: ProviderAccount | null = null;
    if (action === 'choose') {
      account = getAccount.get(p, form.get('account') ?? '') ?? null;
      if (!account) return chooser(res, requestId, { notice: '선택한 계정을 찾을 수 없습니다.' }, 400);
    } else if (action === 'add') {
      const name = form.get('name') ?? '';
      const email = form.get('email') ?? '';
      const checked = checkNewAccount(name, email);
      if (!('name' in checked)) return chooser(res, requestId, { add: { name, email, ...checked } }, 400);
      account = createAccount(checked.name, checked.email);
      if (!account) return chooser(res, requestId, { add: { name, email, emailError: '이미 추가된 계정입니다. 목록에서 선택해 주세요.' } }, 400);
    } else {
      return chooser(res, requestId, { notice: '알 수 없는 요청입니다.' }, 400);
    }
    dropRequest.run(request.id_hash);
    answer(res, request, { code: issueCode(request, account) });
  });

  ctx.router.post(`/provider/${p}/token`, async ({ req, res }) => {
    const body = await readTokenRequest(req);
    const { code, code_verifier: verifier, redirect_uri: redirectUri } = body;
    if (body.grant_type !== undefined && body.grant_type !== 'authorization_code') {
      return oauthError(res, 400, 'unsupported_grant_type', 'only authorization_code is supported');
    }
    if (!code || !verifier || !redirectUri) return oauthError(res, 400, 'invalid_request', 'code, code_verifier and redirect_uri are required');
    if (code.length > 512) return oauthError(res, 400, 'invalid_grant', 'the code is not valid');
    const row = takeCode(code);
    if (!row) return oauthError(res, 400, 'invalid_grant', 'the code is not valid or has been used');
    if (row.expires <= now()) return oauthError(res, 400, 'invalid_grant', 'the code has expired');
    if (!sameText(row.redirect_uri, redirectUri)) return oauthError(res, 400, 'invalid_grant', 'redirect_uri does not match the authorization request');
    if (body.state !== undefined && !sameText(row.state, body.state)) return oauthError(res, 400, 'invalid_grant', 'state does not match the authorization request');
    if (body.client_id !== undefined && body.client_id !== row.client_id) return oauthError(res, 400, 'invalid_grant', 'client_id does not match the authorization request');
    if (!PKCE_VERIFIER.test(verifier) || !sameText(base64url(sha256(verifier)), row.challenge)) {
      return oauthError(res, 400, 'invalid_grant', 'code_verifier does not match the code_challenge');
    }
    const account = getAccount.get(p, row.subject);
    if (!account) return oauthError(res, 400, 'invalid_grant', 'the account no longer exists');
    sendJson(res, 200, await tokens({ account, clientId: row.client_id, redirectUri: row.redirect_uri }));
  });

  return core;
}

export { escapeHtml };
