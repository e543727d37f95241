/*
 * Drives the detail page's state class directly, once for a photo and once for a theme place,
 * without rendering a view. The photo and place objects have their address lookups stubbed, and
 * the methods of the shared DBManager are spied on per test to choose the registrant and like
 * answers. Mounting starts the lookups, so a test reads the placeholders first, flushes, then
 * reads the filled rows. Liked numbers, the log and the signed-in user are global, so they are
 * reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBManager } from '../data/dbManager';
import { ImageData } from '../data/imageData';
import { ThemeItemData } from '../data/themeItemData';
import { UserData } from '../data/userData';
import { NavigatorState, PageRoute } from '../navigation';
import { debugLog } from '../platform';
import { G } from '../R/g';
import { LoginManager } from '../utility/loginManager';
import { DetailPageState, type DetailPageProps } from './detailPage';

/**
 * Serves as the photo's position and as the position given to the page, which makes the distance
 * between them 0.
 */
const HERE = { lat: 37.575929, lng: 126.976849 };

/**
 * Belongs to user 7, the one signed in by beforeEach. Values in fields come last in the spread and
 * override the defaults. The address methods are stubbed on this one object. Months count from
 * zero in Date, so 8 is September.
 */
function photo(fields: Partial<ImageData> = {}): ImageData {
  const p = new ImageData({ idx: 41, user: 7, image: 'http://x/p.jpg', latitude: HERE.lat, longitude: HERE.lng, date_take: new Date(2019, 8, 1, 9).getTime(), ...fields });
  vi.spyOn(p, 'getSimpleAddress').mockResolvedValue('세종대로');
  vi.spyOn(p, 'getFullAddress').mockResolvedValue('서울특별시 중구 세종대로 110');
  return p;
}

/**
 * Pushes the detail route first because the state takes its context from the current route. The
 * same props go to the constructor and to _attach.
 */
function mounted(props: DetailPageProps) {
  const nav = new NavigatorState({ routeFactory: (s) => new PageRoute({ builder: () => null, settings: s }) });
  void nav.pushNamed('/detail');
  const state = new DetailPageState(props);
  state._attach(props, nav.current!.context);
  state._mount(() => {});
  return { nav, state };
}

/**
 * Timers are real here. A zero timeout fires after the promise callbacks already queued, so
 * stubbed answers have reached the state by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Leaves out the detail route at position 0 and lists what the page itself opened, in order.
 */
const pushed = (nav: NavigatorState) => nav.routes.slice(1).map((r) => [r.settings?.name, r.settings?.arguments]);

beforeEach(() => {
  // Emptied in place, so that code holding a reference to this array sees the reset too.
  G.myLikeIdxs.splice(0);
  debugLog.clear();
  LoginManager.resetForTests();
  LoginManager.getInstance().userData = new UserData({ idx: 7, id: 'me' });
});

