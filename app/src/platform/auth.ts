// The client of the local server's auth service. The session (uid, tokens) is kept in the protected
// credential store, so a reload keeps the user signed in; ID tokens are refreshed when they are about to
// expire. Errors are AuthException with a short code.

import { appOrigin } from '../settings';
import { SecureStorage } from './secureStorage';

export class AuthException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthException';
  }
}

export interface AuthCredential {
  providerId: string;
  idToken?: string | null;
  accessToken?: string | null;
}

export interface UserCredential {
  user: AuthUser | null;
}

interface Session {
  uid: string;
  displayName: string | null;
  isAnonymous: boolean;
  idToken: string;
  refreshToken: string;
  /** When the ID token expires, epoch milliseconds of the local clock. */
  expiresAt: number;
}

const SESSION_KEY = 'kestrova.auth.session';
/** A token this close to its expiry is refreshed before use. */
const REFRESH_MARGIN_MS = 5 * 60_000;

let clock: () => number = () => Date.now();

/** Tests: the clock by which token expiry is judged (null restores the real one). */
export function setAuthClockForTests(now: (() => number) | null): void {
  clock = now ?? (() => Date.now());
}

function isSessionAnswer(v: unknown): v is Omit<Session, 'expiresAt'> & { expiresIn: number } {
  if (!v || typeof v !== 'object') return false;
  const s = v as Record<string, unknown>;
  return (
    typeof s.uid === 'string' &&
    !!s.uid &&
    (s.displayName === null || typeof s.displayName === 'string') &&
    typeof s.isAnonymous === 'boolean' &&
    typeof s.idToken === 'string' &&
    typeof s.refreshToken === 'string' &&
    typeof s.expiresIn === 'number' &&
    Number.isFinite(s.expiresIn)
  );
}

function isStoredSession(v: unknown): v is Session {
  if (!v || typeof v !== 'object') return false;
  const s = v as Record<string, unknown>;
  return (
    typeof s.uid === 'string' &&
    (s.displayName === null || typeof s.displayName === 'string') &&
    typeof s.isAnonymous === 'boolean' &&
    typeof s.idToken === 'string' &&
    typeof s.refreshToken === 'string' &&
    typeof s.expiresAt === 'number'
  );
}

