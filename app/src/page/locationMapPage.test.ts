/*
 * Tests the location map screen through its state object, with a fake map in place of the real
 * controller and no rendering. The first groups cover when a camera stop leads to a reload, how
 * marker, map and list taps move the sheet and the side list, the marker pictures, and what
 * leaving the screen waits for. The last group sends real queries to a test backend and checks
 * which answers may still change the markers after a newer query, a filter choice or an unmount.
 * By default the position request is refused, so a test that needs a fix has to supply one. Tests
 * of slides and time limits run on a fake clock, while the backend tests use real time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraPosition, LatLng, LatLngBounds, LocationTrackingMode, type CameraUpdate } from 'quorvel_map';
import { callServer } from '../../../server/src/testing.ts';
import { ImageData } from '../data/imageData';
import { ThemeItemData } from '../data/themeItemData';
import { NavigatorState, PageRoute } from '../navigation';
import { debugLog, locationService, SharedPreferences } from '../platform';
import { Device } from '../R/device';
import { getDistance } from '../utility/calculator';
import { startTestBackend, type TestBackend } from '../testing/testBackend';
import { BACK_WAIT_MS, DEFAULT_LAT, DEFAULT_LNG, isReloadDue, LocationMapPageState, sideListBox, type MapControl } from './locationMapPage';

const SEOUL = new LatLng(37.5665, 126.978);
const FAR = new LatLng(35.1796, 129.0756); // Busan: no seed places within a few km

/** A map controller whose camera the test sets; it records what it is asked. */
class FakeMap implements MapControl {
  /**
   * The camera starts here and moves only when a test assigns a new target; `moveCamera` records
   * the update without applying it.
   */
  target = SEOUL;
  /** Half the corner distance of this region is about 860 m. */
  region = new LatLngBounds(new LatLng(SEOUL.latitude - 0.0055, SEOUL.longitude - 0.0069), new LatLng(SEOUL.latitude + 0.0055, SEOUL.longitude + 0.0069));
  tracking: LocationTrackingMode[] = [];
  moves: CameraUpdate[] = [];
  failTracking = false;
  async getVisibleRegion() {
    return this.region;
  }
  async getCameraPosition() {
    return new CameraPosition(0, this.target, 0, 16);
  }
  async setLocationTrackingMode(mode?: LocationTrackingMode | null) {
    // The failure comes before the recording, so a failed call leaves no entry in `tracking`.
    if (this.failTracking) throw new Error('the map is gone');
    // A call without a mode is accepted but not recorded, so the list holds only modes that were
    // really set.
    if (mode !== undefined && mode !== null) this.tracking.push(mode);
  }
  async moveCamera(update: CameraUpdate) {
    this.moves.push(update);
  }
}

/**
 * Puts the map screen on top of '/main', attaches the state to the top route and then mounts it.
 * No map controller is handed over, so a test that needs one calls `_onMapCreated` itself.
 */
function mounted() {
  const nav = new NavigatorState({ routeFactory: (s) => new PageRoute({ builder: () => null, settings: s }) });
  void nav.pushNamed('/main');
  void nav.pushNamed('/locationMap');
  const state = new LocationMapPageState();
  state._attach({}, nav.current!.context);
  state._mount(() => {});
  return { nav, state };
}

