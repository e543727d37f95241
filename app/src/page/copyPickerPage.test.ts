/*
 * Checks the picker's state class without rendering a view: a fake data layer supplies rows,
 * themes and places, and a real navigator receives the result. Each test mounts a fresh state,
 * lets the loads started by mounting settle with flush, then calls the tap handlers directly and
 * compares flags, button animation and highlight. Timeouts and the performance clock are faked so
 * that animation time can be advanced by hand, while setImmediate stays real because flush depends
 * on it. Promises held open by deferred put the theme answers in a chosen order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImageData } from '../data/imageData';
import { ThemeInfoData } from '../data/themeInfoData';
import { ThemeItemData } from '../data/themeItemData';
import { NavigatorState, PageRoute } from '../navigation';
import { setAppOriginForTests } from '../settings';
import { CopyPickerPageState } from './copyPickerPage';

/**
 * A promise settled from outside. The executor runs synchronously inside the Promise constructor,
 * so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const themes = [new ThemeInfoData({ idx: 1, title: '궁궐' }), new ThemeInfoData({ idx: 2, title: '한강' }), new ThemeInfoData({ idx: 3, title: '시장' })];
/**
 * Numbers places by theme, so an item shows where it came from: places(2, 3) yields idx 20, 21 and
 * 22, all with theme 2.
 */
const places = (theme: number, n = 2) => Array.from({ length: n }, (_, i) => new ThemeItemData({ idx: theme * 10 + i, theme, place: `장소 ${theme}-${i}`, latitude: 37.5, longitude: 127.0 }));

/**
 * Opens the picker above a camera route, so that popping it leaves a page behind, and keeps the
 * push promise as closed, which resolves with the popped value. The state gets its context before
 * it is mounted, as _clickOk pops through that context. placeAnswers replaces the place answer of
 * single themes, keyed by theme idx.
 */
function mounted({ rows = [] as ImageData[], placeAnswers = {} as Record<number, () => Promise<unknown[]>> } = {}) {
  const db = {
    selectAll: vi.fn(async () => rows),
    selectAllFromServer: vi.fn(async (table: string, o?: { foreignKey?: { theme?: number } }) => {
      // The stray string must be filtered out by the instanceof check in getTheme.
      if (table === 'theme_info') return [...themes, 'not a theme'];
      const t = o!.foreignKey!.theme!;
      return (placeAnswers[t] ?? (async () => places(t)))();
    }),
  };
  const nav = new NavigatorState({ routeFactory: (s) => new PageRoute({ builder: () => null, settings: s }) });
  void nav.pushNamed('/camera');
  const closed = nav.pushNamed('/copyPicker');
  const state = new CopyPickerPageState(db as never);
  state._attach({}, nav.current!.context);
  state._mount(() => {});
  return { state, db, nav, closed };
}

/**
 * One turn is not relied on, because loads are chained: the place request starts only after the
 * theme list has answered.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};
/**
 * Turns flags into indices per tab: [[true], [false], [false, true]] becomes [[0], [], [1]].
 */
const selected = (s: CopyPickerPageState) => s.selections.map((l) => l.flatMap((on, i) => (on ? [i] : [])));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  setAppOriginForTests('http://127.0.0.1:9999');
});
afterEach(() => {
  vi.useRealTimers();
  setAppOriginForTests(null);
});

