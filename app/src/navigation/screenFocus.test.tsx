// @vitest-environment happy-dom
import { act, StrictMode, useLayoutEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState } from './navigator';
import { NavigatorView } from './navigatorView';
import { DialogRoute, PageRoute } from './route';

// React checks this global before it accepts `act`; without it, each update wrapped in `act` logs
// a warning about the environment.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Set by `render` and read by the clean-up, so a test may mount only one tree through `render`.
 */
let root: ReturnType<typeof createRoot> | null = null;
// The fake clock holds back the 100 ms timer in `announce`, so the live region stays empty until a
// test advances time.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, while the container is still in the page. Emptying the body also removes
// the live region, which sits outside the React root, so the next test makes a new one.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
  document.title = '';
  vi.useRealTimers();
});

/**
 * The tests push their first route before this call, so the first commit already has a screen to
 * focus. StrictMode runs mount effects twice in development, so focus has to survive a clean-up
 * and a second run.
 */
async function render(nav: NavigatorState) {
  const el = document.createElement('div');
  document.body.appendChild(el);
  root = createRoot(el);
  await act(async () => root!.render(<StrictMode><NavigatorView navigator={nav} /></StrictMode>));
}

function Screen({ title, opens }: { title: string; opens?: string }) {
  return (
    <div>
      <h1 data-screen-title="" tabIndex={-1}>{title}</h1>
      {opens && <button data-opens={opens}>{opens}</button>}
    </div>
  );
}

/** Draws its title only after a layout pass, like a screen built from its measured size. */
function MeasuredScreen({ title }: { title: string }) {
  const [ready, setReady] = useState(false);
  // The first commit holds an empty `div`; the heading exists only after this state change renders
  // again.
  useLayoutEffect(() => setReady(true), []);
  return <div>{ready && <h1>{title}</h1>}</div>;
}

const page = (node: React.ReactNode) => new PageRoute({ builder: () => node });
const active = () => document.activeElement;
const spoken = async () => {
  // 200 ms is past the 100 ms that `announce` waits between emptying the region and filling it.
  await act(async () => vi.advanceTimersByTime(200));
  return document.getElementById('kestrova-announcer')?.textContent;
};

