/*
 * Runs the filter screen's state object without drawing it, on a real navigator and with
 * preferences that each test fills in. A test mounts the state, waits for the store to answer,
 * taps rows through its methods and then compares the flags, the stored values and the result the
 * route closed with. The wait matters, because the rows stand unticked until the store has
 * answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState, PageRoute } from '../navigation';
import { debugLog, SharedPreferences } from '../platform';
import { FilterPageState } from './filterPage';

/**
 * A route is put below the filter so that closing it has somewhere to return to. `closed` resolves
 * with what the filter route is popped with.
 */
function mounted(openStore?: () => Promise<SharedPreferences>) {
  const nav = new NavigatorState({ routeFactory: (s) => new PageRoute({ builder: () => null, settings: s }) });
  void nav.pushNamed('/locationMap');
  const closed = nav.pushNamed('/filter');
  const state = new FilterPageState(openStore);
  state._attach({}, nav.current!.context);
  state._mount(() => {});
  return { nav, state, closed };
}

/**
 * A timer of 0 fires after the waiting promise callbacks have run, so the store's answer has been
 * applied by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const stored = async () => {
  const p = await SharedPreferences.getInstance();
  return ['my photo', 'my theme', 'follow'].map((k) => p.getBool(k));
};

beforeEach(() => {
  debugLog.clear();
  // The preferences outlive a single state object, so keys stored by one test would otherwise show
  // up in the next.
  SharedPreferences.resetForTests();
});
afterEach(() => vi.restoreAllMocks());

describe('FilterPageState', () => {
  // The middle case shows that the defaults apply as a whole: with `follow` missing, the two
  // stored false values are ignored and the rows read true, true, false.
  it.each([
    ['no stored keys', {}, [true, true, false]],
    ['one key missing', { 'my photo': false, 'my theme': false }, [true, true, false]],
    ['stored false, true, false', { 'my photo': false, 'my theme': true, follow: false }, [false, true, false]],
  ])('shows the defaults or the stored values: %s', async (_what, values, flags) => {
    SharedPreferences.resetForTests(values);
    const { state } = mounted();
    expect(state.flags).toEqual([false, false, false]);
    await flush();
    expect([state.labels, state.flags]).toEqual([['내 사진', '마이 테마팩', '팔로우 사진'], flags]);
    // Nothing is stored before "적용".
    expect((await stored()).filter((v) => v !== null).length).toBe(Object.keys(values).length);
  });

  it('"전체 선텍" ticks all and never clears; a row tap then unticks one row', async () => {
    SharedPreferences.resetForTests({ 'my photo': false, 'my theme': true, follow: false });
    const { state } = mounted();
    await flush();
    state._selectAll();
    expect(state.flags).toEqual([true, true, true]);
    state._selectAll();
    expect(state.flags).toEqual([true, true, true]);
    state.onItemClick(1);
    expect(state.flags).toEqual([true, false, true]);
  });

  it('"적용" stores the three flags and closes with them; all three off too', async () => {
    const { state, closed } = mounted();
    await flush();
    // Starting from the defaults true, true, false, these two taps turn all three flags off.
    state.onItemClick(0);
    state.onItemClick(1);
    await state._clickApply();
    expect(await closed).toEqual({ 'my photo': false, 'my theme': false, follow: false });
    expect(await stored()).toEqual([false, false, false]);
  });

  it('back stores nothing: the screen opened again shows what was stored before', async () => {
    SharedPreferences.resetForTests({ 'my photo': true, 'my theme': false, follow: true });
    const { nav, state, closed } = mounted();
    await flush();
    // The taps turn true, false, true into three false flags. The reopened screen must show the
    // stored values again.
    state.onItemClick(0);
    state.onItemClick(2);
    await nav.maybePop();
    expect(await closed).toBeUndefined();
    const again = mounted().state;
    await flush();
    expect(again.flags).toEqual([true, false, true]);
  });

  it('a store that cannot be reached leaves the rows unticked and "적용" inert', async () => {
    // `_clickApply` waits for this same rejected promise and returns before it stores or closes
    // anything, so the filter route stays on top.
    const { nav, state } = mounted(() => Promise.reject(new Error('no storage')));
    await flush();
    state._selectAll();
    await state._clickApply();
    expect(nav.current!.settings!.name).toBe('/filter');
    expect(await stored()).toEqual([null, null, null]);
    expect(debugLog.lines().some((l) => l.includes('no storage'))).toBe(true);
  });
});