describe('CopyPickerPageState', () => {
  it('starts with five samples and no server call for them; no own photos leaves tab 0 empty', async () => {
    const { state, db } = mounted();
    expect(state.tabTitles).toEqual(['마이 겔러리', '좋아요한 사진', '테마']);
    expect(state.likes).toHaveLength(5);
    expect(state.likes.map((l) => [l.latitude, l.longitude, l.idx, l.user, l.date_take])).toEqual(Array(5).fill([0, 0, null, null, null]));
    expect(state.likes[0]!.thumbnail).toMatch(/contest%2Fmockup%2Fjoin%2Fthumb1\.jpg\?alt=media&token=[0-9a-f-]{36}$/);
    expect(state.likes[4]!.image).toMatch(/origin5\.jpg/);
    await flush();
    expect([state.pictures, state.selections[0]]).toEqual([[], []]);
    // Two requests in this order: the theme list, then the places of its first theme. The samples
    // cause none.
    expect(db.selectAllFromServer.mock.calls.map((c) => c[0])).toEqual(['theme_info', 'theme_photo']);
    expect(state.themes).toEqual(themes);
    expect(state.themeItems.map((t) => t.place)).toEqual(['장소 1-0', '장소 1-1']);
  });

  it('selects one item across tabs; the button grows once, shrinks when the item is tapped again', async () => {
    const own = new ImageData({ num: 1, thumbnailPath: '/external/pictures/thumbnail/tarvik_1.jpg' });
    const { state } = mounted({ rows: [own] });
    await flush();
    state._imageClick(0);
    expect([selected(state), state.isSelected, state.buttonAnimation.status]).toEqual([[[0], [], []], true, 'forward']);
    // Longer than the controller's 300 ms, so the growth has finished.
    vi.advanceTimersByTime(400);
    state._changeTab(2);
    state._imageClick(1);
    // Still 'completed': moving the selection from tab 0 to tab 2 must not start the animation
    // again.
    expect([selected(state), state.isSelected, state.buttonAnimation.status, state.tabIndex]).toEqual([[[], [], [1]], true, 'completed', 2]);
    state._imageClick(1);
    expect([selected(state), state.isSelected, state.buttonAnimation.status]).toEqual([[[], [], []], false, 'reverse']);
  });

  it('the hidden button does nothing; confirming closes with the record itself', async () => {
    const own = new ImageData({ num: 4, filePath: '/external/pictures/tarvik_4.jpg', thumbnailPath: '/external/pictures/thumbnail/tarvik_4.jpg' });
    const { state, nav, closed } = mounted({ rows: [own] });
    await flush();
    state._clickOk();
    // The camera and the picker are both still open.
    expect(nav.routes).toHaveLength(2);
    state._imageClick(0);
    state._clickOk();
    // toBe demands the same object, not an equal copy.
    expect(await closed).toBe(own);
    expect(own.thumbnail).toBeNull();
  });

  it('a sample confirms as a photo record at 0, 0 without a server number', async () => {
    const { state, closed } = mounted();
    state._changeTab(1);
    state._imageClick(3);
    state._clickOk();
    const r = (await closed) as ImageData;
    expect(r).toBeInstanceOf(ImageData);
    expect([r.latitude, r.longitude, r.idx, r.thumbnail]).toEqual([0, 0, null, state.likes[3]!.thumbnail]);
  });

  it('another theme drops a selected place once its places arrive, and then moves the highlight', async () => {
    const slow = deferred<unknown[]>();
    // The key is the theme's idx, while _clickThemeInfo takes a list position: position 1 holds
    // idx 2.
    const { state } = mounted({ placeAnswers: { 2: () => slow.promise } });
    await flush();
    state._changeTab(2);
    state._imageClick(0);
    const click = state._clickThemeInfo(1);
    await flush();
    // While the answer is pending, the old highlight and the selected place both stay.
    expect([state.selectedTheme, selected(state)[2], state.isSelected]).toEqual([0, [0], true]);
    slow.resolve(places(2, 3));
    await click;
    expect([state.selectedTheme, state.themeItems.map((t) => t.theme), state.selections[2], state.isSelected]).toEqual([1, [2, 2, 2], [false, false, false], false]);
  });

  it('overlapping theme loads: only the newest tap counts, whichever answers last', async () => {
    const first = deferred<unknown[]>();
    const { state } = mounted({ placeAnswers: { 2: () => first.promise } });
    await flush();
    const a = state._clickThemeInfo(1);
    const b = state._clickThemeInfo(2);
    await b;
    // The older request answers after the newer one has been applied, and must be ignored.
    first.resolve(places(2));
    await a;
    expect([state.selectedTheme, state.themeItems.map((t) => t.theme)]).toEqual([2, [3, 3]]);
  });

  it('a theme load that fails changes neither the places nor the highlight', async () => {
    const { state } = mounted({ placeAnswers: { 3: () => Promise.reject(new TypeError('network down')) } });
    await flush();
    await state._clickThemeInfo(2);
    expect([state.selectedTheme, state.themeItems.map((t) => t.theme)]).toEqual([0, [1, 1]]);
  });
});
