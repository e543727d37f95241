// Tests only: provider clients for Node, where no popup can open. They walk the local server's provider
// stand-ins the way the popup would (chooser form, one-time code, PKCE exchange), so the tokens they hand
// to LoginManager are real ones that the auth service checks.

import { GoogleSignInAccount } from '../platform/googleSignIn';
import { GOOGLE_CLIENT_ID } from '../platform/googleSignIn';
import { KAKAO_APP_KEY, KakaoLoginResult } from '../platform/kakaoLogin';
import type { GoogleSignInClient, KakaoSignInClient, SignInProviders } from '../utility/loginManager';

type Provider = 'google' | 'kakao';

export type Choice = { email: string } | { add: { name: string; email: string } } | 'cancel' | 'error';

function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

async function pkce(): Promise<{ verifier: string; challenge: string }> {
  const verifier = base64url(crypto.getRandomValues(new Uint8Array(32)));
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return { verifier, challenge: base64url(new Uint8Array(digest)) };
}

function decodeHtml(s: string): string {
  return s.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

/** The answer the popup would post: a code, an error or a cancel. */
async function walkChooser(base: string, p: Provider, choice: Choice): Promise<{ message: Record<string, unknown>; verifier: string; state: string; redirect: string }> {
  const { verifier, challenge } = await pkce();
  const state = base64url(crypto.getRandomValues(new Uint8Array(16)));
  const redirect = `${base}/`;
  const clientId = p === 'google' ? GOOGLE_CLIENT_ID : KAKAO_APP_KEY;
  const q = new URLSearchParams({ client_id: clientId, redirect_uri: redirect, state, code_challenge: challenge, code_challenge_method: 'S256', response_type: 'code' });
  const page = await (await fetch(`${base}/provider/${p}/authorize?${q}`)).text();
  const request = /name="request" value="([^"]+)"/.exec(page)?.[1];
  if (!request) throw new Error(`the ${p} chooser did not open`);
  let fields: Record<string, string>;
  if (choice === 'cancel') fields = { request, action: 'cancel' };
  else if (choice === 'error') fields = { request, action: 'error' };
  else if ('add' in choice) fields = { request, action: 'add', ...choice.add };
  else {
    const accounts = [...page.matchAll(/name="account" value="([^"]+)">[\s\S]*?<b>[^<]*<\/b><span>([^<]*)<\/span>/g)];
    const found = accounts.find((m) => decodeHtml(m[2]!) === choice.email);
    if (!found) throw new Error(`no ${p} account ${choice.email} in the chooser`);
    fields = { request, action: 'choose', account: found[1]! };
  }
  const done = await fetch(`${base}/provider/${p}/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: new URL(base).origin },
    body: new URLSearchParams(fields).toString(),
  });
  const html = await done.text();
  const m = /<script type="application\/json" id="answer">([^<]*)<\/script>/.exec(html);
  if (!m) throw new Error(`the ${p} chooser gave no answer (status ${done.status})`);
  const answer = JSON.parse(m[1]!) as { message: Record<string, unknown> };
  return { message: answer.message, verifier, state, redirect };
}

async function exchange(base: string, p: Provider, walked: Awaited<ReturnType<typeof walkChooser>>): Promise<Record<string, unknown>> {
  const r = await fetch(`${base}/provider/${p}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code: walked.message.code, code_verifier: walked.verifier, redirect_uri: walked.redirect, state: walked.state }),
  });
  if (r.status !== 200) throw new Error(`the ${p} token exchange answered ${r.status}`);
  return (await r.json()) as Record<string, unknown>;
}

function claimsOf(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/** The provider tokens of the last successful sign-in, for tests that look for them in the log. */
export interface IssuedSecrets {
  tokens: string[];
  accountIds: string[];
}

/**
 * Provider clients over the stand-ins of the server at `base`. `next` is asked for each sign-in's
 * choice; `issued` collects every token and account id handed out.
 */
export function standInProviders(base: string, next: { google: () => Choice; kakao: () => Choice }, issued: IssuedSecrets = { tokens: [], accountIds: [] }): SignInProviders {
  const root = base.replace(/\/+$/, '');
  const google: GoogleSignInClient = {
    async signIn() {
      const walked = await walkChooser(root, 'google', next.google());
      if (walked.message.cancelled === true) return null;
      if (typeof walked.message.code !== 'string') throw new Error(`google answered ${String(walked.message.error)}`);
      const t = await exchange(root, 'google', walked);
      const idToken = t.id_token as string;
      const accessToken = t.access_token as string;
      const c = claimsOf(idToken);
      issued.tokens.push(idToken, accessToken);
      issued.accountIds.push(String(c.sub));
      return new GoogleSignInAccount(String(c.sub), String(c.email), typeof c.name === 'string' ? c.name : null, { idToken, accessToken });
    },
  };
  const kakao = (): KakaoSignInClient => ({
    async logIn() {
      const walked = await walkChooser(root, 'kakao', next.kakao());
      if (walked.message.cancelled === true) return new KakaoLoginResult('loggedOut');
      if (typeof walked.message.code !== 'string') {
        return new KakaoLoginResult('error', null, String(walked.message.error_description ?? walked.message.error));
      }
      const t = await exchange(root, 'kakao', walked);
      const accessToken = t.access_token as string;
      const me = (await (await fetch(`${root}/provider/kakao/v2/user/me`, { headers: { Authorization: `Bearer ${accessToken}` } })).json()) as {
        id: number;
        kakao_account: { email?: string; profile?: { nickname?: string } };
      };
      issued.tokens.push(accessToken);
      issued.accountIds.push(String(me.id));
      return new KakaoLoginResult(
        'loggedIn',
        { userID: String(me.id), userEmail: me.kakao_account.email ?? null, userNickname: me.kakao_account.profile?.nickname ?? null },
        null,
        accessToken,
      );
    },
  });
  return { google: () => google, kakao };
}
