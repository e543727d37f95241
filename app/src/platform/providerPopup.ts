// The popup half of the two sign-in providers: opens the provider's authorization page in a popup, waits
// for its answer (a one-time code bound to our state and PKCE challenge, an error, or a cancel) and
// exchanges the code for the provider's tokens. Shared by googleSignIn.ts and kakaoLogin.ts.

import { decodeJwt } from 'jose';
import { appOrigin } from '../settings';

export type ProviderName = 'google' | 'kakao';

export type PopupOutcome =
  | { kind: 'code'; code: string; state: string; verifier: string; redirectUri: string }
  | { kind: 'cancelled' }
  | { kind: 'error'; error: string; description: string | null };

export type ProviderFailure = 'popup_blocked' | 'in_progress' | 'no_webcrypto' | 'network_error' | 'token_refused';

export class ProviderPopupError extends Error {
  constructor(
    readonly code: ProviderFailure,
    message: string,
  ) {
    super(message);
    this.name = 'ProviderPopupError';
  }
}

const MESSAGE_TYPE = 'kestrova-provider';
/** How often a closed popup is looked for, and how long an answer may lag behind the close. */
const POLL_MS = 250;
const CLOSE_GRACE_MS = 600;
const POPUP_WIDTH = 420;
const POPUP_HEIGHT = 720;

/** The popup of each sign-in in progress. */
const running = new Map<ProviderName, Window>();

function base64url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function randomText(bytes = 32): string {
  return base64url(crypto.getRandomValues(new Uint8Array(bytes)));
}

async function challengeOf(verifier: string): Promise<string> {
  if (!globalThis.crypto?.subtle) {
    throw new ProviderPopupError('no_webcrypto', '이 주소에서는 로그인할 수 없습니다. https 또는 localhost 주소로 열어 주세요.');
  }
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return base64url(new Uint8Array(digest));
}

function popupFeatures(): string {
  const left = Math.max(0, Math.round((window.screenX ?? 0) + ((window.outerWidth || POPUP_WIDTH) - POPUP_WIDTH) / 2));
  const top = Math.max(0, Math.round((window.screenY ?? 0) + ((window.outerHeight || POPUP_HEIGHT) - POPUP_HEIGHT) / 2));
  return `popup=yes,width=${POPUP_WIDTH},height=${POPUP_HEIGHT},left=${left},top=${top}`;
}

interface ProviderMessage {
  type: string;
  provider: string;
  state: string;
  code?: unknown;
  error?: unknown;
  error_description?: unknown;
  cancelled?: unknown;
}

function isProviderMessage(v: unknown): v is ProviderMessage {
  if (!v || typeof v !== 'object') return false;
  const m = v as Record<string, unknown>;
  return m.type === MESSAGE_TYPE && typeof m.provider === 'string' && typeof m.state === 'string';
}

/**
 * Opens the provider's popup and resolves with its answer. The window is opened synchronously, before
 * anything is awaited, so a caller inside a tap handler is not stopped by the popup blocker; its address
 * is set once the PKCE challenge is ready. A popup closed without an answer counts as a cancel.
 */
