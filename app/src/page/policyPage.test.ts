/*
 * Checks the state behind the terms screen without rendering it: how the single boxes and the box
 * for all affect each other, and what agreeing does to the stored preference and the route stack.
 * mounted() builds a navigator that knows only the given names, and view() runs the step a render
 * would run before it reads the flags. The app origin is set before any state exists, because the
 * term addresses are computed during construction.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NavigatorState, PageRoute } from '../navigation';
import { debugLog, SharedPreferences } from '../platform';
import { setAppOriginForTests } from '../settings';
import { PolicyPageState } from './policyPage';

beforeAll(() => setAppOriginForTests('http://127.0.0.1:9999'));

/**
 * For a name outside the list the factory returns null, which is how a missing login screen is
 * played.
 */
function mounted(knownNames = ['/policy', '/login']) {
  const nav = new NavigatorState({ routeFactory: (s) => (knownNames.includes(s.name!) ? new PageRoute({ builder: () => null, settings: s }) : null) });
  void nav.pushNamed('/policy');
  const state = new PolicyPageState();
  state._attach({}, nav.current!.context);
  state._mount(() => {});
  return { nav, state };
}

const view = (s: PolicyPageState) => {
  // _onAgree is refreshed only here, so without this call it would still reflect the boxes as they
  // were before the last change.
  s._beforeBuild();
  return { agreed: [...s._agreed], all: s._allAgreed, canAgree: s._onAgree !== null };
};

// Preferences and log outlive a test; a leftover "policy" or "/login" entry would let a later
// check pass for the wrong reason.
beforeEach(() => {
  SharedPreferences.resetForTests();
  debugLog.clear();
});

describe('PolicyPageState', () => {
  it('starts with all boxes clear, the three titles and the addresses under the terms base', () => {
    const { state } = mounted();
    expect(view(state)).toEqual({ agreed: [false, false, false], all: false, canAgree: false });
    expect(state._titles).toEqual(['서비스 이용약관', '개인정보 처리방안', '위치기반 서비스약관']);
    expect(state._urls).toEqual(['http://127.0.0.1:9999/terms/service', 'http://127.0.0.1:9999/terms/privacy', 'http://127.0.0.1:9999/terms/location']);
  });

  it('ticking the three one by one ticks "모두 동의 하기" with the third', () => {
    const { state } = mounted();
    state._onTermChanged(0, true);
    state._onTermChanged(2, true);
    expect(view(state)).toEqual({ agreed: [true, false, true], all: false, canAgree: false });
    state._onTermChanged(1, true);
    expect(view(state)).toEqual({ agreed: [true, true, true], all: true, canAgree: true });
  });

  it('after "모두 동의 하기", clearing one term clears it and disables "동의"; the others stay', () => {
    const { state } = mounted();
    state._onAllChanged(true);
    expect(view(state)).toEqual({ agreed: [true, true, true], all: true, canAgree: true });
    state._onTermChanged(1, false);
    expect(view(state)).toEqual({ agreed: [true, false, true], all: false, canAgree: false });
  });

  it('clearing "모두 동의 하기" clears all three, also those ticked one by one', () => {
    const { state } = mounted();
    for (const i of [0, 1, 2]) state._onTermChanged(i, true);
    state._onAllChanged(false);
    expect(view(state)).toEqual({ agreed: [false, false, false], all: false, canAgree: false });
  });

  it('"동의" stores "policy" and replaces the screen with "/login"', async () => {
    const { nav, state } = mounted();
    state._onAllChanged(true);
    // Sets _onAgree, which is null until then; the call below depends on it.
    view(state);
    state._onAgree!();
    expect(nav.routes.map((r) => r.settings?.name)).toEqual(['/login']);
    // The write is not awaited by _agree, so it is polled for, while the route change can be
    // checked at once.
    await expect.poll(async () => (await SharedPreferences.getInstance()).getBool('policy')).toBe(true);
  });

  it('"동의" without a "/login" screen stores "policy", stays, and says why', async () => {
    const { nav, state } = mounted(['/policy']);
    state._onAllChanged(true);
    view(state);
    // Must not throw although the navigation fails: the error ends up in the log, and the flag is
    // stored all the same.
    state._onAgree!();
    expect(nav.routes.map((r) => r.settings?.name)).toEqual(['/policy']);
    await expect.poll(async () => (await SharedPreferences.getInstance()).getBool('policy')).toBe(true);
    expect(debugLog.lines().some((l) => l.includes('/login'))).toBe(true);
  });

  it('a term page opens above the terms screen and leaves the boxes as they were', () => {
    const { nav, state } = mounted();
    state._onTermChanged(0, true);
    state._openDetail(1);
    expect(nav.routes).toHaveLength(2);
    // The term page is pushed with a builder alone, so its route has no settings and no name.
    expect(nav.current!.settings).toBeNull();
    nav.pop();
    expect(view(state).agreed).toEqual([true, false, false]);
    expect(state._policyListItem(3)).toBeNull();
  });
});
