// Google Sign-In, against the provider stand-in of the local server: an account chooser in a popup,
// then the account's ID token and access token for the backend sign-in.

import { PlatformException } from '@kestrova/services';
import { ProviderPopupError, authorizeInPopup, exchangeCode, jwtClaims } from './providerPopup';

/** The app's client id at the provider (the stand-in knows the same value; not a vendor key). */
export const GOOGLE_CLIENT_ID = '100000000000-kestrovalocal.apps.googleusercontent.com';

export interface GoogleSignInAuthentication {
  idToken: string;
  accessToken: string;
}

export class GoogleSignInAccount {
  readonly #tokens: GoogleSignInAuthentication;

  constructor(
    /** The provider's id of the account. */
    readonly id: string,
    readonly email: string,
    readonly displayName: string | null,
    tokens: GoogleSignInAuthentication,
  ) {
    this.#tokens = tokens;
  }

  /** The tokens of this sign-in, for a credential of the backend's auth service. */
  authentication(): Promise<GoogleSignInAuthentication> {
    return Promise.resolve({ ...this.#tokens });
  }

  // Printed forms carry neither the id nor the tokens.
  toString(): string {
    return 'GoogleSignInAccount';
  }

  toJSON(): Record<string, unknown> {
    return { displayName: this.displayName };
  }
}

function failure(e: unknown): PlatformException {
  if (e instanceof PlatformException) return e;
  if (e instanceof ProviderPopupError) {
    const code = e.code === 'popup_blocked' ? 'popup_blocked_by_browser' : e.code === 'network_error' ? 'network_error' : 'sign_in_failed';
    return new PlatformException({ code, message: e.message });
  }
  return new PlatformException({ code: 'sign_in_failed', message: e instanceof Error ? e.message : String(e) });
}

export class GoogleSignIn {
  static readonly instance = new GoogleSignIn();

  /** The account of the last sign-in, until signOut. */
  currentUser: GoogleSignInAccount | null = null;

  constructor(private readonly clientId: string = GOOGLE_CLIENT_ID) {}

  /** `GoogleSignIn.signIn()`: the shared instance's sign-in. */
  static signIn(): Promise<GoogleSignInAccount | null> {
    return GoogleSignIn.instance.signIn();
  }

  /**
   * Interactive sign-in. Call it straight from a tap: the popup opens before anything is awaited.
   * Resolves with the account, or null when the user cancels (cancel button or closed popup); rejects
   * with a PlatformException ("popup_blocked_by_browser", "network_error", "sign_in_failed").
   */
  signIn(): Promise<GoogleSignInAccount | null> {
    let outcome: ReturnType<typeof authorizeInPopup>;
    try {
      outcome = authorizeInPopup('google', this.clientId);
    } catch (e) {
      return Promise.reject(failure(e));
    }
    return this.finish(outcome).catch((e: unknown) => {
      throw failure(e);
    });
  }

  private async finish(popup: ReturnType<typeof authorizeInPopup>): Promise<GoogleSignInAccount | null> {
    const outcome = await popup;
    if (outcome.kind === 'cancelled') return null;
    if (outcome.kind === 'error') throw new PlatformException({ code: 'sign_in_failed', message: outcome.description ?? outcome.error, details: outcome.error });
    const tokens = await exchangeCode('google', this.clientId, outcome);
    const idToken = tokens.id_token;
    const accessToken = tokens.access_token;
    if (typeof idToken !== 'string' || typeof accessToken !== 'string') {
      throw new PlatformException({ code: 'sign_in_failed', message: 'the provider answered without tokens' });
    }
    const claims = jwtClaims(idToken);
    if (typeof claims.sub !== 'string' || typeof claims.email !== 'string') {
      throw new PlatformException({ code: 'sign_in_failed', message: 'the ID token names no account' });
    }
    const name = typeof claims.name === 'string' && claims.name ? claims.name : null;
    this.currentUser = new GoogleSignInAccount(claims.sub, claims.email, name, { idToken, accessToken });
    return this.currentUser;
  }

  /** Forgets the signed-in account here; the provider keeps its accounts. */
  signOut(): Promise<null> {
    this.currentUser = null;
    return Promise.resolve(null);
  }
}
