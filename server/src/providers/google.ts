import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify } from 'jose';
import type { ServerContext, Service } from '../app.ts';
import { registerSignInVerifier } from '../auth.ts';
import { sharedKey } from '../secret.ts';
import { sendJson } from '../http.ts';
import { base64url, type ProviderCore } from './common.ts';
import { mountProvider } from './mount.ts';

// The Google sign-in stand-in: an account chooser, and ID tokens (ES256 JWTs) signed with a key of its
// own that lives in the data folder. The auth service's "google.com" verifier checks them here.

/** The app's client id at this provider (a placeholder of the usual shape, not a vendor key). */
export const GOOGLE_CLIENT_ID = '100000000000-kestrovalocal.apps.googleusercontent.com';
export const GOOGLE_ISSUER = 'kestrova-provider-google';
const ID_TOKEN_LIFETIME_S = 3600;
const KEY_FILE = 'provider-google-signing.pem';

interface SigningKey {
  privateKey: crypto.KeyObject;
  publicKey: crypto.KeyObject;
  kid: string;
}

export interface GoogleIdTokenClaims {
  iss: string;
  aud: string;
  azp: string;
  sub: string;
  email: string;
  email_verified: boolean;
  name: string;
  at_hash: string;
  iat: number;
  exp: number;
}

const keys = new WeakMap<ServerContext, SigningKey>();
const cores = new WeakMap<ServerContext, ProviderCore>();

function loadOrCreateKey(dataDir: string): crypto.KeyObject {
  const file = path.join(dataDir, KEY_FILE);
  try {
    return crypto.createPrivateKey(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`the provider signing key in ${file} is damaged; remove it to make a new one`);
  }
  const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  try {
    fs.writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
    return privateKey;
  } catch (e) {
    // Another server on the same folder made it first: use that one.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return crypto.createPrivateKey(fs.readFileSync(file, 'utf8'));
    throw e;
  }
}

function signingKey(ctx: ServerContext, given?: crypto.KeyObject): SigningKey {
  let key = keys.get(ctx);
  if (!key) {
    const privateKey = given ?? loadOrCreateKey(ctx.config.dataDir);
    const publicKey = crypto.createPublicKey(privateKey);
    const jwk = publicKey.export({ format: 'jwk' });
    // RFC 7638 thumbprint of the public key.
    const kid = base64url(crypto.createHash('sha256').update(JSON.stringify({ crv: jwk.crv, kty: jwk.kty, x: jwk.x, y: jwk.y })).digest()).slice(0, 16);
    keys.set(ctx, (key = { privateKey, publicKey, kid }));
  }
  return key;
}

/** The OpenID "at_hash" of an access token: the left half of its SHA-256, base64url. */
function accessTokenHash(token: string): string {
  return base64url(crypto.createHash('sha256').update(token, 'ascii').digest().subarray(0, 16));
}

function signJwt(key: SigningKey, claims: GoogleIdTokenClaims): Promise<string> {
  return new SignJWT({ ...claims }).setProtectedHeader({ alg: 'ES256', typ: 'JWT', kid: key.kid }).sign(key.privateKey);
}

/** The claims of an unexpired ID token of this stand-in for our app; null for anything else. */
export async function verifyGoogleIdToken(ctx: ServerContext, token: unknown): Promise<GoogleIdTokenClaims | null> {
  const core = cores.get(ctx);
  if (!core || typeof token !== 'string' || token.length > 4096) return null;
  const key = signingKey(ctx);
  const nowMs = core.now();
  let claims: GoogleIdTokenClaims;
  try {
    // Only our algorithm and key: "none", HMAC with the public key and foreign keys are refused.
    const { payload, protectedHeader } = await jwtVerify(token, key.publicKey, {
      algorithms: ['ES256'],
      issuer: GOOGLE_ISSUER,
      audience: GOOGLE_CLIENT_ID,
      currentDate: new Date(nowMs),
      requiredClaims: ['sub', 'exp', 'iat'],
    });
    if (protectedHeader.kid !== key.kid) return null;
    claims = payload as unknown as GoogleIdTokenClaims;
  } catch {
    return null;
  }
  if (typeof claims.sub !== 'string' || !claims.sub || typeof claims.iat !== 'number') return null;
  if (claims.iat > nowMs / 1000 + 60) return null;
  return claims;
}

export const googleProvider: Service = async (ctx) => {
  if (ctx.db.dialect === 'pg') {
    // Servers of one database sign with one key, so a token of one verifies on every other.
    const pem = await sharedKey(ctx.db, 'google-stand-in', () =>
      crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    );
    signingKey(ctx, crypto.createPrivateKey(pem));
  }
  const core = await mountProvider(
    ctx,
    {
      name: 'google',
      clientIds: [GOOGLE_CLIENT_ID],
      look: { name: 'google', banner: 'Google 계정으로 로그인', heading: '계정 선택', subheading: 'Kestrova(으)로 이동' },
      demoAccounts: [
        { name: '김민준', email: 'minjun.kim@example.com' },
        { name: '이서연', email: 'seoyeon.lee@example.com' },
        { name: '박지훈', email: 'jihoon.park@example.com' },
      ],
      // 21 digits, the form of the account ids this provider gives out.
      newSubject: () => '1' + Array.from({ length: 20 }, () => crypto.randomInt(10)).join(''),
      accessTokenLifetimeS: 3599,
    },
    async (grant) => {
      const accessToken = await core.issueAccessToken(grant);
      const iat = Math.floor(core.now() / 1000);
      const claims: GoogleIdTokenClaims = {
        iss: GOOGLE_ISSUER,
        aud: grant.clientId,
        azp: grant.clientId,
        sub: grant.account.subject,
        email: grant.account.email,
        email_verified: true,
        name: grant.account.name,
        at_hash: accessTokenHash(accessToken),
        iat,
        exp: iat + ID_TOKEN_LIFETIME_S,
      };
      return {
        access_token: accessToken,
        expires_in: core.spec.accessTokenLifetimeS,
        id_token: await signJwt(signingKey(ctx), claims),
        token_type: 'Bearer',
        scope: 'openid email profile',
      };
    },
  );
  cores.set(ctx, core);

  ctx.router.get('/provider/google/oauth2/v3/certs', ({ res }) => {
    const key = signingKey(ctx);
    sendJson(res, 200, { keys: [{ ...key.publicKey.export({ format: 'jwk' }), kid: key.kid, use: 'sig', alg: 'ES256' }] });
  });

  registerSignInVerifier(ctx, 'google.com', async ({ idToken, accessToken }) => {
    const claims = await verifyGoogleIdToken(ctx, idToken);
    if (!claims) return null;
    const account = await core.findAccount(claims.sub);
    if (!account) return null;
    if (accessToken != null) {
      // The access token must be the one issued with this ID token, and still valid.
      const held = await core.accountForAccessToken(accessToken);
      if (!held || held.account.subject !== claims.sub || held.clientId !== GOOGLE_CLIENT_ID) return null;
      if (accessTokenHash(accessToken) !== claims.at_hash) return null;
    }
    return { subject: claims.sub, displayName: claims.name || account.name, email: claims.email || account.email };
  });
};
