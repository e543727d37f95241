import type { ServerContext } from '../app.ts';
import { CODE_LIFETIME_MS, REQUEST_LIFETIME_MS, hashKey, providerNow, randomToken, type CodeGrant, type CodeRow, type ProviderAccount, type ProviderSpec, type RequestRow } from './common.ts';

// What a provider stand-in hands out, kept only by hash: the authorization requests its popup answers,
// the one-time codes they end in, and the access tokens a code is exchanged for. Expired rows are swept
// whenever a new request or code is made.

export interface ProviderGrants {
  /** Keeps an opened authorization request; its id goes into the chooser's forms. */
  openRequest(request: Omit<RequestRow, 'id_hash' | 'expires'>): Promise<string>;
  findRequest(requestId: string): Promise<RequestRow | undefined>;
  dropRequest(request: RequestRow): Promise<void>;
  issueCode(request: RequestRow, account: ProviderAccount): Promise<string>;
  /** Taking a code removes it, whether the exchange then succeeds or not: a code is tried once. */
  takeCode(code: string): Promise<CodeRow | undefined>;
  issueAccessToken(grant: CodeGrant): Promise<string>;
  /** The subject and client of an access token, while it is valid. */
  accessTokenHolder(token: string): Promise<{ subject: string; clientId: string } | null>;
}

export const PROVIDER_GRANT_SCHEMA = {
  sqlite: `
    CREATE TABLE IF NOT EXISTS provider_request (
      id_hash TEXT PRIMARY KEY,
      provider TEXT NOT NULL,
      client_id TEXT NOT NULL,
      redirect_uri TEXT NOT NULL,
      state TEXT NOT NULL,
      challenge TEXT NOT NULL,
      expires INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS provider_code (
      code_hash TEXT PRIMARY KEY,
      provider TEXT NOT NULL,
      subject TEXT NOT NULL,
      client_id TEXT NOT NULL,
      redirect_uri TEXT NOT NULL,
      state TEXT NOT NULL,
      challenge TEXT NOT NULL,
      expires INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS provider_token (
      token_hash TEXT PRIMARY KEY,
      provider TEXT NOT NULL,
      subject TEXT NOT NULL,
      client_id TEXT NOT NULL,
      expires INTEGER NOT NULL
    );
  `,
  pg: `
    CREATE TABLE IF NOT EXISTS provider_request (
      id_hash TEXT PRIMARY KEY,
      provider TEXT NOT NULL,
      client_id TEXT NOT NULL,
      redirect_uri TEXT NOT NULL,
      state TEXT NOT NULL,
      challenge TEXT NOT NULL,
      expires BIGINT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS provider_code (
      code_hash TEXT PRIMARY KEY,
      provider TEXT NOT NULL,
      subject TEXT NOT NULL,
      client_id TEXT NOT NULL,
      redirect_uri TEXT NOT NULL,
      state TEXT NOT NULL,
      challenge TEXT NOT NULL,
      expires BIGINT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS provider_token (
      token_hash TEXT PRIMARY KEY,
      provider TEXT NOT NULL,
      subject TEXT NOT NULL,
      client_id TEXT NOT NULL,
      expires BIGINT NOT NULL
    );
  `,
};

const Q = {
  addRequest: 'INSERT INTO provider_request (id_hash, provider, client_id, redirect_uri, state, challenge, expires) VALUES (?, ?, ?, ?, ?, ?, ?)',
  getRequest: 'SELECT id_hash, provider, client_id, redirect_uri, state, challenge, expires FROM provider_request WHERE id_hash = ? AND provider = ?',
  dropRequest: 'DELETE FROM provider_request WHERE id_hash = ?',
  addCode: 'INSERT INTO provider_code (code_hash, provider, subject, client_id, redirect_uri, state, challenge, expires) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  takeCode: 'DELETE FROM provider_code WHERE code_hash = ? AND provider = ? RETURNING subject, client_id, redirect_uri, state, challenge, expires',
  addToken: 'INSERT INTO provider_token (token_hash, provider, subject, client_id, expires) VALUES (?, ?, ?, ?, ?)',
  getToken: 'SELECT subject, client_id, expires FROM provider_token WHERE token_hash = ? AND provider = ?',
  sweep: ['DELETE FROM provider_request WHERE expires < ?', 'DELETE FROM provider_code WHERE expires < ?', 'DELETE FROM provider_token WHERE expires < ?'],
};

export async function providerGrants(ctx: ServerContext, spec: ProviderSpec): Promise<ProviderGrants> {
  const { db } = ctx;
  const p = spec.name;
  await db.exec(PROVIDER_GRANT_SCHEMA);
  const now = () => providerNow(ctx);
  const sweep = async (at: number) => {
    for (const s of Q.sweep) await db.run(s, [at]);
  };

  return {
    async openRequest(r) {
      const requestId = randomToken();
      const at = now();
      await sweep(at);
      await db.run(Q.addRequest, [hashKey(requestId), p, r.client_id, r.redirect_uri, r.state, r.challenge, at + REQUEST_LIFETIME_MS]);
      return requestId;
    },
    findRequest: async (requestId) => (requestId ? db.get<RequestRow>(Q.getRequest, [hashKey(requestId), p]) : undefined),
    dropRequest: async (request) => void (await db.run(Q.dropRequest, [request.id_hash])),
    // A code is handed out only through the popup's message; its hash is what we keep.
    async issueCode(request, account) {
      const code = randomToken();
      const at = now();
      await sweep(at);
      await db.run(Q.addCode, [hashKey(code), p, account.subject, request.client_id, request.redirect_uri, request.state, request.challenge, at + CODE_LIFETIME_MS]);
      return code;
    },
    // One statement: two exchanges of the same code at once cannot both take it.
    takeCode: (code) => db.get<CodeRow>(Q.takeCode, [hashKey(code), p]),
    async issueAccessToken(grant) {
      const token = randomToken();
      await db.run(Q.addToken, [hashKey(token), p, grant.account.subject, grant.clientId, now() + spec.accessTokenLifetimeS * 1000]);
      return token;
    },
    async accessTokenHolder(token) {
      const row = await db.get<{ subject: string; client_id: string; expires: number }>(Q.getToken, [hashKey(token), p]);
      return row && row.expires > now() ? { subject: row.subject, clientId: row.client_id } : null;
    },
  };
}
