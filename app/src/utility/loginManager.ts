// The holder of the sign-in state. Every reader takes the signed-in user's record from here; the data
// layer reads it when it builds a request or a photo's storage path.
//
// Three ways in, all ending in `_insertUser`: a Google account, a Kakao account (its access token is
// checked by the auth service, so no password exists anywhere), or no account at all.

import { DBManager } from '../data/dbManager';
import { signedInUser } from '../data/signedInUser';
import { UserData } from '../data/userData';
import { debugPrint, SecureStorage, SharedPreferences, uuidV4 } from '../platform';
import { Auth, type AuthUser } from '../platform/auth';
import { GoogleSignIn, type GoogleSignInAccount } from '../platform/googleSignIn';
import { KakaoLoginClient, type KakaoLoginResult } from '../platform/kakaoLogin';

/** The key of the stored backend ID token, replayed by the sign-in without an account. */
export const AUTH_TOKEN_KEY = 'authToken';

/** What the Google path needs of its provider client. */
export interface GoogleSignInClient {
  signIn(): Promise<GoogleSignInAccount | null>;
}

/** What the Kakao path needs of its provider client. */
export interface KakaoSignInClient {
  logIn(): Promise<KakaoLoginResult | null>;
}

/** Makers of the provider clients; tests put stand-ins here because the popups need a browser. */
export interface SignInProviders {
  google(): GoogleSignInClient;
  kakao(): KakaoSignInClient;
}

const browserProviders: SignInProviders = {
  google: () => GoogleSignIn.instance,
  kakao: () => new KakaoLoginClient(),
};

let providers: SignInProviders = browserProviders;

// ---- the stored token ----
// It lives in the protected credential store. An earlier installation kept it as a plain preference;
// such an entry is moved over once, and never left behind in the clear.

const secureStore = new SecureStorage();

/** The stored token, or null. */
export async function readAuthToken(): Promise<string | null> {
  const kept = await secureStore.read(AUTH_TOKEN_KEY);
  const prefs = await SharedPreferences.getInstance();
  const old = prefs.getString(AUTH_TOKEN_KEY);
  if (kept !== null) {
    if (prefs.containsKey(AUTH_TOKEN_KEY)) await prefs.remove(AUTH_TOKEN_KEY);
    return kept;
  }
  if (old === null) return null;
  await secureStore.write(AUTH_TOKEN_KEY, old);
  await prefs.remove(AUTH_TOKEN_KEY);
  return old;
}

export function writeAuthToken(token: string): Promise<void> {
  return secureStore.write(AUTH_TOKEN_KEY, token);
}

/** Removes the token from both stores. */
export async function removeAuthToken(): Promise<void> {
  await secureStore.delete(AUTH_TOKEN_KEY);
  const prefs = await SharedPreferences.getInstance();
  if (prefs.containsKey(AUTH_TOKEN_KEY)) await prefs.remove(AUTH_TOKEN_KEY);
}

/** Stores the user's current ID token; started by the caller and not awaited. */
async function storeTokenOf(user: AuthUser): Promise<void> {
  const token = await user.getIdToken();
  writeAuthToken(token).catch((e: unknown) => debugPrint(`The sign-in token was not stored: ${e instanceof Error ? e.name : 'error'}`));
}

// ---------------------------------------------------------------------------------------------------

export class LoginManager {
  private static _instance: LoginManager | undefined;

  /** The user of the current backend sign-in; the main screen tests it. */
  user: AuthUser | null = null;
  /** The sign-in id the record carries as `UserData.id`. */
  uid: string | null = null;
  /** The name a newly registered record gets. */
  name: string | null = null;
  email: string | null = null;

  static getInstance(): LoginManager {
    LoginManager._instance ??= new LoginManager();
    return LoginManager._instance;
  }

  private constructor() {
    signedInUser.set(null);
  }

  /** The signed-in user; unset before the first sign-in or restore. Its `idx` stays unset until registered. */
  get userData(): UserData | null {
    return signedInUser.get();
  }

  set userData(user: UserData | null) {
    signedInUser.set(user);
  }

  /** Tests: provider stand-ins (null: the browser's popups again). */
  static setProvidersForTests(p: SignInProviders | null): void {
    providers = p ?? browserProviders;
  }

  /** Tests: forget the instance, as a new process would. */
  static resetForTests(): void {
    LoginManager._instance = undefined;
  }

  get auth(): Auth {
    return Auth.getInstance();
  }

  /** A new Kakao client on every read. */
  get kakaoSignIn(): KakaoSignInClient {
    return providers.kakao();
  }

