/*
 * Drives the intro screen's state object without drawing it and checks which route replaces the
 * screen, how the connection check and its timer lead there, and what a failing step does.
 * `permissions` supplies a permission service that counts its queries, and `mounted` puts the
 * state on an inner navigator while dialogs are counted on the outer one. A test sets preferences,
 * connectivity and spies first, because the state reads them as it runs, and then compares route
 * names, dialogs or log lines. Preferences, the login manager, the log and the liked numbers
 * outlive a test, so they are reset before each one.
 */
import { dbl } from '@kestrova/wire';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerKestrovaChannel } from '../host/kestrovaChannel';
import { DBManager } from '../data/dbManager';
import { DialogRoute, NavigatorState, PageRoute } from '../navigation';
import { flushChannelTasks, resetChannelsForTests } from '@kestrova/services';
import { debugLog, SharedPreferences } from '../platform';
import { AuthException } from '../platform/auth';
import { setConnectivityOverride } from '../platform/connectivity';
import { Device } from '../R/device';
import { G } from '../R/g';
import { LoginManager } from '../utility/loginManager';
import { PermissionManager } from '../utility/permissionManager';
import type { PermissionStatus } from '../platform/permissionService';
import { IntroPageState } from './introPage';

/**
 * A plain status answers for every permission, while a function decides by name, so that one
 * permission can be denied alone. `checks` is handed out as a function because a plain number
 * would be copied while it is still 0.
 */
function permissions(status: PermissionStatus | ((p: string) => PermissionStatus)) {
  const of = typeof status === 'function' ? status : () => status;
  let checks = 0;
  const manager = PermissionManager.withService({
    status: async (p) => {
      checks++;
      return of(p);
    },
    request: async () => new Map(),
  });
  return { manager, checks: () => checks };
}

/** The intro screen on an inner stack whose dialogs open on the outer one, as in the app. */
function mounted(manager: PermissionManager) {
  const outer = new NavigatorState({ label: 'app' });
  const nav = new NavigatorState({ parent: outer, routeFactory: (s) => new PageRoute({ builder: () => null, settings: s }) });
  // The push comes before the attach because `nav.current` is read two lines further down and must
  // already be the intro route.
  void nav.pushNamed('/');
  const state = new IntroPageState(manager);
  state._attach({}, nav.current!.context);
  state._mount(() => {});
  return { outer, nav, state };
}

/**
 * Lists the whole stack, so an expected single name also proves that the intro route was replaced
 * and not merely covered.
 */
const names = (nav: NavigatorState) => nav.routes.map((r) => r.settings?.name);
const dialogs = (outer: NavigatorState) => outer.routes.filter((r) => r instanceof DialogRoute).length;

beforeEach(async () => {
  // Key-hash calls of earlier tests are answered before this test's log starts.
  await flushChannelTasks();
  SharedPreferences.resetForTests();
  LoginManager.resetForTests();
  debugLog.clear();
  // Emptied in place, so whoever holds this array keeps seeing the same one.
  G.myLikeIdxs.length = 0;
});

afterEach(() => {
  setConnectivityOverride(null);
  vi.restoreAllMocks();
  // Without this a later test that asks for no fake timers would inherit a clock that nobody
  // advances.
  vi.useRealTimers();
});

/** Timers under the test's hand; channel tasks and the animation frames keep running on their own. */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

