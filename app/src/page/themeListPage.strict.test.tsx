// @vitest-environment happy-dom
import { act, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DBManager } from '../data/dbManager';
import { NavigatorState, NavigatorView, PageRoute } from '../navigation';
import ThemeListPage from './themeListPage';

// React reads this global flag to know that updates are wrapped in act; without it, act logs a
// warning.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => vi.restoreAllMocks());

describe('theme list under strict mode', () => {
  it('asks the server once under strict mode', async () => {
    // The object is built from the prototype alone, so the DBManager constructor does not run, and
    // the spy set next on the prototype is still found through the prototype chain.
    vi.spyOn(DBManager, 'getInstance').mockReturnValue(Object.create(DBManager.prototype) as DBManager);
    const load = vi.spyOn(DBManager.prototype, 'selectAllFromServer').mockResolvedValue([]);
    const nav = new NavigatorState({ routeFactory: (s) => new PageRoute({ builder: () => <ThemeListPage />, settings: s }) });
    void nav.pushNamed('/themeList');
    const el = document.createElement('div');
    document.body.append(el);
    const root = createRoot(el);
    // The async form of act also flushes the resolved load and the redraw that follows it.
    await act(async () => {
      root.render(
        <StrictMode>
          <NavigatorView navigator={nav} />
        </StrictMode>,
      );
    });
    // Strict mode mounts effects twice in development, so a load started from each mount would
    // count 2 here.
    expect(load).toHaveBeenCalledTimes(1);
    expect(el.textContent).toContain('테마를 준비 중입니다.');
    act(() => root.unmount());
    el.remove();
  });
});