/** POSTs a JSON body to the auth service; failures become AuthException. */
async function call(path: string, body: unknown, failureCode: string): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(`${appOrigin()}/auth/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch (e) {
    throw new AuthException('network-request-failed', `the auth service cannot be reached (${e instanceof Error ? e.message : String(e)})`);
  }
  let answer: unknown;
  try {
    answer = await res.json();
  } catch {
    answer = undefined;
  }
  if (res.status === 200) return answer;
  const given = answer && typeof answer === 'object' ? (answer as { code?: unknown; error?: unknown }) : {};
  const message = typeof given.error === 'string' ? given.error : `the auth service answered ${res.status}`;
  if (res.status === 400) throw new AuthException('invalid-argument', message);
  if (res.status === 401) throw new AuthException(typeof given.code === 'string' ? given.code : failureCode, message);
  throw new AuthException('internal-error', message);
}

function sessionFrom(answer: unknown): Session {
  if (!isSessionAnswer(answer)) throw new AuthException('internal-error', 'the auth service gave an answer of the wrong shape');
  return {
    uid: answer.uid,
    displayName: answer.displayName,
    isAnonymous: answer.isAnonymous,
    idToken: answer.idToken,
    refreshToken: answer.refreshToken,
    expiresAt: clock() + answer.expiresIn * 1000,
  };
}

export class AuthUser {
  private refreshing: Promise<string> | null = null;

  /** @internal */
  constructor(
    private readonly auth: Auth,
    /** @internal */
    readonly session: Session,
  ) {}

  get uid(): string {
    return this.session.uid;
  }

  get displayName(): string | null {
    return this.session.displayName;
  }

  get isAnonymous(): boolean {
    return this.session.isAnonymous;
  }

  /** The ID token, refreshed first when it expires soon or when asked to. */
  getIdToken(forceRefresh = false): Promise<string> {
    if (!forceRefresh && this.session.expiresAt - clock() > REFRESH_MARGIN_MS) return Promise.resolve(this.session.idToken);
    // Callers that ask at the same time share one refresh.
    this.refreshing ??= this.refresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refresh(): Promise<string> {
    let fresh: Session;
    try {
      fresh = sessionFrom(await call('refresh', { refreshToken: this.session.refreshToken }, 'user-token-expired'));
    } catch (e) {
      // A refresh token the server no longer knows ends the session for good; a network failure does not.
      if (e instanceof AuthException && e.code !== 'network-request-failed' && e.code !== 'internal-error') {
        await this.auth._sessionEnded(this);
        throw new AuthException('user-token-expired', 'the session has ended; sign in again');
      }
      throw e;
    }
    if (fresh.uid !== this.session.uid) throw new AuthException('internal-error', 'the refreshed token names another user');
    // Each refresh spends the refresh token: only the newest one is worth keeping.
    Object.assign(this.session, { idToken: fresh.idToken, refreshToken: fresh.refreshToken, expiresAt: fresh.expiresAt, displayName: fresh.displayName });
    await this.auth._sessionChanged(this);
    return fresh.idToken;
  }
}

export type AuthStateListener = (user: AuthUser | null) => void;

let instance: Auth | null = null;

export class Auth {
  private user: AuthUser | null = null;
  private restoring: Promise<void> | null = null;
  private readonly listeners = new Set<AuthStateListener>();
  private readonly store = new SecureStorage();

  static getInstance(): Auth {
    instance ??= new Auth();
    return instance;
  }

  /** Tests: forget the instance, as a reload would; the stored session stays. */
  static resetForTests(): void {
    instance = null;
  }

  /** Completes once the session kept from an earlier run has been restored (or found absent). */
  ready(): Promise<void> {
    this.restoring ??= this.restore();
    return this.restoring;
  }

  private async restore(): Promise<void> {
    let stored: unknown = null;
    try {
      const text = await this.store.read(SESSION_KEY);
      stored = text === null ? null : JSON.parse(text);
    } catch {
      stored = null;
    }
    // A sign-in made while the restore ran wins over the kept session.
    if (this.user === null && isStoredSession(stored)) this.user = new AuthUser(this, stored);
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  signInAnonymously(): Promise<UserCredential> {
    return this.signIn('anonymous', {}, 'admin-restricted-operation');
  }

  /** Signs in again as the user of an ID token that this server issued and that has not expired. */
  signInWithCustomToken(token: string): Promise<UserCredential> {
    if (typeof token !== 'string' || !token) return Promise.reject(new AuthException('invalid-custom-token', 'the custom token is empty'));
    return this.signIn('custom-token', { token }, 'invalid-custom-token');
  }

  signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
    return this.signIn(
      'idp',
      { providerId: credential.providerId, idToken: credential.idToken ?? null, accessToken: credential.accessToken ?? null },
      'invalid-credential',
    );
  }

  signInWithKakao(accessToken: string): Promise<UserCredential> {
    return this.signIn('kakao', { accessToken }, 'invalid-credential');
  }

  private async signIn(path: string, body: unknown, failureCode: string): Promise<UserCredential> {
    await this.ready();
    const session = sessionFrom(await call(path, body, failureCode));
    const user = new AuthUser(this, session);
    await this.setUser(user);
    return { user };
  }

  async signOut(): Promise<void> {
    await this.ready();
    const was = this.user;
    if (!was) return;
    await this.setUser(null);
    // The server forgets the refresh token; when it cannot be reached the token stays only there.
    void call('sign-out', { refreshToken: was.session.refreshToken }, 'internal-error').catch(() => {});
  }

  /** Calls `listener` with the current user once it is known, then at every sign-in and sign-out. */
  onAuthStateChanged(listener: AuthStateListener): () => void {
    let active = true;
    const wrapped: AuthStateListener = (u) => {
      if (active) listener(u);
    };
    void this.ready().then(() => {
      if (!active) return;
      this.listeners.add(wrapped);
      wrapped(this.user);
    });
    return () => {
      active = false;
      this.listeners.delete(wrapped);
    };
  }

  /** `Authorization: Bearer <ID token>` of the current user; empty when nobody is signed in. */
  async authHeaders(): Promise<Record<string, string>> {
    await this.ready();
    const user = this.user;
    if (!user) return {};
    return { Authorization: `Bearer ${await user.getIdToken()}` };
  }

  private async setUser(user: AuthUser | null): Promise<void> {
    this.user = user;
    if (user) await this.store.write(SESSION_KEY, JSON.stringify(user.session));
    else await this.store.delete(SESSION_KEY);
    for (const l of [...this.listeners]) l(user);
  }

  /** @internal A refreshed token of the current user is kept; one of a user signed out since is not. */
  async _sessionChanged(user: AuthUser): Promise<void> {
    if (this.user === user) await this.store.write(SESSION_KEY, JSON.stringify(user.session));
  }

  /** @internal */
  async _sessionEnded(user: AuthUser): Promise<void> {
    if (this.user === user) await this.setUser(null);
  }
}
