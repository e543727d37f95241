/*
 * Registers the two routes behind a provider's sign-in popup. The GET route checks the app's
 * request, opens it in the grants store and shows the account chooser carrying the request id. The
 * POST route looks the request up by that id, acts on the chosen button and ends with either an
 * answer for the app page or the chooser again. In the POST route a request is dropped before the
 * app is answered, while a redisplayed chooser keeps it, so the user can correct a form under the
 * same id.
 */
import type { ServerResponse } from 'node:http';
import type { ServerContext } from '../app.ts';
import type { ProviderAccounts } from './accounts.ts';
import { MAX_STATE, PKCE_CHALLENGE, checkNewAccount, providerNow, readForm, redirectOrigin, sendHtml, type ProviderAccount, type ProviderSpec, type RequestRow } from './common.ts';
import type { ProviderGrants } from './grants.ts';
import { renderChooser, renderDone, renderProblem, type ChooserView, type ProviderLook } from './pages.ts';

// The authorization page a provider's popup opens: its account chooser (GET), and the chooser's forms
// (POST), which answer the opening app page with a one-time code, an error or a cancel.

export function mountAuthorize(ctx: ServerContext, spec: ProviderSpec, look: ProviderLook, accounts: ProviderAccounts, grants: ProviderGrants): void {
  const p = spec.name;
  const action = `/provider/${p}/authorize`;

  // The account list is read anew for each display, and extra is spread last so its fields win
  // over the defaults.
  const chooser = async (res: ServerResponse, requestId: string, extra: Partial<ChooserView> = {}, status = 200) => {
    const list = await accounts.list();
    sendHtml(res, status, (nonce) => renderChooser(nonce, look, { action, requestId, accounts: list, errorButton: !!spec.errorAnswer, ...extra }));
  };

  // The message repeats the request's state, so the app can match it to the sign-in it began. Only
  // the origin of the redirect address is passed on, not its path.
  const answer = (res: ServerResponse, request: Pick<RequestRow, 'state' | 'redirect_uri'>, result: Record<string, string | boolean>) => {
    const message = { type: 'kestrova-provider', provider: p, state: request.state, ...result };
    sendHtml(res, 200, (nonce) => renderDone(nonce, look, message, new URL(request.redirect_uri).origin));
  };

  // Shows the text in the popup itself and sends the app nothing, for cases where no checked
  // request exists to answer.
  const problem = (res: ServerResponse, status: number, text: string) => sendHtml(res, status, (nonce) => renderProblem(nonce, look, text));

  ctx.router.get(action, async ({ req, res, url }) => {
    const q = url.searchParams;
    const clientId = q.get('client_id') ?? '';
    const redirectUri = q.get('redirect_uri') ?? '';
    // Without a known client and an address of our own origin there is nobody safe to answer.
    if (!spec.clientIds.includes(clientId)) return problem(res, 400, '등록되지 않은 앱의 로그인 요청입니다.');
    if (!redirectUri || !redirectOrigin(ctx, req, redirectUri)) return problem(res, 400, '허용되지 않은 주소로의 로그인 요청입니다.');
    const state = q.get('state') ?? '';
    // A state of 512 characters passes and one of 513 is refused, with the same page as a missing
    // one.
    if (!state || state.length > MAX_STATE) return problem(res, 400, '로그인 요청에 state 값이 없습니다.');
    const request = { client_id: clientId, redirect_uri: redirectUri, state, challenge: q.get('code_challenge') ?? '' };
    const responseType = q.get('response_type');
    // An absent response_type counts as code. From here on the redirect address and state are
    // checked, so errors go to the app instead of a problem page.
    if (responseType !== null && responseType !== 'code') {
      return answer(res, request, { error: 'unsupported_response_type', error_description: 'only response_type=code is supported' });
    }
    // A SHA-256 digest has 32 bytes, which is 43 base64url characters without padding, the exact
    // length the pattern demands. A missing challenge became an empty string above and fails here
    // too.
    if (q.get('code_challenge_method') !== 'S256' || !PKCE_CHALLENGE.test(request.challenge)) {
      return answer(res, request, { error: 'invalid_request', error_description: 'a code_challenge with code_challenge_method=S256 is required' });
    }
    await chooser(res, await grants.openRequest(request));
  });

  ctx.router.post(action, async ({ req, res }) => {
    // The chooser posts only to itself; a form of another site is refused before anything is read.
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== new URL(ctx.hosts.origin(req)).origin) return problem(res, 403, '다른 사이트에서 보낸 요청은 받을 수 없습니다.');
    const form = await readForm(req);
    const requestId = form.get('request') ?? '';
    const request = await grants.findRequest(requestId);
    if (!request) return problem(res, 400, '로그인 요청을 찾을 수 없습니다. 앱에서 다시 시도해 주세요.');
    // A request expires at the very millisecond stored in expires, not one later.
    if (request.expires <= providerNow(ctx)) {
      await grants.dropRequest(request);
      return answer(res, request, { error: 'invalid_request', error_description: 'the sign-in request has expired' });
    }
    const choice = form.get('action');
    if (choice === 'cancel') {
      await grants.dropRequest(request);
      return answer(res, request, { cancelled: true });
    }
    // For a provider without an errorAnswer this choice falls through to the unknown request
    // notice below.
    if (choice === 'error' && spec.errorAnswer) {
      await grants.dropRequest(request);
      return answer(res, request, { error: spec.errorAnswer.error, error_description: spec.errorAnswer.description });
    }
    let account: ProviderAccount | null = null;
    if (choice === 'choose') {
      account = await accounts.get(form.get('account') ?? '');
      if (!account) return chooser(res, requestId, { notice: '선택한 계정을 찾을 수 없습니다.' }, 400);
    } else if (choice === 'add') {
      const name = form.get('name') ?? '';
      const email = form.get('email') ?? '';
      const checked = checkNewAccount(name, email);
      // Only a successful check has a name field; a failed one has nameError or emailError. The
      // chooser gets the values as typed, before trimming, together with those messages.
      if (!('name' in checked)) return chooser(res, requestId, { add: { name, email, ...checked } }, 400);
      account = await accounts.create(checked.name, checked.email);
      // Null means the e-mail is already taken at this provider.
      if (!account) return chooser(res, requestId, { add: { name, email, emailError: '이미 추가된 계정입니다. 목록에서 선택해 주세요.' } }, 400);
    } else {
      return chooser(res, requestId, { notice: '알 수 없는 요청입니다.' }, 400);
    }
    // Every branch that left account null has returned by now, so the code is issued for a real
    // account.
    await grants.dropRequest(request);
    answer(res, request, { code: await grants.issueCode(request, account) });
  });
}