/**
 * Waits for one turn of the timer queue, which lets promise callbacks that are already due run
 * first. Under fake timers it would not resolve until the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const ids = (s: LocationMapPageState) => s.markers.map((m) => m.markerId);

beforeEach(() => {
  // The side list and the sheet are sized from the screen, and no layout pass runs here to record
  // its size.
  Device.maxHeight = 800;
  Device.maxWidth = 400;
  debugLog.clear();
  SharedPreferences.resetForTests();
  // No fix unless a test gives one.
  vi.spyOn(locationService, 'getCurrentPosition').mockRejectedValue(new Error('denied'));
});

afterEach(() => {
  // A test that stops the clock would otherwise hand it on to the backend tests, which wait in
  // real time.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the reload rule', () => {
  // Both limits are strict. At radius 1100 a move of 100 m is not enough and 101 m is; a radius
  // may change by 10 either way, so 510 against 500 stays while 511 and 489 reload. A value that
  // is not a number makes the answer false, even beside a move of 5000 m.
  it.each([
    ['a move of 100 m at radius 1100', 100, 1100, 1100, false],
    ['a move of 101 m at radius 1100', 101, 1100, 1100, true],
    ['a radius from 500 to 510', 0, 510, 500, false],
    ['a radius from 500 to 511', 0, 511, 500, true],
    ['a radius from 500 to 489', 0, 489, 500, true],
    ['a radius that is not a number', 5000, NaN, 500, false],
    ['a move that is not a number', NaN, 500, 500, false],
  ])('%s', (_what, moved, radius, range, due) => {
    expect(isReloadDue(moved, radius, range)).toBe(due);
  });

  it('the first idle only sets range and lastCenter; a small pan asks nothing; a far pan reloads both kinds', async () => {
    const { state } = mounted();
    // The queries are replaced by empty ones, so the test counts only whether a reload was started
    // and sends nothing.
    const theme = vi.spyOn(state, '_restartThemeQuery').mockResolvedValue();
    const photo = vi.spyOn(state, '_restartPhotoQuery').mockResolvedValue();
    const map = new FakeMap();
    state._onMapCreated(map);
    state.center = SEOUL;
    await state._onCameraMoveEnd();
    expect(state.lastCenter).toEqual(SEOUL);
    const { northeast: ne, southwest: sw } = map.region;
    // The range is half the distance between the region's corners. The box is about 1223 m high
    // and 1216 m wide, which gives a diagonal near 1725 m and a range near 862 m.
    expect(state.range).toBe(getDistance(ne!.latitude, ne!.longitude, sw!.latitude, sw!.longitude) / 2);
    expect(theme).not.toHaveBeenCalled();
    state.center = new LatLng(SEOUL.latitude + 0.0005, SEOUL.longitude); // about 56 m
    await state._onCameraMoveEnd();
    expect(theme).not.toHaveBeenCalled();
    // About 556 m north of the first centre, with the region unchanged, so the move alone makes
    // the reload due.
    state.center = new LatLng(SEOUL.latitude + 0.005, SEOUL.longitude);
    await state._onCameraMoveEnd();
    expect([theme.mock.calls.length, photo.mock.calls.length]).toEqual([1, 1]);
    // Compared by identity: the reload takes over the very centre it was made for, and the next
    // move is measured from there.
    expect(state.lastCenter).toBe(state.center);
  });

  it('an idle before any camera target or fix takes the camera\'s target as the centre and throws nothing', async () => {
    const { state } = mounted();
    const theme = vi.spyOn(state, '_restartThemeQuery').mockResolvedValue();
    const map = new FakeMap();
    // The camera is put away from Seoul so that the centre can only have come from the camera's
    // target.
    map.target = FAR;
    state._onMapCreated(map);
    await state._onCameraMoveEnd();
    expect([state.center, state.lastCenter]).toEqual([FAR, FAR]);
    expect(theme).not.toHaveBeenCalled();
    // The refused position request may leave its own "No position" lines; nothing else may have
    // been logged.
    expect(debugLog.lines().filter((l) => !l.startsWith('No position'))).toEqual([]);
  });

  it('missing filter keys are written as photos on, places on, follow off', async () => {
    const { state } = mounted();
    state._onMapCreated(new FakeMap());
    await state._onCameraMoveEnd();
    const prefs = await SharedPreferences.getInstance();
    expect([state.myPhoto, state.myTheme, state.follow]).toEqual([true, true, false]);
    // The defaults have to reach the store as well as the state, or the next visit would find the
    // keys missing again.
    expect(['my photo', 'my theme', 'follow'].map((k) => prefs.getBool(k))).toEqual([true, true, false]);
  });
});

describe('taps', () => {
  // Both records are shared by the tests of this group, and one test sets `thumbnail` on `place`,
  // which stays set for those that follow.
  const photo = new ImageData({ idx: 1, latitude: 37.5665, longitude: 126.978 });
  const place = new ThemeItemData({ idx: 2, latitude: 37.5796, longitude: 126.977, place: '경복궁' });

  it('A then A: the sheet slides out and then holds the placeholder', async () => {
    vi.useFakeTimers();
    const { state } = mounted();
    state._tabMarker(photo);
    // A tap on a marker is followed by a map tap, so the tests send both in that order.
    state._onMapTab();
    expect([state.isSheetShown, state.selected]).toEqual([true, photo]);
    await vi.advanceTimersByTimeAsync(300);
    state._tabMarker(photo);
    state._onMapTab();
    expect([state.isSheetShown, state.selected]).toEqual([false, photo]);
    // The slide-out lasts 300 ms. At 299 ms the record is still held, so the sheet does not go
    // blank while it can be seen; the placeholder takes over in the last millisecond.
    await vi.advanceTimersByTimeAsync(299);
    expect(state.selected).toBe(photo);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.selected).toBe(state.placeholder);
  });

  it('A then B: the sheet stays and shows B; a slide-out cut short by a new tap resets nothing', async () => {
    vi.useFakeTimers();
    const { state } = mounted();
    state._tabMarker(photo);
    await vi.advanceTimersByTimeAsync(300);
    // A different record while the sheet is up only swaps the content; tapping the record already
    // shown is what hides it.
    state._tabMarker(place);
    expect([state.isSheetShown, state.selected]).toEqual([true, place]);
    state._tabMarker(place); // slides out...
    await vi.advanceTimersByTimeAsync(100);
    state._tabMarker(photo); // ...and in again before it completed
    // 500 ms is past the end of both slides. A reset left over from the interrupted slide-out
    // would have put the placeholder in by now.
    await vi.advanceTimersByTimeAsync(500);
    expect([state.isSheetShown, state.selected]).toEqual([true, photo]);
  });

  it('the map tap that comes with a marker tap keeps the sheet; the next one hides it', async () => {
    vi.useFakeTimers();
    const { state } = mounted();
    state._tabMarker(place);
    state._onMapTab();
    // The marker tap raises `markerTapped`, and the map tap that follows uses it up instead of
    // hiding the sheet. The flag covers one map tap only, so the next one counts as a tap on the
    // empty map.
    expect([state.isSheetShown, state.markerTapped]).toEqual([true, false]);
    state._onMapTab();
    expect(state.isSheetShown).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(state.selected).toBe(state.placeholder);
  });

  it('the sheet opens the detail screen with the record and the user\'s position, and shows its values', () => {
    const { nav, state } = mounted();
    place.thumbnail = 'http://x/t.jpg';
    state._tabMarker(place);
    // The distance is checked by its form alone, metres and then minutes, since the number depends
    // on the user's position.
    expect(state._sheetValues).toEqual({ address: '경복궁', coordinates: '37.5796, 126.977', distance: expect.stringMatching(/^\d+m \(\d+min\)$/), thumbnail: 'http://x/t.jpg' });
    state._openDetail();
    const top = nav.current!.settings!;
    expect(top.name).toBe('/detail');
    // The position request is refused in this test, so the detail screen receives the default
    // coordinates as the user's position.
    expect(top.arguments).toEqual({ themeItem: place, lat: DEFAULT_LAT, lng: DEFAULT_LNG });
    state._tabMarker(photo);
    expect(state._sheetValues.address).toBe(''); // never looked up here
  });

  it('the list button does nothing while the list slides', async () => {
    vi.useFakeTimers();
    const { state } = mounted();
    state._clickList();
    await vi.advanceTimersByTimeAsync(100);
    // The second click comes 100 ms into the opening slide and must not turn it round. By 250 ms
    // the slide has ended, so the third click is taken and closes the list.
    state._clickList();
    expect(state.listAnimation.status).toBe('forward');
    await vi.advanceTimersByTimeAsync(150);
    state._clickList();
    expect(state.listAnimation.status).toBe('reverse');
  });

  // Five markers take 350, or 70 each; twelve would need 840 and are held at 600. With the sheet
  // shown the limit falls to 420, and the margin of 180 makes up the difference to 600. Five
  // markers fit under both limits, so the sheet changes nothing for them, and an empty list has no
  // height.
  it.each([
    [12, false, { height: 600, margin: 0 }],
    [12, true, { height: 420, margin: 180 }],
    [5, false, { height: 350, margin: 0 }],
    [5, true, { height: 350, margin: 0 }],
    [0, true, { height: 0, margin: 0 }],
  ])('the side list for %i markers at height 800, sheet shown %s: %o', (n, shown, box) => {
    // The sizes come out of floating-point arithmetic, so they are compared to six decimals and
    // not for equality.
    const r = sideListBox(n, 800, shown);
    expect(r.height).toBeCloseTo(box.height, 6);
    expect(r.margin).toBeCloseTo(box.margin, 6);
  });

  it('sorts the markers nearest first; a row tap moves the camera to zoom 20, tilt 0', async () => {
    const { state } = mounted();
    const map = new FakeMap();
    state._onMapCreated(map);
    state.photoMarkers = [state._marker(new ImageData({ idx: 9, latitude: 37.60, longitude: DEFAULT_LNG }))];
    state.themeMarkers = [state._marker(place)];
    // Joins the photo and the theme markers into the one list that is then sorted and shown.
    state._setMarkers();
    state._sortMarkers();
    // Ids join the kind and the record's `idx`, so a photo and a place with the same number stay
    // apart. The distance is taken from the user's position, here the default one, to which the
    // place is nearer.
    expect(ids(state)).toEqual(['theme_2', 'image_9']);
    await state._clickListRow(state.markers[0]!);
    // Both sides are compared in their serialised form. `place` has a latitude, so the Seoul
    // branch only satisfies the nullable type.
    expect(map.moves[0]!._toJson()).toEqual(['newCameraPosition', new CameraPosition(0, place.latitude !== null ? new LatLng(place.latitude, place.longitude!) : SEOUL, 0, 20).toMap()]);
  });
});

describe('marker pictures', () => {
  it('are asked for once, at the first drawing, even before the screen is mounted; later markers carry them', async () => {
    // Set up by hand because the shared helper mounts at once, while here the pictures must be
    // asked for between attaching and mounting.
    const nav = new NavigatorState({ routeFactory: (s) => new PageRoute({ builder: () => null, settings: s }) });
    void nav.pushNamed('/locationMap');
    const state = new LocationMapPageState();
    state._attach({}, nav.current!.context);
    state._createMapIcon();
    state._createMapIcon();
    await flush();
    state._mount(() => {});
    expect(state.icons.size).toBe(6);
    // A compass value of 90 selects the east picture. A theme place has no direction, so it gets
    // the plain pin, with its name as the info window.
    const east = state._marker(new ImageData({ idx: 3, latitude: 37.5, longitude: 127.0, compass: 90 }));
    const pin = state._marker(new ThemeItemData({ idx: 4, latitude: 37.5, longitude: 127.0, place: '덕수궁' }));
    expect([east.icon?.assetName, pin.icon?.assetName, pin.infoWindow]).toEqual(['assets/icon/icon_photo_east.png', 'assets/icon/icon_pin_none.png', '덕수궁']);
  });
});

describe('back', () => {
  it('sets the tracking mode to None before it lets the screen close', async () => {
    const { state } = mounted();
    const map = new FakeMap();
    state._onMapCreated(map);
    expect(await state.onWillPop()).toBe(true);
    expect(map.tracking).toEqual([LocationTrackingMode.None]);
  });

  it('waits for a controller that comes late; gives up after 2 s on one that never comes', async () => {
    vi.useFakeTimers();
    const { state } = mounted();
    let closed = false;
    void state.onWillPop().then(() => (closed = true));
    // One millisecond before the limit the screen is still held open; the next step reaches it and
    // the close is allowed without a controller.
    await vi.advanceTimersByTimeAsync(BACK_WAIT_MS - 1);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toBe(true);

    const late = mounted().state;
    const map = new FakeMap();
    let lateClosed = false;
    void late.onWillPop().then(() => (lateClosed = true));
    await vi.advanceTimersByTimeAsync(500);
    late._onMapCreated(map);
    // Advancing by zero runs the waiting promise callbacks without moving the clock. The close
    // therefore follows from the controller's arrival at 500 ms and not from the 2 s limit.
    await vi.advanceTimersByTimeAsync(0);
    expect([lateClosed, map.tracking]).toEqual([true, [LocationTrackingMode.None]]);
  });

  it('a failed tracking call is logged and does not block closing', async () => {
    const { state } = mounted();
    const map = new FakeMap();
    map.failTracking = true;
    state._onMapCreated(map);
    // Leaving must stay possible when the map no longer answers, so the failure goes to the log
    // and the result is still true.
    expect(await state.onWillPop()).toBe(true);
    expect(debugLog.lines().some((l) => l.includes('the map is gone'))).toBe(true);
  });
});

describe('queries against the backend', () => {
  let b: TestBackend;
  beforeAll(async () => {
    // One backend serves the whole group, and the hook gets 30 seconds because starting it may
    // exceed the default limit.
    b = await startTestBackend();
  }, 30000);
  afterAll(async () => b.close());
  // Empties the request log, so `sent` reports only what the current test has asked.
  beforeEach(async () => b.reset());

  async function sent(): Promise<string[]> {
    const r = await callServer(b.server, '/test/requests');
    // Other requests to the backend are left out, so the counts below concern the marker queries
    // alone.
    return (r.json as unknown as { url: string }[]).map((x) => x.url).filter((u) => u.startsWith('/tarvik/select/all'));
  }

  it('a fix loads both kinds around it; the theme markers carry the place names', async () => {
    // Replaces the refusal set up before each test; without a fix no position would be there to
    // load around.
    vi.mocked(locationService.getCurrentPosition).mockResolvedValue({ latitude: SEOUL.latitude, longitude: SEOUL.longitude, accuracy: 5, timestamp: 0 });
    const { state } = mounted();
    await state.getLocation();
    await vi.waitFor(() => expect(state.themeMarkers.length).toBeGreaterThan(0));
    const urls = await sent();
    // The names are sorted because the two queries may arrive in either order. The host is a
    // filler, needed only because `URL` does not parse a bare path.
    expect(urls.map((u) => new URL(u, 'http://x').searchParams.get('tableName')).sort()).toEqual(['photo_info', 'theme_photo']);
    // No map exists in this test, so no radius has been measured, and the range goes out as the
    // text "null".
    expect(urls.every((u) => u.includes('latitude=37.5665&longitude=126.978&range=null'))).toBe(true);
    expect(state.themeMarkers.every((m) => m.markerId!.startsWith('theme_') && typeof m.infoWindow === 'string')).toBe(true);
    expect(state.userLat).toBe(SEOUL.latitude);
  });

  it('drops the answer of a superseded query that arrives after the newer one', async () => {
    const { state } = mounted();
    // The fault applies once, so only the first query is slowed.
    await b.fault({ path: '/tarvik/select/all', delayMs: 400, times: 1 });
    state.center = FAR;
    const first = state._restartThemeQuery();
    // Gives the first request time to reach the server and take the delay; sent together, the
    // second one might take it instead.
    await new Promise((r) => setTimeout(r, 50));
    state.center = SEOUL;
    const second = state._restartThemeQuery();
    await second;
    const applied = state.themeItems;
    expect(applied.length).toBeGreaterThan(0);
    await first;
    // The same array object must still be there. The late answer is for a region without seed
    // places, so applying it would have emptied the list.
    expect(state.themeItems).toBe(applied);
  });

  it('a 500 empties that kind; a dropped request keeps its markers; neither is an unhandled failure', async () => {
    const { state } = mounted();
    state.center = SEOUL;
    await state._restartThemeQuery();
    const before = state.themeMarkers.length;
    expect(before).toBeGreaterThan(0);
    // A dropped connection says nothing about the places, so the old markers stay; the error
    // status further down counts as an answer and clears them.
    await b.fault({ path: '/tarvik/select/all', drop: true, times: 1 });
    await state._restartThemeQuery();
    expect(state.themeMarkers.length).toBe(before);
    expect(debugLog.lines().some((l) => l.startsWith('The theme places were not loaded'))).toBe(true);
    await b.fault({ path: '/tarvik/select/all', status: 500, times: 1 });
    await state._restartThemeQuery();
    expect([state.themeMarkers.length, state.markers.length]).toEqual([0, 0]);
  });

  it('a kind switched off while its query runs stays off when the answer comes', async () => {
    const { nav, state } = mounted();
    state._onMapCreated(new FakeMap());
    state.center = SEOUL;
    await b.fault({ path: '/tarvik/select/all', delayMs: 300, times: 1 });
    const running = state._restartThemeQuery();
    const choice = state._clickFilter();
    // The choice opens on this same navigator, and it must be on the stack before `pop`, which
    // would otherwise close the map screen.
    await flush();
    nav.pop({ 'my photo': false, 'my theme': false, follow: false });
    await choice;
    await running;
    // The answer arrives about 300 ms after the query started, when places are already off, so the
    // filter has to be consulted again at that point.
    expect([state.themeItems, state.markers]).toEqual([[], []]);
  });

  it('an answer after the screen has closed changes nothing', async () => {
    const { state } = mounted();
    state.center = SEOUL;
    await b.fault({ path: '/tarvik/select/all', delayMs: 200, times: 1 });
    const q = state._restartThemeQuery();
    // The screen goes while the request is still held for 200 ms, so the answer meets a state that
    // is no longer mounted.
    state._unmount();
    await flush();
    expect(state.mounted).toBe(false);
    await q;
    expect([state.themeItems, state.markers]).toEqual([[], []]);
  });

  it('stored "my photo" false sends no photo query', async () => {
    SharedPreferences.resetForTests({ 'my photo': false, 'my theme': true, follow: false });
    vi.mocked(locationService.getCurrentPosition).mockResolvedValue({ latitude: SEOUL.latitude, longitude: SEOUL.longitude, accuracy: 5, timestamp: 0 });
    const { state } = mounted();
    await state.getLocation();
    await vi.waitFor(() => expect(state.themeMarkers.length).toBeGreaterThan(0));
    // The theme markers awaited above prove that at least one query was sent, so this check cannot
    // pass on an empty list.
    expect((await sent()).every((u) => u.includes('tableName=theme_photo'))).toBe(true);
  });

  it('a filter choice before any centre asks around the camera\'s target; a kind switched off vanishes unqueried', async () => {
    const { nav, state } = mounted();
    const map = new FakeMap();
    state._onMapCreated(map);
    // Places on, photos off, before any move or fix.
    let choice = state._clickFilter();
    await flush();
    nav.pop({ 'my photo': false, 'my theme': true, follow: false });
    await choice;
    await vi.waitFor(() => expect(state.themeMarkers.length).toBeGreaterThan(0));
    let urls = await sent();
    expect(urls).toHaveLength(1);
    expect(urls[0]).toContain('tableName=theme_photo&latitude=37.5665&longitude=126.978');
    // Clears the record of the first choice's query, so the next list shows what the second choice
    // alone has sent.
    await b.reset();
    choice = state._clickFilter();
    await flush();
    nav.pop({ 'my photo': false, 'my theme': false, follow: true });
    await choice;
    expect([state.markers, state.follow]).toEqual([[], true]);
    urls = await sent();
    expect(urls).toEqual([]);
    // Leaving the filter without applying changes nothing.
    choice = state._clickFilter();
    await flush();
    // Closing without a value stands for leaving the filter unapplied, which must not be read as a
    // choice with everything off.
    nav.pop();
    await choice;
    expect([state.myTheme, state.myPhoto]).toEqual([false, false]);
  });
});
