/*
 * Builds one provider for its module: makes the account store and the grant store, gives both to
 * the authorization page and the code exchange, then returns a core over the same two stores.
 */
import type { WireObject } from '@kestrova/wire';
import type { ServerContext } from '../app.ts';
import { appFontFaces } from '../pageFonts.ts';
import { providerAccounts } from './accounts.ts';
import { mountAuthorize } from './authorize.ts';
import { providerNow, type CodeGrant, type ProviderCore, type ProviderSpec } from './common.ts';
import { providerGrants } from './grants.ts';
import { mountTokenExchange } from './tokenExchange.ts';

/**
 * Adds a provider's tables and routes under /provider/<name>: the authorization page (GET and the
 * chooser's form POST) and the code exchange, whose answer `tokens` makes.
 */
export async function mountProvider(ctx: ServerContext, spec: ProviderSpec, tokens: (grant: CodeGrant) => WireObject | Promise<WireObject>): Promise<ProviderCore> {
  const accounts = await providerAccounts(ctx, spec);
  const grants = await providerGrants(ctx, spec);
  mountAuthorize(ctx, spec, { ...spec.look, fontFaces: appFontFaces(ctx.config.appDir) }, accounts, grants);
  mountTokenExchange(ctx, spec, accounts, grants, tokens);
  // The `tokens` callbacks in google.ts and kakao.ts use this returned core, so no exchange may
  // call them before this function resolves.
  return {
    spec,
    now: () => providerNow(ctx),
    findAccount: accounts.get,
    issueAccessToken: grants.issueAccessToken,
    async accountForAccessToken(token) {
      // A missing, empty or overlong token is turned away before it costs a hash and a query.
      if (typeof token !== 'string' || !token || token.length > 512) return null;
      const held = await grants.accessTokenHolder(token);
      // A live token whose account is not found counts as no token.
      const account = held ? await accounts.get(held.subject) : null;
      return held && account ? { account, clientId: held.clientId } : null;
    },
  };
}
