import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WireObject } from '@kestrova/wire';
import type { ServerContext } from '../app.ts';
import { HttpError, isWireObject, readBody, readJsonBody, sendJson } from '../http.ts';
import { escapeHtml, type ProviderLook } from './pages.ts';

// What the parts of the two sign-in provider stand-ins share: their shapes, the providers' clock, and the
// small checks and readers of their requests. The parts themselves: accounts.ts (the accounts each keeps),
// grants.ts (requests, one-time codes, access tokens), authorize.ts (the popup's page), tokenExchange.ts
// (the code's single exchange), put together by mount.ts.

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
  findAccount(subject: string): Promise<ProviderAccount | null>;
  issueAccessToken(grant: CodeGrant): Promise<string>;
  /** The account an access token of this provider belongs to, while it is valid. */
  accountForAccessToken(token: unknown): Promise<{ account: ProviderAccount; clientId: string } | null>;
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

export function sha256(text: string): Buffer {
  return crypto.createHash('sha256').update(text, 'utf8').digest();
}

export function hashKey(token: string): string {
  return sha256(token).toString('hex');
}

export function randomToken(bytes = 32): string {
  return base64url(crypto.randomBytes(bytes));
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export const PKCE_VERIFIER = /^[A-Za-z0-9\-._~]{43,128}$/;
export const PKCE_CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
export const MAX_STATE = 512;

/** The origin of a redirect address of our own origin, else null. */
export function redirectOrigin(ctx: ServerContext, req: IncomingMessage, redirectUri: string): string | null {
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

export interface RequestRow {
  id_hash: string;
  client_id: string;
  redirect_uri: string;
  state: string;
  challenge: string;
  expires: number;
}

export interface CodeRow {
  subject: string;
  client_id: string;
  redirect_uri: string;
  state: string;
  challenge: string;
  expires: number;
}

export function oauthError(res: ServerResponse, status: number, error: string, description: string): void {
  sendJson(res, status, { error, error_description: description });
}

/** Popup pages allow only their own nonce'd script and style, post forms only to us and are never framed. */
export function sendHtml(res: ServerResponse, status: number, html: (nonce: string) => string): void {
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

export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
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
export async function readTokenRequest(req: IncomingMessage): Promise<Record<string, string | undefined>> {
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'application/x-www-form-urlencoded') return Object.fromEntries(await readForm(req));
  const body = await readJsonBody(req, 16 * 1024);
  if (!isWireObject(body)) throw new HttpError(400, 'the body must be a JSON object');
  const out: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(body as WireObject)) if (typeof v === 'string') out[k] = v;
  return out;
}

export { escapeHtml };
