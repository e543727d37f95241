// Kakao Login, against the provider stand-in of the local server: an account chooser in a popup (with an
// error answer), then the account's id, e-mail and nickname. The access token stays with the result for
// the backend sign-in and is never part of its printed form.

import { ProviderPopupError, authorizeInPopup, exchangeCode, providerGet } from './providerPopup';

/** The app's key at the provider (the stand-in knows the same value; not a vendor key). */
export const KAKAO_APP_KEY = 'kestrova-local-kakao-native-app-key';

export type KakaoLoginStatus = 'loggedIn' | 'loggedOut' | 'error';

export interface KakaoAccountResult {
  /** The Kakao user id, as decimal text. */
  userID: string;
  userEmail: string | null;
  userNickname: string | null;
}

export class KakaoLoginResult {
  readonly #accessToken: string | null;

  constructor(
    readonly status: KakaoLoginStatus,
    readonly account: KakaoAccountResult | null = null,
    readonly errorMessage: string | null = null,
    accessToken: string | null = null,
  ) {
    this.#accessToken = accessToken;
  }

  /** The provider's access token of a logged-in result (for the auth service), else null. */
  get accessToken(): string | null {
    return this.#accessToken;
  }

  // Printed forms name the status only: no ids, e-mails or tokens end up in a log.
  toString(): string {
    return `KakaoLoginResult(status: ${this.status})`;
  }

  toJSON(): Record<string, unknown> {
    return { status: this.status };
  }
}

export class KakaoLoginClient {
  constructor(private readonly appKey: string = KAKAO_APP_KEY) {}

  /**
   * Interactive log-in. Call it straight from a tap: the popup opens before anything is awaited.
   * Resolves with status "loggedIn" (account and access token set), "loggedOut" (the user cancelled)
   * or "error" (the provider's error answer, a blocked popup, a refused code or no connection; the
   * reason in errorMessage). It does not reject.
   */
  logIn(): Promise<KakaoLoginResult | null> {
    let popup: ReturnType<typeof authorizeInPopup>;
    try {
      popup = authorizeInPopup('kakao', this.appKey);
    } catch (e) {
      popup = Promise.reject(e);
    }
    return this.finish(popup).catch(
      (e: unknown) => new KakaoLoginResult('error', null, e instanceof ProviderPopupError || e instanceof Error ? e.message : String(e)),
    );
  }

  private async finish(popup: ReturnType<typeof authorizeInPopup>): Promise<KakaoLoginResult> {
    const outcome = await popup;
    if (outcome.kind === 'cancelled') return new KakaoLoginResult('loggedOut');
    if (outcome.kind === 'error') return new KakaoLoginResult('error', null, outcome.description ?? outcome.error);
    const tokens = await exchangeCode('kakao', this.appKey, outcome);
    const accessToken = tokens.access_token;
    if (typeof accessToken !== 'string' || !accessToken) return new KakaoLoginResult('error', null, 'the provider answered without an access token');
    const me = await providerGet('/provider/kakao/v2/user/me', accessToken);
    const id = me.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return new KakaoLoginResult('error', null, 'the provider answered without a user id');
    const account = (me.kakao_account ?? {}) as { email?: unknown; profile?: { nickname?: unknown } };
    return new KakaoLoginResult(
      'loggedIn',
      {
        userID: String(id),
        userEmail: typeof account.email === 'string' ? account.email : null,
        userNickname: typeof account.profile?.nickname === 'string' ? account.profile.nickname : null,
      },
      null,
      accessToken,
    );
  }

  /** Logs out here: a result with status "loggedOut". */
  logOut(): Promise<KakaoLoginResult> {
    return Promise.resolve(new KakaoLoginResult('loggedOut'));
  }
}
