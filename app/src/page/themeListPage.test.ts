/*
 * Drives the state class of the theme list directly, with no DOM, against a test backend that all
 * the cases share. Each case builds a fresh state through mounted(), which attaches it to a real
 * navigator and records the arguments of each pushed route. The load starts on mounting and
 * finishes later, so a case first waits for it and then reads the tabs through titles(), which
 * refills them as a render would. Canned answers and recorded requests are cleared before each
 * case, because the backend outlives them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBManager } from '../data/dbManager';
import { startTestBackend, signInNewUser, until, type TestBackend } from '../testing/testAnswers';
import { NavigatorState, PageRoute } from '../navigation';
import { LoginManager } from '../utility/loginManager';
import { ThemeListPageState } from './themeListPage';

let backend: TestBackend;
const LIST = '/tarvik/select/all?tableName=theme_info';

/**
 * A null category leaves the key out of the row altogether, which is how the missing-category case
 * is made.
 */
const pack = (idx: number, category: string | null, title: string) => ({
  idx,
  image: `http://x/${idx}.jpg`,
  thumbnail: `http://x/${idx}_t.jpg`,
  date: 1567265400000,
  ...(category === null ? {} : { category }),
  title,
  script: 's',
});

beforeAll(async () => {
  backend = await startTestBackend();
  await signInNewUser({ name: '테마' });
});

afterAll(async () => {
  LoginManager.getInstance().userData = null;
  await backend.close();
});

beforeEach(async () => {
  backend.canned.clear();
  await backend.clearRequests();
});

afterEach(() => vi.restoreAllMocks());

function mounted() {
  const pushed: unknown[] = [];
  const nav = new NavigatorState({
    routeFactory: (s) => {
      pushed.push(s.arguments);
      return new PageRoute({ builder: () => null, settings: s });
    },
  });
  void nav.pushNamed('/under');
  // Pushing '/under' has already run the route factory once, so its entry is dropped and pushed[0]
  // is the first route a test opens.
  pushed.length = 0;
  const s = new ThemeListPageState();
  // Attaching comes first because mounting starts the load at once, and later taps look up the
  // navigator through this context.
  s._attach({}, nav.current!.context);
  s._mount(() => {});
  return { s, pushed };
}

/**
 * Returns the pair [not owned, mine]. It fills the tabs itself because no component renders here
 * to do it.
 */
const titles = (s: ThemeListPageState) => {
  s._fillTabs();
  return [s._noHaveThemes.map((t) => t.title), s._myThemes.map((t) => t.title)];
};

describe('theme list', () => {
  it('shows each category on both tabs in server order; other, missing and differently cased categories never show', async () => {
    const rows = [
      pack(1, 'food', 'f1'),
      pack(2, 'attraction', 'a1'),
      pack(3, 'Movie', 'M'),
      pack(4, 'movie', 'm1'),
      pack(5, null, 'none'),
      pack(6, 'sports', 'unknown'),
      pack(7, 'attraction', 'a2'),
      pack(8, 'drama', 'd1'),
    ];
    backend.canned.set(LIST, { body: JSON.stringify(rows) });
    const { s, pushed } = mounted();
    // The load is still pending at this point, so both tabs must be empty rather than fail.
    expect(titles(s)).toEqual([[], []]);
    await until(() => s._themes.length > 0);
    expect(s._themes.every((t) => t.isOwn === true)).toBe(true);
    const expected = [['a1', 'a2'], ['m1'], ['d1'], ['f1']];
    for (const [i, want] of expected.entries()) {
      // Going through every index in bar order ties each position to its key: index 1 must give
      // only 'm1', since 'Movie' differs in case.
      s._onBottomNavTab(i);
      expect([s._currentIndex, titles(s)]).toEqual([i, [want, want]]);
    }
    s._onBottomNavTab(9); // no such item: the category stays
    // The loop ended on index 3, so 'food' is the category that has to survive the unknown index.
    expect(titles(s)[0]).toEqual(['f1']);

    // The second tab stays chosen across a category change, and so does an open search.
    s._onTab(1);
    s._changeMode();
    s._searchText = '광화문';
    s._getQuery(s._searchText);
    s._onBottomNavTab(1);
    expect([s._tabIndex, s._isSearching, s._searchText, titles(s)]).toEqual([1, true, '광화문', [['m1'], ['m1']]]);
    s._changeMode();
    expect([s._isSearching, s._searchText]).toEqual([false, '']);

    s._onItemTab(s._myThemes[0]!);
    // Index 3 is the fourth row, 'm1', the only 'movie' pack. The check by identity shows that the
    // loaded object itself is handed to the route, not a copy.
    expect(pushed[0]).toBe(s._themes[3]);
    // One request for the whole case: changing category, tab or search mode filters what is loaded
    // and asks for nothing again.
    expect((await backend.requests()).map((r) => r.url)).toEqual([LIST]);
  });

  it('a failed status leaves both tabs empty', async () => {
    await backend.fault({ path: '/tarvik/select/all', status: 500 });
    // This spy still calls the real method; it only gives access to the promise that the state is
    // waiting on.
    const load = vi.spyOn(DBManager.prototype, 'selectAllFromServer');
    const { s } = mounted();
    expect(await load.mock.results[0]!.value).toEqual([]);
    // A timer turn lets the state's own continuation after the load finish, so the empty lists are
    // not just read too early.
    await new Promise((r) => setTimeout(r, 0));
    expect([s._themes, titles(s)]).toEqual([[], [[], []]]);
  });
});