export function authorizeInPopup(provider: ProviderName, clientId: string): Promise<PopupOutcome> {
  const open = running.get(provider);
  if (open) {
    // A second tap brings the open popup forward instead of starting another sign-in.
    try {
      open.focus();
    } catch {}
    return Promise.reject(new ProviderPopupError('in_progress', '로그인이 이미 진행 중입니다.'));
  }
  const origin = appOrigin();
  const popup = window.open('about:blank', `kestrova-${provider}-signin`, popupFeatures());
  if (!popup) return Promise.reject(new ProviderPopupError('popup_blocked', '로그인 창을 열 수 없습니다. 팝업 차단을 해제해 주세요.'));
  running.set(provider, popup);

  const state = randomText();
  const verifier = randomText();
  const redirectUri = `${origin}/`;

  return new Promise<PopupOutcome>((resolve, reject) => {
    let finished = false;
    let closedSince: number | null = null;

    const finish = (outcome: PopupOutcome | ProviderPopupError) => {
      if (finished) return;
      finished = true;
      running.delete(provider);
      window.removeEventListener('message', onMessage);
      clearInterval(poll);
      try {
        if (!popup.closed) popup.close();
      } catch {}
      if (outcome instanceof ProviderPopupError) reject(outcome);
      else resolve(outcome);
    };

    // Only our own popup, on our own origin, answering this very request counts.
    const onMessage = (e: MessageEvent) => {
      if (e.source !== popup || e.origin !== origin) return;
      const m = e.data;
      if (!isProviderMessage(m) || m.provider !== provider || m.state !== state) return;
      if (typeof m.code === 'string' && m.code) finish({ kind: 'code', code: m.code, state, verifier, redirectUri });
      else if (typeof m.error === 'string' && m.error) {
        finish({ kind: 'error', error: m.error, description: typeof m.error_description === 'string' ? m.error_description : null });
      } else if (m.cancelled === true) finish({ kind: 'cancelled' });
    };
    window.addEventListener('message', onMessage);

    // Declared after finish, which runs only from callbacks that come later.
    const poll = setInterval(() => {
      let closed: boolean;
      try {
        closed = popup.closed;
      } catch {
        closed = true;
      }
      if (!closed) {
        closedSince = null;
        return;
      }
      // The popup posts its answer and closes; give a message that crossed the close time to arrive.
      closedSince ??= Date.now();
      if (Date.now() - closedSince >= CLOSE_GRACE_MS) finish({ kind: 'cancelled' });
    }, POLL_MS);

    challengeOf(verifier).then(
      (challenge) => {
        if (finished) return;
        const q = new URLSearchParams({
          client_id: clientId,
          redirect_uri: redirectUri,
          response_type: 'code',
          state,
          code_challenge: challenge,
          code_challenge_method: 'S256',
        });
        try {
          popup.location.replace(`${origin}/provider/${provider}/authorize?${q}`);
        } catch {
          // Closed in the meantime: the poll reports the cancel.
        }
      },
      (e: unknown) => finish(e instanceof ProviderPopupError ? e : new ProviderPopupError('no_webcrypto', String(e))),
    );
  });
}

async function readJson(res: Response): Promise<Record<string, unknown>> {
  try {
    const v: unknown = await res.json();
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Exchanges the popup's code at the provider's token address; the answer's fields as sent. */
export async function exchangeCode(provider: ProviderName, clientId: string, grant: Extract<PopupOutcome, { kind: 'code' }>): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await fetch(`${appOrigin()}/provider/${provider}/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      cache: 'no-store',
      body: JSON.stringify({
        grant_type: 'authorization_code',
        client_id: clientId,
        code: grant.code,
        code_verifier: grant.verifier,
        redirect_uri: grant.redirectUri,
        state: grant.state,
      }),
    });
  } catch (e) {
    throw new ProviderPopupError('network_error', `로그인 서버에 연결할 수 없습니다: ${(e as Error).message}`);
  }
  const body = await readJson(res);
  if (!res.ok) {
    const why = typeof body.error_description === 'string' ? body.error_description : typeof body.error === 'string' ? body.error : `HTTP ${res.status}`;
    throw new ProviderPopupError('token_refused', why);
  }
  return body;
}

/** A GET to a provider address with the access token; the JSON answer. */
export async function providerGet(path: string, accessToken: string): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await fetch(`${appOrigin()}${path}`, { headers: { Authorization: `Bearer ${accessToken}` }, cache: 'no-store' });
  } catch (e) {
    throw new ProviderPopupError('network_error', `로그인 서버에 연결할 수 없습니다: ${(e as Error).message}`);
  }
  const body = await readJson(res);
  if (!res.ok) throw new ProviderPopupError('token_refused', typeof body.msg === 'string' ? body.msg : `HTTP ${res.status}`);
  return body;
}

/** The claims of a JWT, read without checking it (the auth service checks it). */
export function jwtClaims(token: string): Record<string, unknown> {
  try {
    return decodeJwt(token);
  } catch {
    return {};
  }
}