describe('the first-screen decision', () => {
  it.each([
    ['first start: no "policy", permissions missing', {}, 'denied', '/permission'],
    ['all granted, terms never accepted', {}, 'granted', '/permission'],
    ['"policy" stored as false', { policy: false }, 'granted', '/permission'],
    ['"policy" held as a text', { policy: 'true' }, 'granted', '/permission'],
    ['terms accepted, the microphone withdrawn', { policy: true }, (p: string) => (p === 'microphone' ? 'denied' : 'granted'), '/permission'],
  ] as [string, Record<string, boolean | string>, PermissionStatus | ((p: string) => PermissionStatus), string][])(
    '%s: "%s"',
    async (_what, prefs, status, route) => {
      SharedPreferences.resetForTests(prefs);
      const p = permissions(status);
      const history = vi.spyOn(LoginManager.getInstance(), 'getHistory');
      const { nav, state } = mounted(p.manager);
      await state._checkPermissionState();
      expect(names(nav)).toEqual([route]);
      // The permissions are queried in every case, all six of them.
      expect(p.checks()).toBe(6);
      expect(history).not.toHaveBeenCalled();
    },
  );

  it('terms and permissions in place, no stored user: "/login", and no likes are loaded', async () => {
    SharedPreferences.resetForTests({ policy: true });
    // False is the answer for "no stored user", the branch that leads to the login screen.
    vi.spyOn(LoginManager.getInstance(), 'getHistory').mockResolvedValue(false);
    const likes = vi.spyOn(DBManager.getInstance(), 'selectMyLike');
    const { nav, state } = mounted(permissions('granted').manager);
    await state._checkPermissionState();
    expect(names(nav)).toEqual(['/login']);
    expect(likes).not.toHaveBeenCalled();
  });

  it('a stored user: "/main", then the liked numbers are appended in order, skipping non-integers', async () => {
    SharedPreferences.resetForTests({ policy: true });
    // A number that is already in the list shows that the answer is appended and does not replace
    // what is there.
    G.myLikeIdxs.push(99);
    vi.spyOn(LoginManager.getInstance(), 'getHistory').mockResolvedValue(true);
    let answer!: (v: unknown[]) => void;
    // The promise stays open until `answer` is called, which lets the test look at the route
    // before the likes are known.
    const likes = vi.spyOn(DBManager.getInstance(), 'selectMyLike').mockReturnValue(new Promise((r) => (answer = r as never)) as never);
    const { nav, state } = mounted(permissions('granted').manager);
    await state._checkPermissionState();
    // Replaced before the likes have answered.
    expect(names(nav)).toEqual(['/main']);
    expect(likes).toHaveBeenCalledWith({ type: 'idx' });
    // Of these seven values 3, 12 and 5 pass. `dbl(4)`, 'x' and null are not plain numbers and 7.5
    // is not an integer, so together with the 99 from before the list becomes [99, 3, 12, 5].
    answer([3, dbl(4), 'x', null, 12, 7.5, 5]);
    // Polled, because the decision does not wait for the likes and has already ended here.
    await expect.poll(() => [...G.myLikeIdxs]).toEqual([99, 3, 12, 5]);
  });

  it('a failing liked-photo request leaves the list as it was', async () => {
    SharedPreferences.resetForTests({ policy: true });
    vi.spyOn(LoginManager.getInstance(), 'getHistory').mockResolvedValue(true);
    vi.spyOn(DBManager.getInstance(), 'selectMyLike').mockRejectedValue(new Error('offline'));
    const { nav, state } = mounted(permissions('granted').manager);
    await state._checkPermissionState();
    expect(names(nav)).toEqual(['/main']);
    // The log line shows that the rejection has been handled; an empty list checked earlier would
    // prove nothing.
    await expect.poll(() => debugLog.lines().some((l) => l.includes('liked photos'))).toBe(true);
    expect(G.myLikeIdxs).toEqual([]);
  });

  it('an error in a step ends the decision where it is: the intro screen stays', async () => {
    SharedPreferences.resetForTests({ policy: true });
    // A plain Error is none of the kinds `isUnreachable` accepts, so it is logged and brings
    // neither the offline dialog nor a retry.
    vi.spyOn(LoginManager.getInstance(), 'getHistory').mockRejectedValue(new Error('a row of the wrong shape'));
    const { outer, nav, state } = mounted(permissions('granted').manager);
    await state._checkPermissionState();
    expect(names(nav)).toEqual(['/']);
    expect(dialogs(outer)).toBe(0);
  });

  it.each([
    ['no answer at all', new TypeError('fetch failed')],
    ['an auth service that cannot be reached', new AuthException('network-request-failed', 'the auth service cannot be reached')],
    ['an auth service that fails', new AuthException('internal-error', 'the auth service answered 502')],
  ])('a server that does not answer (%s): the offline dialog; closing it tries again', async (_name, error) => {
    fakeTimers();
    setConnectivityOverride('wifi');
    SharedPreferences.resetForTests({ policy: true });
    // The first call fails and later ones find a stored user, so the second decision can reach
    // '/main'.
    const history = vi.spyOn(LoginManager.getInstance(), 'getHistory').mockRejectedValueOnce(error).mockResolvedValue(true);
    vi.spyOn(DBManager.getInstance(), 'selectMyLike').mockResolvedValue([]);
    const { outer, nav, state } = mounted(permissions('granted').manager);
    await state._checkPermissionState();
    expect(dialogs(outer)).toBe(1);
    expect((outer.routes.at(-1) as DialogRoute).barrierDismissible).toBe(true);
    // A build meanwhile shows no second dialog.
    state._build();
    // 1400 ms is past the 1300 ms decision delay. Had the extra build started a timer, its
    // decision would have replaced the screen by now.
    await vi.advanceTimersByTimeAsync(1400);
    expect([dialogs(outer), names(nav)]).toEqual([1, ['/']]);

    // Closing turns the state from 'dialog' to 'waiting' and asks for the connection. With wifi
    // that retries at once, and the new timer fires within the 1400 ms below.
    (outer.routes.at(-1) as DialogRoute).close();
    await vi.advanceTimersByTimeAsync(1400);
    expect(names(nav)).toEqual(['/main']);
    expect(history).toHaveBeenCalledTimes(2);
    expect(dialogs(outer)).toBe(0);
  });

  it('a server that does not answer and then no network: tried again when the network comes back', async () => {
    fakeTimers();
    setConnectivityOverride('wifi');
    SharedPreferences.resetForTests({ policy: true });
    vi.spyOn(LoginManager.getInstance(), 'getHistory').mockRejectedValueOnce(new TypeError('fetch failed')).mockResolvedValue(false);
    const { outer, nav, state } = mounted(permissions('granted').manager);
    await state._checkPermissionState();
    // The network goes before the dialog is closed, so the check made on closing finds none and
    // the state stays 'waiting'.
    setConnectivityOverride('none');
    (outer.routes.at(-1) as DialogRoute).close();
    await vi.advanceTimersByTimeAsync(1400);
    expect([dialogs(outer), names(nav)]).toEqual([0, ['/']]);

    // The change itself sets off the retry, through the watcher registered when the server first
    // failed to answer. The full decision delay then runs again.
    setConnectivityOverride('wifi');
    await vi.advanceTimersByTimeAsync(1400);
    expect(names(nav)).toEqual(['/login']);
  });

  it('a decision that ends after the screen has gone navigates nowhere and loads nothing', async () => {
    SharedPreferences.resetForTests({ policy: true });
    let restore!: (v: boolean) => void;
    vi.spyOn(LoginManager.getInstance(), 'getHistory').mockReturnValue(new Promise((r) => (restore = r)));
    const likes = vi.spyOn(DBManager.getInstance(), 'selectMyLike');
    const { nav, state } = mounted(permissions('granted').manager);
    const deciding = state._checkPermissionState();
    await expect.poll(() => restore).toBeDefined();
    // The intro route leaves the stack while the decision is still open, so its check for being
    // shown fails after the wait.
    void nav.pushReplacementNamed('/permission');
    // True would otherwise lead to '/main' and to loading the likes, so both expectations below
    // depend on that check.
    restore(true);
    await deciding;
    expect(names(nav)).toEqual(['/permission']);
    expect(likes).not.toHaveBeenCalled();
  });
});

