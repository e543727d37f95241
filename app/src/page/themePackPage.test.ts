/*
 * Checks the state class of the pack screen without a DOM: its place list, its use of the position
 * and what a tap leads to. Places come from a test backend shared by all cases, while positions
 * come from fakeStream(), which has to be installed before mounted() because mounting subscribes
 * at once. A tap is then judged by the routes and dialogs the navigator has received. The last
 * case closes the screen while a request is still held back, to show that late results are
 * dropped.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBManager } from '../data/dbManager';
import { startTestBackend, signInNewUser, until, type TestBackend } from '../testing/testAnswers';
import { ThemeInfoData } from '../data/themeInfoData';
import { ThemeItemData } from '../data/themeItemData';
import { DialogRoute, NavigatorState, PageRoute } from '../navigation';
import { debugLog } from '../platform';
import { locationService, LocationException, type Position } from '../platform/location';
import { LoginManager } from '../utility/loginManager';
import { ThemePackPageState } from './themePackPage';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  await signInNewUser({ name: '테마' });
});

afterAll(async () => {
  LoginManager.getInstance().userData = null;
  await backend.close();
});

beforeEach(async () => {
  debugLog.clear();
  await backend.clearRequests();
});

// The spies sit on a shared service object and a prototype, so they would reach into the next test
// if left in place.
afterEach(() => vi.restoreAllMocks());

/** The position stream replaced by one the test feeds; `live` tells whether anyone still listens. */
function fakeStream() {
  const s = { onPos: null as ((p: Position) => void) | null, onErr: null as ((e: LocationException) => void) | null, live: false };
  vi.spyOn(locationService, 'getPositionStream').mockImplementation((onPos, onErr) => {
    s.onPos = onPos;
    s.onErr = onErr ?? null;
    s.live = true;
    // Cancelling only flips the flag, which lets a test see that the screen really gave up its
    // subscription.
    return { cancel: () => void (s.live = false) };
  });
  return {
    stream: s,
    // Does nothing once the subscription is cancelled, as a real stream would. The callback is set
    // whenever live is true, so the assertion on it holds.
    fix: (latitude: number, longitude: number) => s.live && s.onPos!({ latitude, longitude, accuracy: 5, timestamp: Date.now() }),
  };
}

function mounted(pack: ThemeInfoData) {
  const pushed: { name: string | undefined; args: unknown }[] = [];
  const nav = new NavigatorState({
    routeFactory: (s) => {
      pushed.push({ name: s.name, args: s.arguments });
      return new PageRoute({ builder: () => null, settings: s });
    },
  });
  void nav.pushNamed('/under');
  pushed.length = 0;
  const s = new ThemePackPageState();
  // The pack must be attached before mounting, because the request sent on mounting reads its idx.
  s._attach({ _themeInfoData: pack }, nav.current!.context);
  s._mount(() => {});
  // Dialogs are counted among the navigator's routes, since they do not pass through the route
  // factory and so never appear in pushed.
  const dialogs = () => nav.routes.filter((r) => r instanceof DialogRoute).length;
  return { s, nav, pushed, dialogs };
}

async function seedPack(): Promise<ThemeInfoData> {
  const packs = await DBManager.getInstance().selectAllFromServer('theme_info');
  return packs.find((p) => p.title === '서울 도심 궁궐 산책')!;
}

