// @vitest-environment happy-dom
import { act, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it, vi } from 'vitest';
import { DBManager } from '../data/dbManager';
import { DialogRoute, NavigatorState, NavigatorView, PageRoute } from '../navigation';
import { setConnectivityOverride } from '../platform/connectivity';
import { IntroPage } from './introPage';

// React accepts `act` without a warning only while this global is true, so it is set before the
// first render.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  setConnectivityOverride(null);
  vi.restoreAllMocks();
});

it('under strict mode one build checks the connection once: offline shows one dialog', async () => {
  setConnectivityOverride('none');
  const check = vi.spyOn(DBManager.getInstance(), 'checkNetworkState');
  const outer = new NavigatorState({ label: 'app' });
  // The dialog is expected on `outer`, the parent, so the intro's own stack holds nothing but the
  // page.
  const inner = new NavigatorState({ parent: outer, routeFactory: (s) => (s.name === '/' ? new PageRoute({ builder: () => <IntroPage />, settings: s }) : null) });
  inner.pushNamed('/');
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  await act(async () => {
    root.render(
      <StrictMode>
        <NavigatorView navigator={inner} />
      </StrictMode>,
    );
  });
  // The check and the dialog follow in promise callbacks after the first `act`; waiting in a
  // second `act` lets React apply them. At 50 ms the wait stays far below the 1.3 s decision
  // delay.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 50));
  });
  // The repeated effect passes the same `build` object, so `_build` returns at its identity
  // comparison.
  expect(check).toHaveBeenCalledTimes(1);
  expect(outer.routes.filter((r) => r instanceof DialogRoute)).toHaveLength(1);
  await act(async () => root.unmount());
});
