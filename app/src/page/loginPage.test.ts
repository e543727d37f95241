/*
 * Checks the login screen's state object directly, without drawing it. `mounted` puts the state on
 * top of a real navigator's route stack, a test replaces the login manager's sign-in methods or
 * its providers, and a tap is made by calling the handler. The results are read from the busy
 * flag, the route names and the debug log. The login manager and the log are shared between tests,
 * so they are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserData } from '../data/userData';
import { NavigatorState, PageRoute } from '../navigation';
import { debugLog } from '../platform';
import { LoginManager } from '../utility/loginManager';
import { LoginPageState, WHITE, WHITE_30, WHITE_54 } from './loginPage';

/**
 * Pushes the routes of `below` first and '/login' last, so the current route whose context the
 * state receives is the login screen. The redraw callback does nothing.
 */
function mounted(below: string[] = []) {
  const nav = new NavigatorState({ routeFactory: (s) => new PageRoute({ builder: () => null, settings: s }) });
  for (const name of [...below, '/login']) void nav.pushNamed(name);
  const state = new LoginPageState();
  state._attach({}, nav.current!.context);
  state._mount(() => {});
  return { nav, state };
}

const names = (nav: NavigatorState) => nav.routes.map((r) => r.settings?.name);

/** A sign-in whose outcome the test decides. */
function pending() {
  let settle!: { resolve: (v: boolean) => void; reject: (e: unknown) => void };
  // The executor runs at once, so `settle` is filled before the next line spreads it.
  const promise = new Promise<boolean>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

beforeEach(() => {
  LoginManager.resetForTests();
  debugLog.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
  LoginManager.setProvidersForTests(null);
});

describe('LoginPageState', () => {
  it('the three slides, and their dots before and after page changes', () => {
    const { state } = mounted();
    expect(state._titles).toEqual(['찍고싶은 사진을 위해', '사진으로 이야기 합니다', '기억을 다른 이름으로']);
    expect(state._images).toEqual(['assets/img/img_login_pageview_1.jpg', 'assets/img/img_login_pageview_2.jpg', 'assets/img/img_login_pageview_3.jpg']);
    expect(state._indicatorColors).toEqual([WHITE, WHITE_30, WHITE_30]);
    state._onPageChange(1);
    // The inactive dots change from WHITE_30 to WHITE_54 at the first page change and keep that
    // colour, even back on the first slide.
    expect(state._indicatorColors).toEqual([WHITE_54, WHITE, WHITE_54]);
    state._onPageChange(0);
    expect(state._indicatorColors).toEqual([WHITE, WHITE_54, WHITE_54]);
  });

  const buttons = [
    ['Google', 'signInWithGoogle', (s: LoginPageState) => s._googleLogin()],
    ['Kakao', 'signInWithKakao', (s: LoginPageState) => s._kakaoLogin()],
  ] as const;

  it.each(buttons)('%s: busy until the answer; taps meanwhile do nothing; false leaves the screen as it was', async (_name, method, tap) => {
    const answer = pending();
    const signIn = vi.spyOn(LoginManager.getInstance(), method).mockReturnValue(answer.promise);
    const { nav, state } = mounted();
    tap(state);
    expect(state._isLoading).toBe(true);
    tap(state);
    // Checks that the busy state also blocks the Google handler when the sign-in under way is
    // Kakao's.
    state._googleLogin();
    expect(signIn).toHaveBeenCalledTimes(1);
    answer.resolve(false);
    // The handler returns before the sign-in has settled, so the flag is polled.
    await expect.poll(() => state._isLoading).toBe(false);
    expect(names(nav)).toEqual(['/login']);
    expect(debugLog.lines()).toEqual([]);
  });

  it.each(buttons)('%s: an error is logged, the busy layer goes, the screen stays', async (_name, method, tap) => {
    vi.spyOn(LoginManager.getInstance(), method).mockRejectedValue(Object.assign(new Error('the auth service cannot be reached'), { name: 'AuthException' }));
    const { nav, state } = mounted();
    tap(state);
    await expect.poll(() => state._isLoading).toBe(false);
    expect(debugLog.lines()).toEqual(['AuthException: the auth service cannot be reached']);
    expect(names(nav)).toEqual(['/login']);
  });

  it.each(buttons)('%s: success replaces the screen with "/main", also above the settings screen', async (_name, method, tap) => {
    vi.spyOn(LoginManager.getInstance(), method).mockResolvedValue(true);
    const { nav, state } = mounted(['/main', '/setting']);
    tap(state);
    // Only '/login' is replaced; the two routes below it remain.
    await expect.poll(() => names(nav)).toEqual(['/main', '/setting', '/main']);
  });

  it('the tap reaches the provider before anything is awaited, so its popup may open', () => {
    const calls: string[] = [];
    // The fake providers note their call synchronously and then answer null.
    LoginManager.setProvidersForTests({
      google: () => ({ signIn: () => (calls.push('google'), Promise.resolve(null)) }),
      kakao: () => ({ logIn: () => (calls.push('kakao'), Promise.resolve(null)) }),
    });
    const { state } = mounted();
    LoginManager.getInstance().userData = new UserData({ id: 'someone' });
    state._googleLogin();
    // Nothing is awaited between the tap and this check. Browsers tend to block popups that are
    // not opened directly by a user's action.
    expect(calls).toEqual(['google']);
    // Signed out at once, in the same tap.
    expect(LoginManager.getInstance().userData).toBeNull();
    // Needs a fresh state, because the first one is still busy and would ignore the tap.
    const other = mounted().state;
    other._kakaoLogin();
    expect(calls).toEqual(['google', 'kakao']);
  });
});
