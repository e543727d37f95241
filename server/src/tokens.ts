import crypto from 'node:crypto';

// ID tokens are JWTs (HS256) signed with a key derived from the data folder's secret, so the secret
// itself signs nothing directly and a token of another data folder never verifies here.

export const ID_TOKEN_LIFETIME_S = 3600;
const ISSUER = 'kestrova-auth';
const AUDIENCE = 'kestrova';
const HEADER = base64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));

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
}

const signingKeys = new WeakMap<Buffer, Buffer>();

function signingKey(secret: Buffer): Buffer {
  let key = signingKeys.get(secret);
  if (!key) {
    key = crypto.createHmac('sha256', secret).update('kestrova id token v1').digest();
    signingKeys.set(secret, key);
  }
  return key;
}

function base64url(b: Buffer): string {
  return b.toString('base64url');
}

function mac(secret: Buffer, text: string): Buffer {
  return crypto.createHmac('sha256', signingKey(secret)).update(text).digest();
}

export function signIdToken(
  secret: Buffer,
  uid: string,
  extra: { provider: string; name?: string | null },
  nowMs = Date.now(),
  lifetimeS = ID_TOKEN_LIFETIME_S,
): string {
  const iat = Math.floor(nowMs / 1000);
  const claims: IdTokenClaims = { iss: ISSUER, aud: AUDIENCE, sub: uid, iat, exp: iat + lifetimeS, provider: extra.provider };
  if (extra.name) claims.name = extra.name;
  const body = `${HEADER}.${base64url(Buffer.from(JSON.stringify(claims)))}`;
  return `${body}.${base64url(mac(secret, body))}`;
}

/** The claims of a token this server signed that has not expired; null for anything else. */
export function verifyIdToken(secret: Buffer, token: unknown, nowMs = Date.now()): IdTokenClaims | null {
  if (typeof token !== 'string' || token.length > 4096) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER) return null;
  const given = Buffer.from(parts[2], 'base64url');
  const expected = mac(secret, `${parts[0]}.${parts[1]}`);
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
  let claims: IdTokenClaims;
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as IdTokenClaims;
  } catch {
    return null;
  }
  if (!claims || typeof claims !== 'object' || claims.iss !== ISSUER || claims.aud !== AUDIENCE) return null;
  if (typeof claims.sub !== 'string' || !claims.sub || typeof claims.exp !== 'number') return null;
  if (claims.exp * 1000 <= nowMs) return null;
  return claims;
}

/** A random opaque token (refresh tokens) and the hash under which it is stored. */
export function newOpaqueToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}