  /** True when a stored user was restored (and a backend sign-in exists); false when none is stored. */
  async getHistory(): Promise<boolean> {
    const db = DBManager.getInstance();
    await db.initialize();
    const rows = await db.selectAll('user');
    if (rows.length === 0) return false;
    const row = rows[0]!;
    const fromServer = await db.selectUserWhereIdx(row.idx);
    this.userData = fromServer ?? row;
    this.uid = this.userData.id;
    this.email = this.userData.email ?? '';
    if (this.user) return true;
    const current = this.auth.currentUser;
    if (current) {
      await current.getIdToken(true);
      this.user = current;
    } else {
      this.user = (await this.auth.signInAnonymously()).user;
    }
    return true;
  }

  /**
   * The provider's popup is opened before anything is awaited, so a call straight from a tap is not
   * stopped by the popup blocker.
   */
  async signInWithGoogle(): Promise<boolean> {
    if (this.userData) this.logout();
    const account = await providers.google().signIn();
    if (!account) return false;
    const tokens = await account.authentication();
    const { user } = await this.auth.signInWithCredential({ providerId: 'google.com', idToken: tokens.idToken, accessToken: tokens.accessToken });
    if (!user) return false;
    this.user = user;
    this.uid = user.uid;
    this.name = user.displayName;
    this.email = account.email;
    await this._insertUser({ email: this.email, uid: this.uid });
    return true;
  }

  async signInWithKakao(): Promise<boolean> {
    if (this.userData) this.logout();
    const result = await this.kakaoSignIn.logIn();
    // The status only: the result also holds the account's id and the access token.
    debugPrint(`카카오 로그인 결과 : ${result ? result.status : 'null'}`);
    if (!result) return false;
    if (result.status === 'loggedIn') {
      debugPrint('카카오 로그인 됨');
      const account = result.account;
      if (!account) return false;
      this.uid = `k_${account.userID}`;
      this.email = account.userEmail ?? '';
      this.name = account.userNickname;
      const user = await this._signInFireBaseKakao({ accessToken: result.accessToken });
      if (!user) return false;
      this.user = user;
      const registered = await this._insertUser({ email: this.email, uid: this.uid });
      // The auth service made the backend account at this first sign-in; the new record is its mirror.
      if (registered) debugPrint('이메일 계정 생성');
      return true;
    }
    if (result.status === 'error') {
      debugPrint(`카카오 로그인 에러${result.errorMessage ?? ''}`);
      return false;
    }
    return false;
  }

  /** Nobody is signed in afterwards; the providers, the auth service and the stored token are left alone. */
  logout(): void {
    this.user = null;
    this.userData = null;
    this.uid = null;
    this.name = null;
    this.email = null;
  }

  /**
   * The backend user of a Kakao account: the auth service checks the access token with the provider
   * and signs that account in (making it on its first sign-in). Its ID token is stored.
   */
  async _signInFireBaseKakao({ accessToken }: { accessToken: string | null }): Promise<AuthUser | null> {
    debugPrint('이메일 로그인');
    if (!accessToken) throw new Error('the Kakao log-in gave no access token');
    const { user } = await this.auth.signInWithKakao(accessToken);
    if (user) await storeTokenOf(user);
    return user;
  }

  /** The stored token's user, or a new anonymous user whose token is then stored. */
  async _signInFireBaseAnon(): Promise<AuthUser | null> {
    const token = await readAuthToken();
    if (token !== null) return (await this.auth.signInWithCustomToken(token)).user;
    const { user } = await this.auth.signInAnonymously();
    if (user) await storeTokenOf(user);
    return user;
  }

  /** Signs in without an account and registers a new user with a new random id; never fails. */
  async skipSignIn(): Promise<boolean> {
    try {
      this.user = await this._signInFireBaseAnon();
      this.uid = uuidV4();
      this.email = '';
      await this._insertUser({ email: '', uid: this.uid });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Takes the server's record of this e-mail and id, or registers a new one, and stores it as the
   * local user. True when a new record was registered.
   */
  async _insertUser({ email, uid }: { email: string | null; uid: string | null }): Promise<boolean> {
    const db = DBManager.getInstance();
    const rows = await db.selectUserWhereEmail(email);
    let match: UserData | null = null;
    for (const row of rows) if (row.id === uid) match = row;
    let record: UserData;
    if (match) {
      record = match;
      this.userData = record;
    } else {
      record = new UserData({ id: uid, email, name: this.name, date_join: Date.now() });
      this.userData = record;
      await db.uploadToServer(record);
    }
    // For a new user the row is written before the registration answers; that answer adds `idx`.
    await db.update(record);
    return match === null;
  }
}
