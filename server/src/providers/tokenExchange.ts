/*
 * Mounts one POST route that turns an authorization code into a provider's token answer. The body
 * is checked first, then the code is taken from `grants`, and what the request repeats is compared
 * with the row kept for that code. The first check that fails answers 400 with an OAuth error and
 * ends the request. `tokens` runs only after the account has loaded, and its result is sent as
 * JSON.
 */
import type { WireObject } from '@kestrova/wire';
import type { ServerContext } from '../app.ts';
import { sendJson } from '../http.ts';
import type { ProviderAccounts } from './accounts.ts';
import { PKCE_VERIFIER, base64url, oauthError, providerNow, readTokenRequest, sameText, sha256, type CodeGrant, type ProviderSpec } from './common.ts';
import type { ProviderGrants } from './grants.ts';

// The code's single exchange at /provider/<name>/token: bound to the request's redirect address, state,
// client and PKCE challenge. What it answers is the provider's own (`tokens`).

export function mountTokenExchange(
  ctx: ServerContext,
  spec: ProviderSpec,
  accounts: ProviderAccounts,
  grants: ProviderGrants,
  tokens: (grant: CodeGrant) => WireObject | Promise<WireObject>,
): void {
  ctx.router.post(`/provider/${spec.name}/token`, async ({ req, res }) => {
    const body = await readTokenRequest(req);
    const { code, code_verifier: verifier, redirect_uri: redirectUri } = body;
    // A body without `grant_type` passes; only a different value is refused.
    if (body.grant_type !== undefined && body.grant_type !== 'authorization_code') {
      return oauthError(res, 400, 'unsupported_grant_type', 'only authorization_code is supported');
    }
    if (!code || !verifier || !redirectUri) return oauthError(res, 400, 'invalid_request', 'code, code_verifier and redirect_uri are required');
    if (code.length > 512) return oauthError(res, 400, 'invalid_grant', 'the code is not valid');
    // The checks above need only the body, so a request lacking a field never reaches the grants.
    const row = await grants.takeCode(code);
    if (!row) return oauthError(res, 400, 'invalid_grant', 'the code is not valid or has been used');
    // The limit is exclusive: a code with `expires` 1000 is refused at time 1000.
    if (row.expires <= providerNow(ctx)) return oauthError(res, 400, 'invalid_grant', 'the code has expired');
    if (!sameText(row.redirect_uri, redirectUri)) return oauthError(res, 400, 'invalid_grant', 'redirect_uri does not match the authorization request');
    if (body.state !== undefined && !sameText(row.state, body.state)) return oauthError(res, 400, 'invalid_grant', 'state does not match the authorization request');
    if (body.client_id !== undefined && body.client_id !== row.client_id) return oauthError(res, 400, 'invalid_grant', 'client_id does not match the authorization request');
    // The stored challenge is the base64url SHA-256 of the verifier, so the verifier is hashed the
    // same way before comparing.
    if (!PKCE_VERIFIER.test(verifier) || !sameText(base64url(sha256(verifier)), row.challenge)) {
      return oauthError(res, 400, 'invalid_grant', 'code_verifier does not match the code_challenge');
    }
    const account = await accounts.get(row.subject);
    if (!account) return oauthError(res, 400, 'invalid_grant', 'the account no longer exists');
    sendJson(res, 200, await tokens({ account, clientId: row.client_id, redirectUri: row.redirect_uri }));
  });
}