describe('the connection check and its timer', () => {
  it('offline: the dialog once, no timer, no decision, the logo never starts', async () => {
    fakeTimers();
    setConnectivityOverride('none');
    const { outer, nav, state } = mounted(permissions('granted').manager);
    // The spy is in place before the check, since a timer would call the method through the state
    // object and so reach the spy.
    const decide = vi.spyOn(state, '_checkPermissionState');
    await state._checkNetworkState();
    expect(dialogs(outer)).toBe(1);
    const dialog = outer.routes.at(-1) as DialogRoute;
    expect(dialog.barrierDismissible).toBe(true);
    // The logo and the decision timer are started by the same method, so a logo at rest also tells
    // that this method did not run.
    expect(state._animationController.isAnimating).toBe(false);
    expect(state._animation.value).toBe(0);
    // Past the moment the decision timer would have fired.
    await vi.advanceTimersByTimeAsync(1400);
    expect(vi.getTimerCount()).toBe(0);
    expect(decide).not.toHaveBeenCalled();
    expect(names(nav)).toEqual(['/']);
  });

  it('two builds start two timers, but only one decision runs and replaces the screen', async () => {
    fakeTimers();
    setConnectivityOverride('wifi');
    SharedPreferences.resetForTests({ policy: true });
    // The answer takes 150 ms on the fake clock, which keeps the first decision open while the
    // second timer fires.
    const history = vi.spyOn(LoginManager.getInstance(), 'getHistory').mockImplementation(() => new Promise((r) => setTimeout(() => r(true), 150)));
    const likes = vi.spyOn(DBManager.getInstance(), 'selectMyLike').mockResolvedValue([1]);
    const { nav, state } = mounted(permissions('granted').manager);
    // Called without an argument, `_build` gets a new object each time, so the second call counts
    // as another build and not as a repeated effect.
    state._build();
    await vi.advanceTimersByTimeAsync(100);
    state._build();
    expect(state._animationController.isAnimating).toBe(true);
    // 100 + 1199 = 1299 ms, one millisecond before the first timer is due.
    await vi.advanceTimersByTimeAsync(1199);
    expect(names(nav)).toEqual(['/']);
    // The first timer fires at 1.3 s and its decision waits 150 ms for the history; the second fires meanwhile.
    await vi.advanceTimersByTimeAsync(1);
    // This runs to 1700 ms, past the second timer at 1400 ms and the history answer at 1450 ms.
    await vi.advanceTimersByTimeAsync(400);
    expect(names(nav)).toEqual(['/main']);
    expect(history).toHaveBeenCalledTimes(1);
    expect(likes).toHaveBeenCalledTimes(1);
    expect(G.myLikeIdxs).toEqual([1]);
  });

  it('a screen that goes before its timer fires makes no decision', async () => {
    fakeTimers();
    setConnectivityOverride('wifi');
    const p = permissions('granted');
    const { nav, state } = mounted(p.manager);
    // Once this has resolved, the decision timer is pending, so leaving the screen has something
    // to cancel.
    await state._checkNetworkState();
    void nav.pushReplacementNamed('/login');
    state._unmount();
    await Promise.resolve();
    await vi.advanceTimersByTimeAsync(1500);
    expect(p.checks()).toBe(0);
    expect(names(nav)).toEqual(['/login']);
  });

  it('a failing connection query: no dialog, no timer', async () => {
    // A failed query says nothing about being offline, so it must not be treated like the answer
    // "no network".
    vi.spyOn(DBManager.getInstance(), 'checkNetworkState').mockRejectedValue(new Error('no answer'));
    const { outer, state } = mounted(permissions('granted').manager);
    await state._checkNetworkState();
    expect(dialogs(outer)).toBe(0);
    expect(state._animationController.isAnimating).toBe(false);
  });
});

