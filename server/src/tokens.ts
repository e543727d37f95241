import crypto from 'node:crypto';
import { SignJWT, errors, jwtVerify } from 'jose';

// ID tokens are JWTs (HS256) signed with a key derived from the data folder's secret, so the secret
// itself signs nothing directly and a token of another data folder never verifies here.

export const ID_TOKEN_LIFETIME_S = 3600;
const ISSUER = 'kestrova-auth';
const AUDIENCE = 'kestrova';
const MAX_TOKEN = 4096;

export interface IdTokenClaims {
  iss: string;
  aud: string;
  /** The auth uid. */
  sub: string;
  iat: number;
  exp: number;
  /** How the session began: "anonymous", "custom", or a provider id such as "google.com" or "kakao". */
  provider: string;
  name?: string;
  /** The session the token belongs to (absent only in tokens made before sessions were kept). */
  sid?: string;
}

const signingKeys = new WeakMap<Buffer, Uint8Array>();

function signingKey(secret: Buffer): Uint8Array {
  let key = signingKeys.get(secret);
  if (!key) {
    key = new Uint8Array(crypto.createHmac('sha256', secret).update('kestrova id token v1').digest());
    signingKeys.set(secret, key);
  }
  return key;
}

export function signIdToken(
  secret: Buffer,
  uid: string,
  extra: { provider: string; name?: string | null; sid?: string },
  nowMs = Date.now(),
  lifetimeS = ID_TOKEN_LIFETIME_S,
): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  const claims: Record<string, string> = { provider: extra.provider };
  if (extra.name) claims.name = extra.name;
  if (extra.sid) claims.sid = extra.sid;
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setSubject(uid)
    .setIssuedAt(iat)
    .setExpirationTime(iat + lifetimeS)
    .sign(signingKey(secret));
}

/** The claims of a token this server signed that has not expired; null for anything else. */
export async function verifyIdToken(secret: Buffer, token: unknown, nowMs = Date.now()): Promise<IdTokenClaims | null> {
  if (typeof token !== 'string' || token.length > MAX_TOKEN) return null;
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, signingKey(secret), {
      algorithms: ['HS256'],
      issuer: ISSUER,
      audience: AUDIENCE,
      typ: 'JWT',
      currentDate: new Date(nowMs),
      requiredClaims: ['sub', 'exp', 'iat'],
    }));
  } catch (e) {
    if (e instanceof errors.JOSEError || e instanceof TypeError) return null;
    throw e;
  }
  const { sub, provider, sid } = payload;
  if (typeof sub !== 'string' || !sub || typeof provider !== 'string') return null;
  if (sid !== undefined && typeof sid !== 'string') return null;
  return payload as unknown as IdTokenClaims;
}

/** A random opaque token (refresh tokens, session ids) and the hash under which it is stored. */
export function newOpaqueToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}