// The DBManager spies sit on a shared instance and would otherwise carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('DetailPageState of a photo', () => {
  it('fills its rows, then the address and the registrant as they answer', async () => {
    const lookup = vi.spyOn(DBManager.getInstance(), 'selectUserWhereIdx').mockResolvedValue(new UserData({ idx: 7, name: '김철수', email: 'kim@example.com' }));
    const p = photo({ tag_user: ['바다', '하늘'], tag_vision: ['바다'] });
    const { state } = mounted({ image: p, ...HERE });
    // Read before any promise callback can run, so these are the placeholders.
    expect([state.type, state._registrant, state._placeLine, state._addressLine]).toEqual(['image', '-', '', '']);
    // User tags come first, then vision tags, and a tag found in both is kept twice.
    expect(state._tags).toEqual(['바다', '하늘', '바다']);
    // Even at distance 0 the walking line shows one minute, not zero.
    expect(state._timeLine).toBe('1min (0m)');
    await flush();
    expect(lookup).toHaveBeenCalledWith(7);
    expect([state._registrant, state._placeLine, state._addressLine]).toEqual(['김철수 (kim@example.com)', '세종대로', '서울특별시 중구 세종대로 110']);
  });

  it.each([
    ['finds nobody', () => Promise.resolve(null)],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('keeps "-" when the registrant lookup %s', async (_what, answer) => {
    vi.spyOn(DBManager.getInstance(), 'selectUserWhereIdx').mockImplementation(answer);
    const { state } = mounted({ image: photo(), ...HERE });
    await flush();
    expect(state._registrant).toBe('-');
  });

  // A count of 0 is a valid answer and must switch the like, so the code cannot simply test for a
  // truthy value. With -1, null or a rejection the liked numbers stay as they were, but loading
  // has to end in all five cases.
  it.each([
    ['a count of 3 switches it', 3, [41]],
    ['a count of 0 switches it', 0, [41]],
    ['-1 changes nothing', -1, []],
    ['null (no "like" in the answer) changes nothing', null, []],
    ['a failed request changes nothing', new Error('dropped'), []],
  ] as [string, number | null | Error, number[]][])('like: %s, and the veil ends', async (_what, answer, after) => {
    vi.spyOn(DBManager.getInstance(), 'selectUserWhereIdx').mockResolvedValue(null);
    const like = vi.spyOn(DBManager.getInstance(), 'updateLikePhoto').mockImplementation(() => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)));
    const { state } = mounted({ image: photo(), ...HERE });
    // Not awaited yet, so that the loading flag can be seen while the request is under way.
    const done = state._clickLike();
    expect(state._loading).toBe(true);
    await done;
    expect(like).toHaveBeenCalledWith({ user: 7, photo: 41 });
    expect([state._loading, [...G.myLikeIdxs], state._isLiked]).toEqual([false, after, after.length > 0]);
  });

  it('a second like after the first answer takes the number out again', async () => {
    vi.spyOn(DBManager.getInstance(), 'selectUserWhereIdx').mockResolvedValue(null);
    vi.spyOn(DBManager.getInstance(), 'updateLikePhoto').mockResolvedValue(5);
    // Another photo's number, there to show that removing 41 leaves the other entries alone.
    G.myLikeIdxs.push(3);
    const { state } = mounted({ image: photo(), ...HERE });
    await state._clickLike();
    expect([...G.myLikeIdxs]).toEqual([3, 41]);
    await state._clickLike();
    expect([...G.myLikeIdxs]).toEqual([3]);
  });

  it('with nobody signed in the like asks the data layer with no user, which sends nothing: no crash, no change', async () => {
    vi.spyOn(DBManager.getInstance(), 'selectUserWhereIdx').mockResolvedValue(null);
    LoginManager.getInstance().userData = null;
    // updateLikePhoto is not stubbed in this test, so the real data layer runs and fetch is
    // watched instead.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const { state } = mounted({ image: photo(), ...HERE });
    await state._clickLike();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect([state._loading, [...G.myLikeIdxs]]).toEqual([false, []]);
  });

  it('opens the viewer with the photo and the camera with it as reference', () => {
    vi.spyOn(DBManager.getInstance(), 'selectUserWhereIdx').mockResolvedValue(null);
    const p = photo();
    const { nav, state } = mounted({ image: p, ...HERE });
    state._onImageTab();
    state._clickCopy();
    expect(pushed(nav)).toEqual([
      ['/imageView', p],
      ['/camera', p],
    ]);
    // toEqual above would accept an equal copy; this requires the very same object.
    expect(nav.routes[1]!.settings!.arguments).toBe(p);
  });
});

describe('DetailPageState of a theme place', () => {
  it('shows the place by name, "admin" and today, no tags; the like stays inert and the sensor row opens nothing', async () => {
    const lookup = vi.spyOn(DBManager.getInstance(), 'selectUserWhereIdx');
    const like = vi.spyOn(DBManager.getInstance(), 'updateLikePhoto');
    const place = new ThemeItemData({ idx: 3, image: 'http://x/t.jpg', latitude: 37.5796, longitude: 126.977, place: '경복궁' });
    vi.spyOn(place, 'getFullAddress').mockResolvedValue('서울특별시 종로구 사직로 161');
    const { nav, state } = mounted({ themeItem: place, ...HERE });
    expect([state.type, state._registrant, state._tags]).toEqual(['themeitem', 'admin', []]);
    // Compares the day only, because the two times are taken at different moments.
    expect(state._date.toDateString()).toBe(new Date().toDateString());
    await flush();
    expect([state._placeLine, state._addressLine]).toEqual(['경복궁', '서울특별시 종로구 사직로 161']);
    await state._clickLike();
    state._showSensors();
    // A place needs no registrant lookup, and its like must end before reaching the data layer.
    expect([like.mock.calls.length, lookup.mock.calls.length, state._loading, state._isLiked]).toEqual([0, 0, false, false]);
    state._clickCopy();
    // The camera is the sole route opened, which also proves that the sensor call before it pushed
    // nothing.
    expect(pushed(nav)).toEqual([['/camera', place]]);
  });
});
