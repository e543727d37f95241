import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing.ts';
import { advanceProviderClock } from './common.ts';
import { GOOGLE_CLIENT_ID, GOOGLE_ISSUER } from './google.ts';
import { KAKAO_CLIENT_ID } from './kakao.ts';

type Srv = Awaited<ReturnType<typeof startTestServer>>;
type P = 'google' | 'kakao';

const CLIENT: Record<P, string> = { google: GOOGLE_CLIENT_ID, kakao: KAKAO_CLIENT_ID };

/**
 * Makes a fresh S256 pair: the verifier is 32 random bytes as 43 base64url characters, and the
 * challenge is the SHA-256 of that text, not of the bytes behind it.
 */
function pkce() {
  const verifier = crypto.randomBytes(32).toString('base64url');
  return { verifier, challenge: crypto.createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * Encodes one part of a JWT, a header or a claims object. Node's base64url leaves out the "="
 * padding, as the JWT form requires.
 */
function b64json(v: unknown): string {
  return Buffer.from(JSON.stringify(v)).toString('base64url');
}

/** The message the answer page would post to the app, or null when the page posts nothing. */
function answerOf(html: string): Record<string, unknown> | null {
  // The match ends at the first "<", so it relies on the page never writing a raw one inside the
  // JSON. With one there, the result would be null, as if nothing were posted.
  const m = /<script type="application\/json" id="answer">([^<]*)<\/script>/.exec(html);
  return m ? JSON.parse(m[1]) : null;
}

function accountsOf(html: string): { subject: string; name: string; email: string }[] {
  // Keeps the order of the page, so index 0 is the first account shown. Names and e-mails are the
  // raw HTML text with escapes left in, so a name holding "&" would not compare equal to the one
  // typed.
  return [...html.matchAll(/name="account" value="([^"]+)">[\s\S]*?<b>([^<]*)<\/b><span>([^<]*)<\/span>/g)].map((m) => ({ subject: m[1], name: m[2], email: m[3] }));
}

describe('sign-in provider stand-ins', () => {
  let srv: Srv;
  let redirect: string;
  beforeAll(async () => {
    srv = await startTestServer();
    // The server's own address serves as the redirect address, since the authorization page
    // refuses other origins, as a test below checks.
    redirect = srv.url;
  });
  afterAll(() => srv.close());

  const at = (p: string) => new URL(p, srv.url).href;

  // Opens the authorization page with a new PKCE pair and state, and returns these with the page
  // so that the caller can finish the flow. The returned state is the generated one, even when
  // `params` replaces it in the query.
  async function openChooser(p: P, params: Record<string, string> = {}) {
    const { verifier, challenge } = pkce();
    const state = crypto.randomBytes(16).toString('base64url');
    // `params` is spread last, so a test can replace one default and leave the rest valid; {
    // state: '' } sends an empty state.
    const q = new URLSearchParams({ client_id: CLIENT[p], redirect_uri: redirect, state, code_challenge: challenge, code_challenge_method: 'S256', ...params });
    const r = await fetch(at(`/provider/${p}/authorize?${q}`));
    const html = await r.text();
    // A page without a chooser form gives an empty request id, which the refusal tests look for.
    const request = /name="request" value="([^"]+)"/.exec(html)?.[1] ?? '';
    return { status: r.status, headers: r.headers, html, request, verifier, challenge, state };
  }

  // Posts the chooser's form as the page itself would, with the server's own Origin. `headers`
  // comes last, so a test can put another site's Origin in its place.
  async function submit(p: P, fields: Record<string, string>, headers: Record<string, string> = {}) {
    const r = await fetch(at(`/provider/${p}/authorize`), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: new URL(srv.url).origin, ...headers },
      body: new URLSearchParams(fields).toString(),
    });
    const html = await r.text();
    return { status: r.status, html, answer: answerOf(html) };
  }

  /** Walks the chooser to a code, as the popup would. */
  async function codeFor(p: P, choice: { account?: string; add?: { name: string; email: string } } = {}) {
    const c = await openChooser(p);
    // Without a choice the first listed account is taken. This also runs when an account is being
    // added, so the chooser must list at least one or the lookup throws.
    const account = choice.account ?? accountsOf(c.html)[0].subject;
    const done = choice.add
      ? await submit(p, { request: c.request, action: 'add', ...choice.add })
      : await submit(p, { request: c.request, action: 'choose', account });
    // The answer must carry the state of this very request. Checking it here also stops a refused
    // submit with a clear failure before the code is read.
    expect(done.answer?.message).toMatchObject({ type: 'kestrova-provider', provider: p, state: c.state });
    return { ...c, code: (done.answer!.message as { code: string }).code };
  }

  // Returns the status and body without asserting on them, so that refusals can be compared as
  // well as successes.
  async function exchange(p: P, body: Record<string, string>) {
    const r = await fetch(at(`/provider/${p}/token`), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return { status: r.status, json: (await r.json()) as Record<string, any> };
  }

  async function post(p: string, body: unknown) {
    const r = await fetch(at(p), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return { status: r.status, json: (await r.json()) as Record<string, any> };
  }

  async function googleTokens(account?: string) {
    const c = await codeFor('google', { account });
    const t = await exchange('google', { code: c.code, code_verifier: c.verifier, redirect_uri: redirect, state: c.state });
    expect(t.status).toBe(200);
    return t.json as { id_token: string; access_token: string; expires_in: number };
  }

  // Unlike googleTokens, this leaves `state` out of the exchange and still expects 200, so the two
  // helpers cover both the sent and the omitted state.
  async function kakaoToken(choice: { account?: string; add?: { name: string; email: string } } = {}) {
    const c = await codeFor('kakao', choice);
    const t = await exchange('kakao', { code: c.code, code_verifier: c.verifier, redirect_uri: redirect });
    expect(t.status).toBe(200);
    return t.json.access_token as string;
  }

  it('shows the seeded accounts on a locked-down page', async () => {
    const g = await openChooser('google');
    expect(g.status).toBe(200);
    // The seeded accounts lead the list; accounts that other tests add come after them.
    expect(accountsOf(g.html).map((a) => a.name).slice(0, 3)).toEqual(['김민준', '이서연', '박지훈']);
    expect(g.html).toContain('계정 추가');
    // The error button depends on `errorAnswer` in the provider's spec: Google's has none, Kakao's
    // does, and the last line of this test finds it there.
    expect(g.html).not.toContain('오류 응답');
    const csp = g.headers.get('content-security-policy')!;
    // The nonce is read from the header and then looked for in the page, so a header and a body
    // made with different nonces would fail.
    const nonce = /'nonce-([^']+)'/.exec(csp)![1];
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain(`script-src 'nonce-${nonce}'`);
    // frame-ancestors does not fall back to default-src, so the policy has to name it separately
    // to forbid framing.
    expect(csp).toContain("frame-ancestors 'none'");
    expect(g.headers.get('cache-control')).toBe('no-store');
    // Every style or script element carries the nonce.
    for (const tag of g.html.match(/<(script|style)\b[^>]*>/g) ?? []) expect(tag).toContain(`nonce="${nonce}"`);
    const k = await openChooser('kakao');
    expect(accountsOf(k.html).map((a) => a.email).slice(0, 2)).toEqual(['haeun.jung@example.com', 'doyoon.kang@example.com']);
    expect(k.html).toContain('오류 응답');
  });

  it('signs in with the Google stand-in, and the same account comes back as the same user', async () => {
    const first = await googleTokens();
    expect(first.expires_in).toBeGreaterThan(0);
    // Decodes the middle part of the JWT without verifying it; the signature is checked at the end
    // of this test.
    const claims = JSON.parse(Buffer.from(first.id_token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ aud: GOOGLE_CLIENT_ID, email: 'minjun.kim@example.com', name: '김민준' });
    // The form that newSubject in google.ts makes: a "1" followed by twenty random digits.
    expect(claims.sub).toMatch(/^\d{21}$/);
    const a = await post('/auth/idp', { providerId: 'google.com', idToken: first.id_token, accessToken: first.access_token });
    expect(a.status).toBe(200);
    expect(a.json).toMatchObject({ displayName: '김민준', isAnonymous: false });
    const second = await googleTokens();
    const b = await post('/auth/idp', { providerId: 'google.com', idToken: second.id_token, accessToken: second.access_token });
    // The second pair of tokens comes from a new code, so equal uids show that the user is found
    // by the provider account and not by the token.
    expect(b.json.uid).toBe(a.json.uid);
    // The certs route publishes the key the ID tokens verify with.
    const certs = (await (await fetch(at('/provider/google/oauth2/v3/certs'))).json()) as { keys: any[] };
    const key = crypto.createPublicKey({ key: certs.keys[0], format: 'jwk' });
    const [h, p, s] = first.id_token.split('.');
    // A JWT carries an ES256 signature as the bare r and s values, 64 bytes in all. Node expects
    // DER by default, so without this dsaEncoding a good signature would fail.
    expect(crypto.verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'))).toBe(true);
  });

  it('exchanges a code once, and refuses a wrong verifier, redirect address or state', async () => {
    const ok = await codeFor('google');
    const good = { code: ok.code, code_verifier: ok.verifier, redirect_uri: redirect, state: ok.state };
    expect((await exchange('google', good)).status).toBe(200);
    expect(await exchange('google', good)).toEqual({ status: 400, json: { error: 'invalid_grant', error_description: expect.stringMatching(/used/) } });

    // Every case spoils one field of an otherwise good exchange, and the pattern names the field
    // the refusal must mention. Sending the challenge as the verifier shows that the verifier is
    // hashed before it is compared: a plain comparison would let it through.
    const cases: [string, (c: Awaited<ReturnType<typeof codeFor>>) => Record<string, string>, RegExp][] = [
      ['wrong verifier', (c) => ({ code: c.code, code_verifier: pkce().verifier, redirect_uri: redirect }), /code_verifier/],
      ['verifier given as the challenge', (c) => ({ code: c.code, code_verifier: c.challenge, redirect_uri: redirect }), /code_verifier/],
      ['other redirect address', (c) => ({ code: c.code, code_verifier: c.verifier, redirect_uri: redirect + 'other' }), /redirect_uri/],
      ['other state', (c) => ({ code: c.code, code_verifier: c.verifier, redirect_uri: redirect, state: 'forged' }), /state/],
      ['other client', (c) => ({ code: c.code, code_verifier: c.verifier, redirect_uri: redirect, client_id: KAKAO_CLIENT_ID }), /client_id/],
    ];
    for (const [what, body, why] of cases) {
      const c = await codeFor('google');
      const r = await exchange('google', body(c));
      expect(r, what).toEqual({ status: 400, json: { error: 'invalid_grant', error_description: expect.stringMatching(why) } });
      // A refused attempt uses the code up: the right verifier afterwards gets nothing either.
      expect((await exchange('google', { code: c.code, code_verifier: c.verifier, redirect_uri: redirect })).status, what).toBe(400);
    }
    // A code of one provider means nothing to the other.
    const k = await codeFor('kakao');
    expect((await exchange('google', { code: k.code, code_verifier: k.verifier, redirect_uri: redirect })).status).toBe(400);
    // Here code_verifier is absent, and the error is invalid_request; the cases above, complete
    // but wrong, get invalid_grant.
    expect((await exchange('google', { code: 'x', redirect_uri: redirect })).json.error).toBe('invalid_request');
  });

  it('lets a code expire after two minutes', async () => {
    const fresh = await codeFor('kakao');
    const stale = await codeFor('kakao');
    // Both codes exist before the clock moves. The first is exchanged at 119 s, just inside the
    // 120 s lifetime, and the second at 121 s. No chooser may be opened in between: a new request
    // sweeps expired rows, and the stale code would then be unknown instead of expired. The clock
    // stays 121 s ahead for the tests that follow.
    advanceProviderClock(srv.ctx, 119_000);
    expect((await exchange('kakao', { code: fresh.code, code_verifier: fresh.verifier, redirect_uri: redirect })).status).toBe(200);
    advanceProviderClock(srv.ctx, 2_000);
    expect(await exchange('kakao', { code: stale.code, code_verifier: stale.verifier, redirect_uri: redirect })).toEqual({
      status: 400,
      json: { error: 'invalid_grant', error_description: 'the code has expired' },
    });
  });

  it('answers only pages of its own origin and known clients, and needs S256 PKCE', async () => {
    // With a bad redirect address, client or state, the page must post nothing at all, so the
    // refusal shows only as a 400 page without an answer or a form.
    for (const params of [{ redirect_uri: 'http://evil.example/' }, { redirect_uri: 'javascript:alert(1)' }, { client_id: 'someone-else' }, { state: '' }] as Record<string, string>[]) {
      const r = await openChooser('google', params);
      expect(r.status, JSON.stringify(params)).toBe(400);
      expect(answerOf(r.html), JSON.stringify(params)).toBeNull();
      expect(r.request).toBe('');
    }
    // Here the client, redirect address and state are good, so the refusal is posted to the app,
    // addressed to the origin of the redirect address.
    for (const params of [{ code_challenge_method: 'plain' }, { code_challenge: 'short' }, { response_type: 'token' }] as Record<string, string>[]) {
      const r = await openChooser('kakao', params);
      expect(r.request).toBe('');
      expect((answerOf(r.html)!.message as any).error, JSON.stringify(params)).toMatch(/^(invalid_request|unsupported_response_type)$/);
      expect(answerOf(r.html)!.target).toBe(new URL(redirect).origin);
    }
    // A form posted from another site is refused; a request id is good for one answer only.
    const c = await openChooser('google');
    const account = accountsOf(c.html)[0].subject;
    expect((await submit('google', { request: c.request, action: 'choose', account }, { Origin: 'http://evil.example' })).status).toBe(403);
    // The cross-site post did not use up the request, so the same id still gets its answer here.
    // That answer does use it up, and the next post gets 400.
    expect((await submit('google', { request: c.request, action: 'choose', account })).answer).not.toBeNull();
    expect((await submit('google', { request: c.request, action: 'choose', account })).status).toBe(400);
  });

  it('answers cancel on both, and the Kakao error answer', async () => {
    for (const p of ['google', 'kakao'] as const) {
      const c = await openChooser(p);
      const r = await submit(p, { request: c.request, action: 'cancel' });
      // toEqual compares the whole message, so a cancel that also carried a code would fail.
      expect(r.answer).toEqual({ message: { type: 'kestrova-provider', provider: p, state: c.state, cancelled: true }, target: new URL(redirect).origin });
    }
    const c = await openChooser('kakao');
    const r = await submit('kakao', { request: c.request, action: 'error' });
    expect(r.answer!.message).toEqual({ type: 'kestrova-provider', provider: 'kakao', state: c.state, error: 'access_denied', error_description: expect.any(String) });
    const g = await openChooser('google');
    // Google's spec has no `errorAnswer`, so a hand-made "error" action gets no answer even though
    // the request is open.
    expect((await submit('google', { request: g.request, action: 'error' })).answer).toBeNull();
  });

  it('adds an account after checking its name and e-mail, and escapes what it shows', async () => {
    // The name of 31 characters is one over the limit of 30, and the last address differs from a
    // seeded one only in letter case, so the duplicate check has to ignore case.
    const cases: [{ name: string; email: string }, RegExp][] = [
      [{ name: '  ', email: 'a@example.com' }, /이름을 입력해 주세요/],
      [{ name: 'x'.repeat(31), email: 'a@example.com' }, /30자/],
      [{ name: '줄\n바꿈', email: 'a@example.com' }, /쓸 수 없는 문자/],
      [{ name: '새 사람', email: 'not-an-address' }, /올바른 이메일/],
      [{ name: '새 사람', email: 'a@localhost' }, /올바른 이메일/],
      [{ name: '새 사람', email: 'MINJUN.KIM@example.com' }, /이미 추가된 계정/],
    ];
    for (const [fields, why] of cases) {
      const c = await openChooser('google');
      const r = await submit('google', { request: c.request, action: 'add', ...fields });
      expect(r.status, fields.name).toBe(400);
      expect(r.html, fields.name).toMatch(why);
      expect(r.html).toContain('<details open>');
      // The request is still open: the corrected form goes through.
      if (why.source.includes('이미')) {
        // Runs for the duplicate address only, and sends the same request id again with corrected
        // fields.
        expect((await submit('google', { request: c.request, action: 'add', name: '새 사람', email: 'new.person@example.com' })).answer).not.toBeNull();
      }
    }
    // At 25 characters this name is within the limit of 30, so it is accepted and stored, and the
    // escaping is what gets tested.
    const hostile = '<svg onload=alert(1)>"\'&`';
    const token = await kakaoToken({ add: { name: hostile, email: 'hostile@example.com' } });
    const listed = await openChooser('kakao');
    expect(listed.html).not.toContain('<svg');
    expect(listed.html).toContain('&lt;svg onload=alert(1)&gt;&quot;&#39;&amp;&#96;');
    // The typed values shown back in a refused form are escaped too.
    const again = await submit('kakao', { request: listed.request, action: 'add', name: hostile, email: '"><script>x</script>' });
    expect(again.html).not.toMatch(/<script>x|<svg/);
    const me = await fetch(at('/provider/kakao/v2/user/me'), { headers: { Authorization: `Bearer ${token}` } });
    // JSON returns the name exactly as typed: it is stored raw and escaped only when a page is
    // built.
    expect(((await me.json()) as any).kakao_account.profile.nickname).toBe(hostile);
  });

  it('signs in with the Kakao stand-in through its access token', async () => {
    const token = await kakaoToken({ add: { name: '새싹', email: 'saessak@example.com' } });
    const me = await fetch(at('/provider/kakao/v2/user/me'), { headers: { Authorization: `Bearer ${token}` } });
    const user = (await me.json()) as any;
    // kakao.ts turns the subject into a number for this answer. Ids have ten digits, far below
    // 2^53, so none is rounded.
    expect(Number.isSafeInteger(user.id)).toBe(true);
    expect(user.kakao_account).toMatchObject({ email: 'saessak@example.com', profile: { nickname: '새싹' } });
    const a = await post('/auth/kakao', { accessToken: token });
    expect(a.status).toBe(200);
    expect(a.json.displayName).toBe('새싹');
    // Turning the id back into text must give the exact subject, because the chooser takes
    // accounts by subject.
    const again = await post('/auth/kakao', { accessToken: await kakaoToken({ account: String(user.id) }) });
    expect(again.json.uid).toBe(a.json.uid);
    expect((await fetch(at('/provider/kakao/v2/user/me'), { headers: { Authorization: 'Bearer nothing' } })).status).toBe(401);
    expect((await fetch(at('/provider/kakao/v2/user/me'))).status).toBe(401);
  });

  it('refuses forged, foreign, mismatched and expired provider tokens', async () => {
    const g = await googleTokens();
    const other = await googleTokens(accountsOf((await openChooser('google')).html)[1].subject);
    const kakao = await kakaoToken();
    const [head, body] = g.id_token.split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
    const kid = JSON.parse(Buffer.from(head, 'base64url').toString()).kid;
    // Fetches the server's real signing key: with PostgreSQL it is a shared row in the database,
    // otherwise a file in the data folder. Tokens signed with it have a valid signature, so each
    // of them can be refused only for its claims.
    const pem =
      srv.ctx.db.dialect === 'pg'
        ? (await srv.ctx.db.get<{ value: string }>("SELECT value FROM server_key WHERE name = 'google-stand-in'"))!.value
        : fs.readFileSync(path.join(srv.dataDir, 'provider-google-signing.pem'), 'utf8');
    const ourKey = crypto.createPrivateKey(pem);
    // Builds a JWT by hand, because a library would not readily produce the broken ones. The key
    // defaults to the server's own; the stranger case passes another.
    const sign = (h: object, c: object, key: crypto.KeyObject = ourKey) => {
      const text = `${b64json(h)}.${b64json(c)}`;
      return `${text}.${crypto.sign('sha256', Buffer.from(text), { key, dsaEncoding: 'ieee-p1363' }).toString('base64url')}`;
    };
    const es = { alg: 'ES256', typ: 'JWT', kid };
    const strangerKey = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
    const publicPem = crypto.createPublicKey(ourKey).export({ type: 'spki', format: 'pem' });
    // A token whose HMAC secret is the public key's PEM text. A verifier that took the algorithm
    // from the token's header could accept it; google.ts allows ES256 alone.
    const hsText = `${b64json({ alg: 'HS256', typ: 'JWT', kid })}.${body}`;
    const nowS = Math.floor(Date.now() / 1000);

    // The changed subject keeps the old signature over a new body, so the signature fails. The
    // unknown account is signed properly and fails only at the account lookup. The access token of
    // another sign-in belongs to a different subject than the ID token, and the Kakao one is not
    // found because tokens are looked up together with the provider's name.
    const idp: [string, { idToken: string | null; accessToken: string | null }][] = [
      ['a changed subject', { idToken: `${head}.${b64json({ ...claims, sub: '1'.repeat(21) })}.${g.id_token.split('.')[2]}`, accessToken: null }],
      ['alg none', { idToken: `${b64json({ alg: 'none', typ: 'JWT' })}.${body}.`, accessToken: null }],
      ['HMAC keyed with the public key', { idToken: `${hsText}.${crypto.createHmac('sha256', publicPem).update(hsText).digest('base64url')}`, accessToken: null }],
      ['a stranger key under our kid', { idToken: sign(es, claims, strangerKey), accessToken: null }],
      ['another audience', { idToken: sign(es, { ...claims, aud: 'someone-else' }), accessToken: null }],
      ['another issuer', { idToken: sign(es, { ...claims, iss: 'https://elsewhere.example' }), accessToken: null }],
      ['an expired token', { idToken: sign(es, { ...claims, iat: nowS - 7200, exp: nowS - 3600 }), accessToken: null }],
      ['an unknown account', { idToken: sign(es, { ...claims, sub: '1'.repeat(21) }), accessToken: null }],
      ['the access token of another sign-in', { idToken: g.id_token, accessToken: other.access_token }],
      ['a Kakao access token', { idToken: g.id_token, accessToken: kakao }],
      ['no ID token', { idToken: null, accessToken: g.access_token }],
      ['garbage', { idToken: 'a.b.c', accessToken: null }],
    ];
    expect(GOOGLE_ISSUER).toBe(claims.iss);
    for (const [what, cred] of idp) {
      const r = await post('/auth/idp', { providerId: 'google.com', ...cred });
      expect(r.status, what).toBe(401);
    }
    // A live Google access token is refused here for the same reason: the lookup asks for Kakao's
    // rows only.
    expect((await post('/auth/kakao', { accessToken: g.access_token })).status).toBe(401);
    expect((await post('/auth/kakao', { accessToken: 'made-up' })).status).toBe(401);
    // The genuine pair still works; the ID token alone too.
    expect((await post('/auth/idp', { providerId: 'google.com', idToken: g.id_token, accessToken: g.access_token })).status).toBe(200);
    // With a null accessToken the verifier in google.ts skips the owner and at_hash checks and
    // relies on the ID token alone.
    expect((await post('/auth/idp', { providerId: 'google.com', idToken: g.id_token, accessToken: null })).status).toBe(200);

    // Time passes: the ID token (one hour) and the Kakao access token (six hours) stop working.
    advanceProviderClock(srv.ctx, 3600_000);
    // The ID token's `exp` is 3600 s after its `iat`, and a token is already expired at the very
    // second of `exp`, so one hour is enough.
    expect((await post('/auth/idp', { providerId: 'google.com', idToken: g.id_token, accessToken: null })).status).toBe(401);
    expect((await post('/auth/kakao', { accessToken: kakao })).status).toBe(200);
    // Together with the hour above this makes 21600 s, one second past the 21599 s that kakao.ts
    // gives its access tokens.
    advanceProviderClock(srv.ctx, 5 * 3600_000);
    expect((await post('/auth/kakao', { accessToken: kakao })).status).toBe(401);
    expect((await fetch(at('/provider/kakao/v2/user/me'), { headers: { Authorization: `Bearer ${kakao}` } })).status).toBe(401);
  });
});
