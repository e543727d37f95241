/*
 * Checks the route stack and the back action without drawing anything: the builders return null,
 * so what counts is stack order, promise values, return values and thrown errors. The first group
 * drives a single navigator, mostly with routes found by name. The second joins an outer and an
 * inner navigator through `parent` and sends the back action through `handleSystemBack`. That
 * function takes no navigator and works on whatever stacks are registered, so these tests register
 * both stacks and take them off again in a `finally` block.
 */
import { describe, expect, it } from 'vitest';
import { DialogRoute, PageRoute, type Route, type RouteSettings } from './route';
import { Navigator, NavigatorError, NavigatorState } from './navigator';
import { handleSystemBack, registerBackStack, setExitHandler } from './systemBack';

const page = (name?: string) => new PageRoute({ builder: () => null, settings: name ? { name } : null });

/**
 * Two kinds of refusal can come out of this factory: null for a name outside the list, which
 * `routeNamed` turns into a NavigatorError, and its own TypeError for `/typed` without a number,
 * which passes through unchanged.
 */
function stack(names: string[] = ['/a', '/b', '/c']) {
  const factory = (s: RouteSettings): Route<any> | null => {
    if (s.name === '/typed' && typeof s.arguments !== 'number') throw new TypeError('/typed takes a number');
    return s.name && (names.includes(s.name) || s.name === '/typed') ? new PageRoute({ builder: () => null, settings: s }) : null;
  };
  return new NavigatorState({ routeFactory: factory });
}

const names = (n: NavigatorState) => n.routes.map((r) => r.settings?.name);

describe('NavigatorState', () => {
  it('completes a pushed route with the value it is popped with, and replace completes the replaced one', async () => {
    const nav = stack();
    void nav.pushNamed('/a');
    const b = nav.pushNamed<string>('/b', { by: 'reference' });
    expect(names(nav)).toEqual(['/a', '/b']);
    nav.pop('picked');
    await expect(b).resolves.toBe('picked');

    const c = nav.pushNamed('/c');
    // The stack goes from [/a, /c] to [/a, /b]: `c` completes with 'replaced', while the new route
    // has its own promise, completed with undefined by the plain `pop()` below.
    const replacing = nav.pushReplacementNamed('/b', { result: 'replaced' });
    await expect(c).resolves.toBe('replaced');
    expect(names(nav)).toEqual(['/a', '/b']);
    nav.pop();
    await expect(replacing).resolves.toBeUndefined();
  });

  it('passes arguments by reference', () => {
    const nav = stack();
    const arg = { list: [1] };
    void nav.pushNamed('/a', arg);
    // `toBe` compares identity, so a navigator that copied the argument would fail here although
    // the contents were equal.
    expect(nav.current!.settings!.arguments).toBe(arg);
  });

  it.each([
    ['an unknown name', () => (n: NavigatorState) => n.pushNamed('/nowhere'), NavigatorError],
    ['an unknown name on replace', () => (n: NavigatorState) => n.pushReplacementNamed('/nowhere'), NavigatorError],
    ['a wrong argument', () => (n: NavigatorState) => n.pushNamed('/typed', 'text'), TypeError],
    ['a wrong argument on replace', () => (n: NavigatorState) => n.pushReplacementNamed('/typed', { arguments: 'text' }), TypeError],
  ])('refuses %s at once and leaves the stack as it was', (_label, make, error) => {
    const nav = stack();
    void nav.pushNamed('/a');
    void nav.pushNamed('/b');
    const before = nav.routes;
    // The route is looked up before the history is touched, and the error is thrown synchronously
    // instead of rejecting the promise, so a plain `toThrow` catches it.
    expect(() => make()(nav)).toThrow(error);
    // Each stack change builds a new snapshot array, so the same array means that no change was
    // made, not even one that was undone.
    expect(nav.routes).toBe(before);
    // Guards the replace rows: completing the old route before the lookup failed would leave it
    // inactive.
    expect(nav.routes.every((r) => r.isActive)).toBe(true);
  });

  it('never pops its only route, and a route is pushed only once', () => {
    const nav = stack();
    const only = page('/a');
    void nav.push(only);
    expect(nav.pop()).toBe(false);
    expect(nav.routes).toEqual([only]);
    // The route is active, no longer idle, so `_install` throws before the history gains a second
    // entry.
    expect(() => nav.push(only)).toThrow();
  });

  it('refuses navigation from the context of a closed screen', () => {
    const nav = stack();
    void nav.pushNamed('/a');
    void nav.pushNamed('/b');
    // A route keeps its context after it closes, as a late callback in a screen would;
    // `Navigator.of` refuses it because the route is no longer active.
    const closed = nav.current!.context;
    nav.pop();
    expect(() => Navigator.of(closed).pushNamed('/c')).toThrow(NavigatorError);
    expect(names(nav)).toEqual(['/a']);
  });

  it('back closes local history (a drawer) first, then asks the interceptors, then pops', async () => {
    const nav = stack();
    void nav.pushNamed('/a');
    void nav.pushNamed('/b');
    const top = nav.current!;
    let drawerOpen = true;
    top.addLocalHistoryEntry(() => (drawerOpen = false));
    // Read through the closure on each back action, so changing it later changes the answer
    // without registering again.
    let allow = false;
    top.addBackInterceptor(() => allow);

    // Local history returns before `willPop` runs, so the interceptor is not asked on this first
    // back.
    expect(await nav.handleBack()).toBe('local');
    expect(drawerOpen).toBe(false);
    expect(await nav.handleBack()).toBe('intercepted');
    expect(names(nav)).toEqual(['/a', '/b']);
    allow = true;
    expect(await nav.handleBack()).toBe('popped');
    expect(names(nav)).toEqual(['/a']);
    // With `/a` alone the interceptors are gone and the first route answers 'bubble', leaving the
    // decision to the caller.
    expect(await nav.handleBack()).toBe('bubble');
  });

  it('a drawer closed by its owner no longer takes the back action', async () => {
    const nav = stack();
    void nav.pushNamed('/a');
    void nav.pushNamed('/b');
    let removed = 0;
    const entry = nav.current!.addLocalHistoryEntry(() => removed++);
    // Removing an entry does not call its callback, which is why `removed` stays 0 and the next
    // back reaches the route itself.
    entry.remove();
    expect(await nav.handleBack()).toBe('popped');
    expect(removed).toBe(0);
  });
});

