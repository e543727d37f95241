/*
 * Checks the flow behind the confirm button of the permission screen against a real
 * `NavigatorState` and a scripted permission service, without rendering. `screens` opens the
 * route, `mount` puts a state on it, and `system` builds a manager whose answers follow a script.
 * The tests await `_flow` and then read the route names, the number of requests and the stored
 * flag. Preferences and debug log are shared between tests, so both are cleared before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NavigatorState, PageRoute } from '../navigation';
import { debugLog, SharedPreferences } from '../platform';
import { PermissionManager } from '../utility/permissionManager';
import type { Permission, PermissionService, PermissionStatus } from '../platform/permissionService';
import { PermissionPageState } from './permissionPage';

function screens() {
  const nav = new NavigatorState({ routeFactory: (s) => new PageRoute({ builder: () => null, settings: s }) });
  void nav.pushNamed('/permission');
  return nav;
}

/**
 * Takes the context of the top route, so a route has to be pushed first, as `screens` does.
 */
function mount(nav: NavigatorState, manager: PermissionManager) {
  const state = new PermissionPageState(manager);
  state._attach({}, nav.current!.context);
  state._mount(() => {});
  return state;
}

/** Every request answers with the next of `rounds` (all six), and leaves the statuses so. */
function system(initial: PermissionStatus, rounds: PermissionStatus[]) {
  let now = initial;
  let requests = 0;
  const service: PermissionService = {
    status: async () => now,
    request: async (ps: readonly Permission[]) => {
      // A request also changes what later `status` calls report. Once the script is used up, the
      // last status stays.
      now = rounds[requests++] ?? now;
      return new Map(ps.map((p) => [p, now]));
    },
  };
  return { manager: PermissionManager.withService(service), requests: () => requests };
}

const names = (nav: NavigatorState) => nav.routes.map((r) => r.settings?.name);

beforeEach(() => {
  SharedPreferences.resetForTests();
  debugLog.clear();
});

describe('PermissionPageState', () => {
  it.each([
    ['all granted already: straight on, no prompt', 'granted', [], 0],
    ['granted at the first prompt', 'denied', ['granted'], 1],
  ] as const)('%s', async (_label, initial, rounds, requests) => {
    const nav = screens();
    // The copy turns the readonly tuple of the table into the mutable array that `system` takes.
    const sys = system(initial, [...rounds]);
    const state = mount(nav, sys.manager);
    await state._flow();
    expect(names(nav)).toEqual(['/policy']);
    expect(sys.requests()).toBe(requests);
    expect((await SharedPreferences.getInstance()).getBool('permission')).toBe(true);
  });

  it('refused at the first prompt: asks a second time at once, then stays; the next press passes', async () => {
    const nav = screens();
    const sys = system('denied', ['denied', 'granted']);
    const state = mount(nav, sys.manager);
    // The first press uses up both rounds: 'denied', then 'granted'. The second answer does not
    // navigate, so the route stays until the next press finds the permissions granted by its
    // check.
    await state._flow();
    expect(sys.requests()).toBe(2);
    expect(names(nav)).toEqual(['/permission']);
    expect((await SharedPreferences.getInstance()).getBool('permission')).toBeNull();
    expect(debugLog.lines().filter((l) => l === 'request')).toHaveLength(2);

    await state._flow();
    expect(names(nav)).toEqual(['/policy']);
  });

  it('an error of the permission service ends the flow on the screen', async () => {
    const nav = screens();
    const manager = PermissionManager.withService({ status: () => Promise.reject(new Error('down')), request: async () => new Map() });
    const state = mount(nav, manager);
    await state._flow();
    expect(names(nav)).toEqual(['/permission']);
  });

  it('of two quick presses, the later one finds the screen gone and navigates nowhere', async () => {
    const nav = screens();
    const sys = system('granted', []);
    const state = mount(nav, sys.manager);
    // Both flows start before either is awaited, so they overlap on the same state.
    const first = state._flow();
    const second = state._flow();
    await first;
    const policy = nav.current;
    state._unmount(); // the view leaves with its route
    await second;
    expect(names(nav)).toEqual(['/policy']);
    expect(nav.current).toBe(policy);
    expect(debugLog.lines()).toEqual([]);
  });

  it('divides the offered height into ten bands', () => {
    // Needs neither a manager nor a route, because `_layout` is plain arithmetic: 780 / 10 = 78.
    const state = new PermissionPageState();
    state._layout(780);
    expect([state._maxHeight, state._unitHeight]).toEqual([780, 78]);
  });
});
