// A bare page for the browser test of the provider clients: each button calls a client straight from
// its tap, as the sign-in screen does, and then signs in to the auth service with what it got.

import { Auth } from '../../src/platform/auth';
import { GoogleSignIn } from '../../src/platform/googleSignIn';
import { KakaoLoginClient } from '../../src/platform/kakaoLogin';

/**
 * The test reads this same array through the global, so entries are pushed onto it and the array
 * is not replaced.
 */
const results: Record<string, unknown>[] = [];
(globalThis as any).__providerResults = results;

/**
 * Call once per finished attempt: the test finds an entry by its position and waits for the length
 * to grow by one.
 */
function record(entry: Record<string, unknown>) {
  results.push(entry);
  document.getElementById('out')!.textContent = `${results.length}`;
}

/**
 * Turns a failed backend sign-in into an authError field, so the attempt is still recorded and the
 * test does not wait for an entry that cannot come. A missing user gives nulls.
 */
async function backend(signIn: () => Promise<{ user: { uid: string; displayName: string | null } | null }>) {
  try {
    const { user } = await signIn();
    return { uid: user?.uid ?? null, userName: user?.displayName ?? null };
  } catch (e) {
    return { authError: String(e) };
  }
}

document.getElementById('google')!.addEventListener('click', () => {
  // Called directly in the click handler, because browsers may block a popup that is not opened by
  // a user's action.
  GoogleSignIn.signIn().then(
    async (account) => {
      if (!account) return record({ provider: 'google', account: null });
      const { idToken, accessToken } = await account.authentication();
      record({
        provider: 'google',
        account: { id: account.id, email: account.email, displayName: account.displayName },
        text: String(account),
        json: JSON.stringify(account),
        ...(await backend(() => Auth.getInstance().signInWithCredential({ providerId: 'google.com', idToken, accessToken }))),
      });
    },
    (e: { code?: string; message?: string }) => record({ provider: 'google', error: e.code, message: e.message }),
  );
});

document.getElementById('kakao')!.addEventListener('click', () => {
  new KakaoLoginClient().logIn().then(async (r) => {
    const entry: Record<string, unknown> = {
      provider: 'kakao',
      status: r?.status ?? null,
      account: r?.account ?? null,
      errorMessage: r?.errorMessage ?? null,
      text: String(r),
      json: JSON.stringify(r),
    };
    // Only a logged-in result is taken to have an access token; other statuses are recorded
    // without uid or userName.
    if (r?.status === 'loggedIn') Object.assign(entry, await backend(() => Auth.getInstance().signInWithKakao(r.accessToken!)));
    record(entry);
  });
});