describe('theme pack screen', () => {
  it('loads the places of the pack in server order; a pack without a number gets none and keeps its spinner', async () => {
    fakeStream();
    const pack = await seedPack();
    const { s } = mounted(pack);
    await until(() => s._items.length > 0);
    // The filter by theme is done by the server, so every place must carry the idx of the pack
    // that was asked for.
    expect(s._items.every((i) => i instanceof ThemeItemData && i.theme === pack.idx)).toBe(true);
    expect(s._items[0]!.place).toBe('광화문');

    await backend.clearRequests();
    const none = mounted(new ThemeInfoData({ title: 'x', isOwn: true }));
    // The refused request leaves no change in the state to wait for, so its debug line is the sign
    // that the answer has arrived.
    await until(() => debugLog.lines().some((l) => l.includes('STATUS CODE : 400')));
    expect((await backend.requests()).map((r) => r.url)).toEqual(['/tarvik/select/all?tableName=theme_photo&theme=null']);
    expect(none.s._items).toEqual([]);
  });

  type Case = [string, boolean | null, [number, number][], 'nothing' | 'detail' | 'dialog', [number, number]?];
  // Each row gives the ownership, the fixes sent before the tap, the expected outcome and the
  // position passed on. The 0.0, 0.0 row guards against testing a coordinate for truth instead of
  // null, and the move row expects the last fix, 37.6 and 126.9, rather than the first.
  it.each<Case>([
    ['no fix yet, owned', true, [], 'nothing'],
    ['no fix yet, not owned', false, [], 'nothing'],
    ['owned', true, [[37.5, 127.0]], 'detail', [37.5, 127.0]],
    ['not owned', false, [[37.5, 127.0]], 'dialog'],
    ['ownership unset', null, [[37.5, 127.0]], 'dialog'],
    ['a fix at 0.0, 0.0', true, [[0, 0]], 'detail', [0, 0]],
    ['after a move', true, [[37.5, 127.0], [37.6, 126.9]], 'detail', [37.6, 126.9]],
  ])('a tap, %s', async (_name, isOwn, fixes, outcome, at) => {
    const { fix } = fakeStream();
    const { s, pushed, dialogs } = mounted(new ThemeInfoData({ idx: 1, isOwn }));
    const place = new ThemeItemData({ idx: 9, theme: 1, place: 'p' });
    // An extra place stands in front so that index 1 is the place with idx 9; a mix-up of list
    // index and idx would show.
    s._items.push(new ThemeItemData({ idx: 8 }), place);
    for (const [la, lo] of fixes) fix(la, lo);
    await s._onItemTab(1);
    // The sum also proves that a tap never opens a route and a dialog together.
    expect(pushed.length + dialogs()).toBe(outcome === 'nothing' ? 0 : 1);
    if (outcome === 'detail') {
      expect(pushed[0]!.name).toBe('/detail');
      expect(pushed[0]!.args).toEqual({ themeItem: place, lat: at![0], lng: at![1] });
      // toEqual above would accept a copy; this asks for the very same object.
      expect((pushed[0]!.args as { themeItem: unknown }).themeItem).toBe(place);
    }
    if (outcome === 'dialog') expect(dialogs()).toBe(1);
  });

  it('a position error is one debug line; closing the screen leaves no listener and drops a late place list', async () => {
    const { stream, fix } = fakeStream();
    const pack = await seedPack();
    // The answer is held back so that the screen can be closed while the request is still under
    // way.
    const held = backend.holdNext(
      `/tarvik/select/all?tableName=theme_photo&theme=${pack.idx}`,
      `[{"idx":1,"theme":${pack.idx},"image":"i","thumbnail":"t","latitude":37.5,"longitude":127.0,"place":"p","script":"s"}]`,
    );
    const load = vi.spyOn(DBManager.prototype, 'selectAllFromServer');
    const { s } = mounted(pack);
    stream.onErr!(new LocationException('denied', 'no permission'));
    expect(debugLog.lines().filter((l) => l.includes('no permission'))).toHaveLength(1);
    s._unmount();
    await Promise.resolve();
    expect(stream.live).toBe(false);
    // A fix sent after closing must not reach the state, which is why both coordinates stay null.
    fix(1, 2);
    expect([s.lat, s.lng]).toEqual([null, null]);
    // The order matters: the request has to have reached the backend before it is released, then
    // the load must finish, and the timer turn gives the state's own continuation a chance to run.
    // Only then does an empty list prove that the rows were dropped.
    await held.arrived;
    held.release();
    await load.mock.results[0]!.value;
    await new Promise((r) => setTimeout(r, 0));
    expect(s._items).toEqual([]);
  });
});