describe('the rest of the intro screen', () => {
  it('writes the key hash that the native side answers, after "kakao hash key : "', async () => {
    resetChannelsForTests();
    registerKestrovaChannel();
    mounted(permissions('granted').manager);
    await flushChannelTasks();
    // The list must hold exactly one line, with a hash that is neither empty nor broken by white
    // space.
    await expect.poll(() => debugLog.lines().filter((l) => l.startsWith('kakao hash key : '))).toEqual([expect.stringMatching(/^kakao hash key : \S+$/)]);
  });

  it('without a native side no key-hash line is written, and nothing fails', async () => {
    // No channel is registered after the reset. Whether the call is refused or answers something
    // other than a text, `initState` writes nothing.
    resetChannelsForTests();
    mounted(permissions('granted').manager);
    await flushChannelTasks();
    expect(debugLog.lines().some((l) => l.startsWith('kakao hash key'))).toBe(false);
  });

  it('records the usable size on every layout pass; the last one stays', () => {
    const { state } = mounted(permissions('granted').manager);
    // `Device` is shared by the whole app, and the second pass must replace both values, not keep
    // the larger ones.
    state._layout(360, 616);
    expect([Device.maxWidth, Device.maxHeight]).toEqual([360, 616]);
    state._layout(390, 800);
    expect([Device.maxWidth, Device.maxHeight]).toEqual([390, 800]);
  });
});
