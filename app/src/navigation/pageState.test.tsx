// @vitest-environment happy-dom
import { act, StrictMode, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorState } from './navigator';
import { NavigatorView } from './navigatorView';
import { PageState, usePageState } from './pageState';
import { PageRoute } from './route';

// React expects this flag wherever `act` is used and warns about the environment without it.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

const log: string[] = [];

/**
 * `widget.label` can be read in `initState` because `usePageState` attaches the props while
 * rendering, before the layout effect mounts the state.
 */
class CounterPageState extends PageState<{ label: string }> {
  count = 0;
  override initState() {
    log.push(`init ${this.widget.label}`);
  }
  override dispose() {
    log.push(`dispose ${this.widget.label}`);
  }
}

let last: Record<string, CounterPageState> = {};

function CounterPage({ label }: { label: string }) {
  const s = usePageState(() => new CounterPageState(), { label });
  // Without a dependency list this runs after every commit, giving the tests the state object from
  // outside the tree.
  useLayoutEffect(() => {
    last[label] = s;
  });
  return (
    <button data-label={label} onClick={() => s.setState(() => s.count++)}>
      {label} {s.count}
    </button>
  );
}

/**
 * Builds a new route on each call, since a route can be pushed only once.
 */
const route = (label: string) => new PageRoute({ builder: () => <CounterPage label={label} />, settings: { name: label } });

let root: ReturnType<typeof createRoot> | null = null;
afterEach(async () => {
  // Disposal settles a microtask after the unmount: let it land here, not in the next test's log.
  await act(async () => root?.unmount());
  root = null;
  // Cleared after the unmount, because disposal itself writes to the log.
  log.length = 0;
  last = {};
  document.body.innerHTML = '';
});

async function render(nav: NavigatorState) {
  const el = document.createElement('div');
  document.body.appendChild(el);
  root = createRoot(el);
  await act(async () => root!.render(<StrictMode><NavigatorView navigator={nav} /></StrictMode>));
}

const button = (label: string) => document.querySelector<HTMLButtonElement>(`[data-label="${label}"]`)!;

describe('usePageState', () => {
  it('runs initState and dispose once each under strict mode, and keeps a covered screen mounted', async () => {
    const nav = new NavigatorState();
    void nav.push(route('a'));
    await render(nav);
    // Strict mode's second mount finds the state already mounted: it cancels the pending disposal
    // and skips `initState`, so there is one 'init' and no 'dispose'.
    expect(log).toEqual(['init a']);

    await act(async () => button('a').click());
    await act(async () => {
      void nav.push(route('b'));
    });
    // Covered, hidden, inert, and still holding its count.
    const host = button('a').closest('[data-route]') as HTMLElement;
    expect(host.style.visibility).toBe('hidden');
    expect(host.hasAttribute('inert')).toBe(true);
    expect(button('a').textContent).toBe('a 1');

    const b = last['b']!;
    await act(async () => nav.pop());
    // The disposal microtask has run by the time the awaited `act` returns; screen `a` was only
    // covered, so it logs nothing more.
    expect(log).toEqual(['init a', 'init b', 'dispose b']);
    expect(b.mounted).toBe(false);
    expect(button('a').textContent).toBe('a 1');
    expect((button('a').closest('[data-route]') as HTMLElement).style.visibility).toBe('');
  });

  it('ignores a late setState on a closed screen', async () => {
    const nav = new NavigatorState();
    void nav.push(route('a'));
    void nav.push(route('b'));
    await render(nav);
    const b = last['b']!;
    await act(async () => nav.pop());
    let ran = false;
    // `setState` returns before calling its function once the state is disposed, so the field
    // change is dropped along with the redraw.
    b.setState(() => (ran = true));
    expect(ran).toBe(false);
  });

  it('registers onWillPop as the route back interceptor until dispose', async () => {
    class Guarded extends CounterPageState {
      /**
       * Defining the method is enough: `_mount` registers an interceptor whenever `onWillPop`
       * exists.
       */
      override onWillPop() {
        return false;
      }
    }
    function GuardedPage() {
      usePageState(() => new Guarded(), { label: 'g' });
      return null;
    }
    const nav = new NavigatorState();
    void nav.push(route('a'));
    const g = new PageRoute({ builder: () => <GuardedPage /> });
    void nav.push(g);
    await render(nav);
    // The guarded page lies above `a`, so without the interceptor this back action would have
    // answered 'popped'.
    expect(await nav.handleBack()).toBe('intercepted');
    expect(g.isActive).toBe(true);
  });
});
