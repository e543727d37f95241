/*
 * Drives MainPageState and the drawer's state directly, without rendering any component. A real
 * NavigatorState supplies the route and context, so menu taps, the back action and the drawer's
 * local history entry run through the navigation code, while the sign-in without an account is
 * mostly replaced by a spy. Login, device sizes, app origin and log are shared globals, so they
 * are set again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _SideDrawerState } from '../component/drawer';
import { UserData } from '../data/userData';
import { NavigatorState, PageRoute } from '../navigation';
import { debugLog } from '../platform';
import { Auth } from '../platform/auth';
import { Device } from '../R/device';
import { setAppOriginForTests } from '../settings';
import { LoginManager } from '../utility/loginManager';
import { contestPeriod, MainPageState } from './mainPage';

/**
 * The factory returns null for a name outside the known list, which is how a test gets a screen
 * that cannot be opened. The push has to come first, because the state is attached to the context
 * of the current route.
 */
function mounted(known: string[] = ['/main', '/follow', '/setting']) {
  const nav = new NavigatorState({ routeFactory: (s) => (known.includes(s.name!) ? new PageRoute({ builder: () => null, settings: s }) : null) });
  void nav.pushNamed('/main');
  const state = new MainPageState();
  state._attach({}, nav.current!.context);
  state._mount(() => {});
  return { nav, state };
}

const names = (nav: NavigatorState) => nav.routes.map((r) => r.settings?.name);

beforeEach(() => {
  setAppOriginForTests('http://127.0.0.1:9999');
  LoginManager.resetForTests();
  // Set before any state is made, since MainPageState copies the sizes while it is constructed.
  Device.maxWidth = 360;
  Device.maxHeight = 616;
  // One test compares the whole log, so lines left by an earlier test would fail it.
  debugLog.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
  setAppOriginForTests(null);
});

describe('MainPageState', () => {
  it('copies the device sizes once, and builds the sample contest from the build values', () => {
    const { state } = mounted();
    // Changed after construction on purpose: the state must keep 616, and its unit height of 616 /
    // 10 = 61.6.
    Device.maxHeight = 1000;
    expect([state._maxWidth, state._maxHeight, state._unitHeight]).toEqual([360, 616, 61.6]);
    expect(state._menuTitles).toEqual(['위치추천', '테마팩', '팔로우', '마이갤러리']);
    expect(state._contest).toMatchObject({ title: '2019 가을바다와 함께', script: '전국 각지의 바다들을 찍어서 모두와 공유하세요.' });
    expect(state._contest.image).toBe(
      'http://127.0.0.1:9999/storage/v0/b/kestrova-local.appspot.com/o/contest%2Fmockup%2Fimage.jpg?alt=media&token=c2a8f776-4d3b-4eb9-8fc4-b288142caac2',
    );
  });

  // The dates are made as local midnights and printed with local getters, so the zone cancels out.
  // A fixed instant would not do: midnight UTC on 1 September is still 31 August in Los Angeles.
  // The state is made after the zone is set, so both steps use the same one.
  it.each(['Asia/Seoul', 'UTC', 'America/Los_Angeles', 'Pacific/Kiritimati', 'Pacific/Pago_Pago'])('the banner reads 2019.9.1 ~ 2019.10.25 in %s', (tz) => {
    const before = process.env.TZ;
    process.env.TZ = tz;
    try {
      expect(contestPeriod(new MainPageState()._contest)).toBe('2019.9.1 ~ 2019.10.25');
    } finally {
      process.env.TZ = before;
    }
  });

  // Only the backend user decides. The second row has a user record but no backend user, and the
  // sign-in still starts.
  it.each([
    ['nobody signed in', false, null, 1],
    ['a user record but no backend user', false, new UserData({ idx: 3, id: 'x' }), 1],
    ['a backend user (restored from the intro screen)', true, null, 0],
  ] as const)('%s: the sign-in without an account is started %i time(s)', async (_what, withUser, record, times) => {
    const lm = LoginManager.getInstance();
    if (withUser) {
      Auth.resetForTests();
      lm.user = {} as never;
    }
    lm.userData = record;
    // The spy must be in place before mounted(), because the sign-in starts during mounting.
    const skip = vi.spyOn(lm, 'skipSignIn').mockResolvedValue(false);
    mounted();
    expect(skip).toHaveBeenCalledTimes(times);
  });

  it('menu cards push their screens; a screen not built yet leaves the main screen; other indexes do nothing', () => {
    vi.spyOn(LoginManager.getInstance(), 'skipSignIn').mockResolvedValue(true);
    const { nav, state } = mounted();
    state._clickMenu(2);
    expect(names(nav)).toEqual(['/main', '/follow']);
    nav.pop();
    // Index 0 names a route the factory does not know, so the push throws and the state logs it.
    // Indexes 4 and -1 find no route and return before the push, hence a single log line.
    state._clickMenu(0);
    state._clickMenu(4);
    state._clickMenu(-1);
    expect(names(nav)).toEqual(['/main']);
    expect(debugLog.lines()).toEqual(['Cannot open /locationMap: Could not find a route named "/locationMap"']);
  });

  it('the drawer is closed by the back action first, and stays open below a screen its item opened', async () => {
    vi.spyOn(LoginManager.getInstance(), 'skipSignIn').mockResolvedValue(true);
    const { nav, state } = mounted();
    state.openDrawer();
    expect(state._drawerOpen).toBe(true);
    // The answer 'local' means the drawer's history entry took the back action and no route was
    // popped.
    expect(await nav.handleBack()).toBe('local');
    expect(state._drawerOpen).toBe(false);

    state.openDrawer();
    const drawer = new _SideDrawerState();
    drawer._attach({ onClose: () => state.closeDrawer() }, nav.current!.context);
    drawer._clickItem({ material: 'settings' });
    expect(names(nav)).toEqual(['/main', '/setting']);
    // The drawer's entry belongs to the main route, so going back from the settings screen pops
    // that screen and leaves the drawer open.
    expect(await nav.handleBack()).toBe('popped');
    expect(state._drawerOpen).toBe(true);
    state.closeDrawer();
    // An entry left behind after closing would use up the next back action with nothing to close.
    expect(nav.current!.hasLocalHistory).toBe(false);
    // Counts openings and is not lowered by closing; the page uses it as the drawer's key.
    expect(state._drawerOpenings).toBe(2);
  });
});

describe('SideDrawer', () => {
  it('items are told apart by their icon', () => {
    const s = new _SideDrawerState();
    expect(s._width).toBe(80);
    expect(s._items.map((i) => _SideDrawerState.routeOf(i))).toEqual(['/favorite', '/purchase', '/contestList', '/setting']);
    // An icon that matches no item gives null, not a default route.
    expect(_SideDrawerState.routeOf({ material: 'home' })).toBeNull();
    expect(_SideDrawerState.routeOf({ faSolid: 0xf044 })).toBeNull();
  });
});
