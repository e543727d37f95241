import type { ServerContext } from '../app.ts';
import { CODE_LIFETIME_MS, REQUEST_LIFETIME_MS, hashKey, providerNow, randomToken, type CodeGrant, type CodeRow, type ProviderAccount, type ProviderSpec, type RequestRow } from './common.ts';

// What a provider stand-in hands out, kept only by hash: the authorization requests its popup answers,
// the one-time codes they end in, and the access tokens a code is exchanged for. Expired rows are swept
// whenever a new request or code is made.

export interface ProviderGrants {
  /** Keeps an opened authorization request; its id goes into the chooser's forms. */
  openRequest(request: Omit<RequestRow, 'id_hash' | 'expires'>): string;
  findRequest(requestId: string): RequestRow | undefined;
  dropRequest(request: RequestRow): void;
  issueCode(request: RequestRow, account: ProviderAccount): string;
  /** Taking a code removes it, whether the exchange then succeeds or not: a code is tried once. */
  takeCode(code: string): CodeRow | undefined;
  issueAccessToken(grant: CodeGrant): string;
  /** The subject and client of an access token, while it is valid. */
  accessTokenHolder(token: string): { subject: string; clientId: string } | null;
}

export function providerGrants(ctx: ServerContext, spec: ProviderSpec): ProviderGrants {
  const { db } = ctx;
  const p = spec.name;
  db.exec(`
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
  `);
  const addRequest = db.prepare('INSERT INTO provider_request (id_hash, provider, client_id, redirect_uri, state, challenge, expires) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const getRequest = db.prepare<[string, string], RequestRow>('SELECT * FROM provider_request WHERE id_hash = ? AND provider = ?');
  const dropRequest = db.prepare('DELETE FROM provider_request WHERE id_hash = ?');
  const addCode = db.prepare('INSERT INTO provider_code (code_hash, provider, subject, client_id, redirect_uri, state, challenge, expires) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  const takeCodeRow = db.prepare<[string, string], CodeRow>('DELETE FROM provider_code WHERE code_hash = ? AND provider = ? RETURNING subject, client_id, redirect_uri, state, challenge, expires');
  const addToken = db.prepare('INSERT INTO provider_token (token_hash, provider, subject, client_id, expires) VALUES (?, ?, ?, ?, ?)');
  const getToken = db.prepare<[string, string], { subject: string; client_id: string; expires: number }>(
    'SELECT subject, client_id, expires FROM provider_token WHERE token_hash = ? AND provider = ?',
  );
  const sweep = [
    db.prepare('DELETE FROM provider_request WHERE expires < ?'),
    db.prepare('DELETE FROM provider_code WHERE expires < ?'),
    db.prepare('DELETE FROM provider_token WHERE expires < ?'),
  ];

  const now = () => providerNow(ctx);
  const takeCode = db.transaction((code: string) => takeCodeRow.get(hashKey(code), p));

  return {
    openRequest(r) {
      const requestId = randomToken();
      const at = now();
      for (const s of sweep) s.run(at);
      addRequest.run(hashKey(requestId), p, r.client_id, r.redirect_uri, r.state, r.challenge, at + REQUEST_LIFETIME_MS);
      return requestId;
    },
    findRequest: (requestId) => (requestId ? getRequest.get(hashKey(requestId), p) : undefined),
    dropRequest: (request) => void dropRequest.run(request.id_hash),
    // A code is handed out only through the popup's message; its hash is what we keep.
    issueCode(request, account) {
      const code = randomToken();
      const at = now();
      for (const s of sweep) s.run(at);
      addCode.run(hashKey(code), p, account.subject, request.client_id, request.redirect_uri, request.state, request.challenge, at + CODE_LIFETIME_MS);
      return code;
    },
    takeCode: (code) => takeCode(code),
    issueAccessToken(grant) {
      const token = randomToken();
      addToken.run(hashKey(token), p, grant.account.subject, grant.clientId, now() + spec.accessTokenLifetimeS * 1000);
      return token;
    },
    accessTokenHolder(token) {
      const row = getToken.get(hashKey(token), p);
      return row && row.expires > now() ? { subject: row.subject, clientId: row.client_id } : null;
    },
  };
}