describe('system back', () => {
  it('closes the top dialog before any screen, keeps a non-dismissible one, and leaves the app last', async () => {
    const outer = new NavigatorState({ label: 'app' });
    void outer.push(page());
    const inner = new NavigatorState({ label: 'screens', parent: outer, routeFactory: (s) => page(s.name) });
    void inner.pushNamed('/');
    void inner.pushNamed('/next');
    // Registered inner first, as effects run child-first; the outer stack is still asked first.
    const offInner = registerBackStack(inner);
    const offOuter = registerBackStack(outer);
    let exits = 0;
    setExitHandler(() => exits++);
    try {
      const dialog = new DialogRoute<boolean>({ builder: () => null });
      const closed = outer.push(dialog);
      expect(await handleSystemBack()).toBe('dialog');
      await expect(closed).resolves.toBeUndefined();
      expect(inner.routes).toHaveLength(2);

      // A dialog that is not dismissible answers 'doNotPop' to back, yet `close` still works
      // because it removes the route directly without asking `willPop`.
      const fixed = new DialogRoute({ builder: () => null, barrierDismissible: false });
      void outer.push(fixed);
      expect(await handleSystemBack()).toBe('intercepted');
      expect(fixed.isActive).toBe(true);
      fixed.close('done');
      await expect(fixed.popped).resolves.toBe('done');

      // The outer stack is down to its only page and has nothing to close, so the inner stack
      // gives up `/next`.
      expect(await handleSystemBack()).toBe('screen');
      expect(inner.routes.map((r) => r.settings?.name)).toEqual(['/']);
      expect(exits).toBe(0);
      // Escape's form closes things but never leaves.
      expect(await handleSystemBack({ leave: false })).toBe('stayed');
      expect(exits).toBe(0);
      expect(await handleSystemBack()).toBe('exit');
      expect(exits).toBe(1);
      // Leaving the app does not empty the stack: the first screen is still there.
      expect(inner.routes).toHaveLength(1);
    } finally {
      // Registrations outlive the test's navigators; one left behind would still be asked by the
      // next test's back action.
      offInner();
      offOuter();
    }
  });

  it('asks the interceptor of a single screen before leaving the app', async () => {
    const outer = new NavigatorState({ label: 'app' });
    void outer.push(page());
    const inner = new NavigatorState({ parent: outer, routeFactory: (s) => page(s.name) });
    void inner.pushNamed('/');
    let asked = 0;
    // Interceptors run before the check for the first route, so a refusal on a lone screen gives
    // 'intercepted' instead of 'bubble' and the exit handler is not reached.
    inner.current!.addBackInterceptor(() => {
      asked++;
      return false;
    });
    const offs = [registerBackStack(outer), registerBackStack(inner)];
    let exits = 0;
    setExitHandler(() => exits++);
    try {
      expect(await handleSystemBack()).toBe('intercepted');
      expect([asked, exits]).toEqual([1, 0]);
    } finally {
      offs.forEach((off) => off());
    }
  });
});
