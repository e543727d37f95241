import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { ServerContext, Service } from '../app.ts';
import { registerSignInVerifier } from '../auth.ts';
import { sendJson } from '../http.ts';
import type { ProviderAccount, ProviderCore } from './common.ts';
import { mountProvider } from './mount.ts';

// The Kakao Login stand-in: an account chooser with an error answer, opaque access tokens, and the
// user-info call that answers who a token belongs to. The auth service's "kakao" verifier asks this
// module directly.

/** The app's key at this provider (a placeholder, not a vendor key). */
export const KAKAO_CLIENT_ID = 'kestrova-local-kakao-native-app-key';

const cores = new WeakMap<ServerContext, ProviderCore>();

const BEARER = /^Bearer +([A-Za-z0-9_\-.~+/]+=*)\s*$/i;

/** The Kakao account of a valid access token issued to our app, else null. */
export async function kakaoAccountForToken(ctx: ServerContext, token: unknown): Promise<ProviderAccount | null> {
  const held = await cores.get(ctx)?.accountForAccessToken(token);
  return held && held.clientId === KAKAO_CLIENT_ID ? held.account : null;
}

function bearer(req: IncomingMessage): string | null {
  const m = BEARER.exec(req.headers.authorization ?? '');
  return m ? m[1] : null;
}

export const kakaoProvider: Service = async (ctx) => {
  const core = await mountProvider(
    ctx,
    {
      name: 'kakao',
      clientIds: [KAKAO_CLIENT_ID],
      look: { name: 'kakao', banner: '카카오계정으로 로그인', heading: '카카오계정으로 로그인', subheading: 'Kestrova에 로그인할 계정을 선택해 주세요.' },
      demoAccounts: [
        { name: '정하은', email: 'haeun.jung@example.com' },
        { name: '강도윤', email: 'doyoon.kang@example.com' },
      ],
      // Kakao user ids are positive integers; ten digits stay far inside exact JSON numbers.
      newSubject: () => String(crypto.randomInt(1_000_000_000, 10_000_000_000)),
      errorAnswer: { error: 'access_denied', description: '사용자가 로그인 동의를 거부했습니다.' },
      accessTokenLifetimeS: 21599,
    },
    async (grant) => ({ access_token: await core.issueAccessToken(grant), token_type: 'bearer', expires_in: core.spec.accessTokenLifetimeS }),
  );
  cores.set(ctx, core);

  ctx.router.get('/provider/kakao/v2/user/me', async ({ req, res }) => {
    const account = await kakaoAccountForToken(ctx, bearer(req));
    if (!account) return sendJson(res, 401, { msg: 'this access token does not exist', code: -401 });
    sendJson(res, 200, {
      id: Number(account.subject),
      kakao_account: {
        profile_needs_agreement: false,
        profile: { nickname: account.name },
        email_needs_agreement: false,
        has_email: true,
        is_email_valid: true,
        is_email_verified: true,
        email: account.email,
      },
    });
  });

  registerSignInVerifier(ctx, 'kakao', async ({ accessToken }) => {
    const account = await kakaoAccountForToken(ctx, accessToken);
    return account ? { subject: account.subject, displayName: account.name, email: account.email } : null;
  });
};