describe('focus follows the navigator', () => {
  it('focuses the pushed title, names the document and the live region, and gives focus back to the opener on pop', async () => {
    const nav = new NavigatorState();
    void nav.push(page(<Screen title="홈" opens="설정" />));
    await render(nav);
    expect(active()?.textContent).toBe('홈');
    expect(document.title).toBe('홈 - Kestrova');

    const opener = document.querySelector<HTMLButtonElement>('[data-opens="설정"]')!;
    // Focus must be on the button before the push, since the control focused at the moment of
    // covering is the one restored.
    opener.focus();
    await act(async () => {
      void nav.push(page(<Screen title="설정" />));
    });
    expect(active()?.tagName).toBe('H1');
    expect(active()?.textContent).toBe('설정');
    expect(document.title).toBe('설정 - Kestrova');
    expect(await spoken()).toBe('설정');
    expect(document.getElementById('kestrova-announcer')!.getAttribute('aria-live')).toBe('polite');

    await act(async () => nav.pop());
    expect(active()).toBe(opener);
    // Restoring the button skips the title's focus, but `focusScreen` still names the document
    // from the heading.
    expect(document.title).toBe('홈 - Kestrova');

    // A replacement takes focus like a push; the opener of the screen below stays remembered.
    opener.focus();
    await act(async () => {
      void nav.push(page(<Screen title="A" />));
    });
    await act(async () => {
      void nav.pushReplacement(page(<Screen title="B" />));
    });
    expect(active()?.textContent).toBe('B');
    await act(async () => nav.pop());
    expect(active()).toBe(opener);
  });

  it('focus given back into the screen\'s own open drawer: the title behind the drawer still names the document', async () => {
    const nav = new NavigatorState();
    void nav.push(
      page(
        <div>
          <div inert>
            <h1 data-screen-title="" tabIndex={-1}>TARVIK</h1>
          </div>
          <div role="dialog">
            <button data-opens="설정">설정</button>
          </div>
        </div>,
      ),
    );
    await render(nav);
    const opener = document.querySelector<HTMLButtonElement>('[data-opens="설정"]')!;
    opener.focus();
    await act(async () => {
      void nav.push(page(<Screen title="설정" />));
    });
    expect(document.title).toBe('설정 - Kestrova');
    await act(async () => nav.pop());
    expect(active()).toBe(opener);
    // The plain search rejects this heading for its inert ancestor. The second search accepts it
    // because that ancestor lies inside the host, giving "TARVIK - Kestrova".
    expect(document.title).toBe('TARVIK - Kestrova');
  });

  it('waits for a title drawn after the first frame, and takes the marked element or an h1 without a mark', async () => {
    const nav = new NavigatorState();
    void nav.push(page(<MeasuredScreen title="권한 동의" />));
    await render(nav);
    expect(active()?.textContent).toBe('권한 동의');
    // The heading was drawn without a tabindex; `focusQuietly` adds -1, as a plain `h1` cannot
    // take focus.
    expect(active()?.getAttribute('tabindex')).toBe('-1');
    expect(document.title).toBe('권한 동의 - Kestrova');

    // A container that names the screen by its value; it outranks an h1.
    await act(async () => {
      void nav.push(page(<div data-screen-title="카메라"><h1>다른 글</h1></div>));
    });
    expect(active()?.getAttribute('data-screen-title')).toBe('카메라');
    expect(document.title).toBe('카메라 - Kestrova');

    // A bare mark, which React writes as "true", names the screen by its text.
    await act(async () => {
      // The unmarked heading comes first in document order, so this also shows that a mark beats
      // position.
      void nav.push(page(<div><h1>다른 글</h1><h1 data-screen-title tabIndex={-1}>태그</h1></div>));
    });
    expect(active()?.textContent).toBe('태그');
    expect(document.title).toBe('태그 - Kestrova');
    // The clock has not moved since the first screen, so each new announcement cancelled the one
    // waiting and only the last is spoken.
    expect(await spoken()).toBe('태그');
  });

  it('without a title the screen itself holds focus and the document keeps the app name, until a title gets its text', async () => {
    let setTitle: (t: string) => void = () => {};
    function LateTitle() {
      const [title, set] = useState('');
      // Hands the setter out of the component so the test can fill in the title later.
      setTitle = set;
      return <h1 data-screen-title="" tabIndex={-1}>{title}</h1>;
    }
    const nav = new NavigatorState();
    void nav.push(page(<LateTitle />));
    await render(nav);
    expect(active()?.getAttribute('data-route')).not.toBeNull();
    expect(document.title).toBe('Kestrova');

    // The empty heading was filtered out, leaving the host focused. The new text wakes the
    // mutation observer, which reports after the change, hence the awaited `act`.
    await act(async () => setTitle('상세'));
    expect(active()?.textContent).toBe('상세');
    expect(document.title).toBe('상세 - Kestrova');
  });

  it('a dialog takes focus inside, is named by its title, leaves the document title, and gives focus back', async () => {
    const outer = new NavigatorState({ label: 'app' });
    const inner = new NavigatorState({ label: 'screens', parent: outer });
    void inner.push(page(<Screen title="홈" opens="삭제" />));
    void outer.push(page(<NavigatorView navigator={inner} />));
    await render(outer);
    // The outer route that holds the stack leaves focus to that stack's screen.
    expect(active()?.textContent).toBe('홈');

    const opener = document.querySelector<HTMLButtonElement>('[data-opens="삭제"]')!;
    opener.focus();
    await act(async () => {
      void outer.push(new DialogRoute({ builder: () => <div><div data-screen-title="">삭제</div><button>확인</button></div> }));
    });
    const dialog = document.querySelector('[role="dialog"]')!;
    expect(dialog.contains(active())).toBe(true);
    // The title has no id of its own; `focusScreen` generates one from a counter that runs on
    // across tests, so it is looked up through `aria-labelledby`.
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('삭제');
    expect(document.title).toBe('홈 - Kestrova');

    await act(async () => outer.pop());
    expect(active()).toBe(opener);
  });
});
