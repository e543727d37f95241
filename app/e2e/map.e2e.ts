/*
 * Checks a map view from two sides: what the page's mapTest object reports about camera, markers,
 * options and events, and what the page shows in answer to mouse and touch input. The short
 * helpers run one call in the page and return its plain result. They read the shared page variable
 * when called, so they work on the page made for the current test. Taking the events also empties
 * the list, so tests do it before a gesture and then count only what that gesture caused.
 */
import fs from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEOUL, useApp } from './harness.ts';
import { buildMapTestPage } from './mapTestPage/build.ts';
import type { MapSpec } from './mapTestPage/main.ts';

// The map view with its real Leaflet native side, on a test page of its own (built here, served by the
// real server), in a phone-sized touch context with the position at central Seoul.

let pageDir: string | undefined;
let context: BrowserContext;
let page: Page;

const app = useApp({
  permissions: ['geolocation'],
  failOnPageError: true,
  // Keeps the directory of the built page while handing it to the server, so that afterAll can
  // delete it. If the build fails, pageDir stays undefined and there is nothing to delete.
  server: async () => ({ appDir: (pageDir = await buildMapTestPage()) }),
});

// A page of its own for each test: no event, gesture or position of another test reaches it.
beforeEach(async () => {
  // The outer parentheses are required: without them the line would start a block instead of
  // assigning to the two existing variables.
  ({ context, page } = await app.newContext());
  await page.goto('/');
  await page.waitForFunction(() => !!window.mapTest);
});

afterEach(() => context.close());

afterAll(() => {
  if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
});

const mount = (spec: MapSpec) => page.evaluate((s) => window.mapTest.mount(s), spec);
const update = (spec: MapSpec) => page.evaluate((s) => window.mapTest.update(s), spec);
const camera = () => page.evaluate(() => window.mapTest.camera());
const takeEvents = () => page.evaluate(() => window.mapTest.takeEvents());
const eventCount = () => page.evaluate(() => window.mapTest.events.length);
/** The events once at least `n` have come. */
async function waitEvents(n: number): Promise<string[]> {
  // Waits for at least n, and the take afterwards returns whatever is there by then. A test that
  // needs an exact number checks the length itself.
  await expect.poll(eventCount).toBeGreaterThanOrEqual(n);
  return takeEvents();
}
const native = () => page.evaluate(() => window.mapTest.native());
/**
 * Turns a place on the map into page pixels, used both to aim gestures and to check where things
 * are drawn. The two numbers travel as one array because evaluate passes a single argument.
 */
const pagePoint = (lat: number, lng: number) => page.evaluate(([a, b]) => window.mapTest.pagePoint(a, b), [lat, lng]);

describe('the map view on Leaflet', () => {
  it('starts at its camera, moves it, and reports the visible region of the phone-sized view', async () => {
    await mount({ camera: { lat: 37.5665, lng: 126.978, zoom: 16 } });
    expect(await camera()).toEqual({ lat: 37.5665, lng: 126.978, zoom: 16, tilt: 0, bearing: 0 });
    // Offline, the map still draws its grid.
    await expect.poll(() => page.locator('.quorvel-grid canvas').count()).toBeGreaterThan(0);
    // Drops the events of the mount, so the idle expected below belongs to the move.
    await takeEvents();

    await page.evaluate(() => window.mapTest.move(37.55, 126.99, 15));
    const moved = await camera();
    expect(moved.lat).toBeCloseTo(37.55, 6);
    expect(moved.lng).toBeCloseTo(126.99, 6);
    expect(moved.zoom).toBe(15);
    expect(await page.evaluate(() => window.mapTest.cameraMoves())).toBeGreaterThan(0);
    expect(await waitEvents(1)).toContain('idle');

    const { sw, ne } = await page.evaluate(() => window.mapTest.region());
    expect(sw[0]).toBeLessThan(37.55);
    expect(ne[0]).toBeGreaterThan(37.55);
    expect(sw[1]).toBeLessThan(126.99);
    expect(ne[1]).toBeGreaterThan(126.99);
    // 390 x 844 pixels at zoom 15: 360 degrees span 256 * 2^15 pixels across.
    const degreesPerPixel = 360 / (256 * 2 ** 15);
    expect((ne[1] - sw[1]) / degreesPerPixel).toBeCloseTo(390, -1);
    // On a Mercator map a degree of latitude takes more pixels than one of longitude, by 1 /
    // cos(latitude), here about 1.26. The factor is taken at the centre only, hence the tolerance
    // of 2 percent, about 17 pixels.
    const heightPx = ((ne[0] - sw[0]) / degreesPerPixel) / Math.cos((37.55 * Math.PI) / 180);
    expect(Math.abs(heightPx - 844)).toBeLessThan(844 * 0.02);

    await page.evaluate(() => window.mapTest.scrollTo(37.5665, 126.978));
    // Zoom is still 15 from the move before: scrolling changes the centre alone.
    expect(await camera()).toMatchObject({ lat: 37.5665, lng: 126.978, zoom: 15 });
  });

  it('reports long, double and two-finger taps where they land', async () => {
    await mount({ camera: { lat: 37.5665, lng: 126.978, zoom: 16 } });
    await takeEvents();
    const centre = await pagePoint(37.5665, 126.978);
    // Splits an event such as "longTap 37.5665,126.978" into its kind and place. The tolerance of
    // 0.0001 degrees is about five pixels at zoom 16.
    const expectAt = (event: string, kind: string) => {
      const [name, where] = event.split(' ');
      const [lat, lng] = where.split(',').map(Number);
      expect(name).toBe(kind);
      expect(Math.abs(lat - 37.5665)).toBeLessThan(1e-4);
      expect(Math.abs(lng - 126.978)).toBeLessThan(1e-4);
    };

    // A right click counts as a long tap, so it gives the first of the three events.
    await page.mouse.click(centre.x, centre.y, { button: 'right' });
    await expect.poll(eventCount).toBe(1);
    const cdp = await context.newCDPSession(page);
    // Sends raw touch input through the DevTools protocol, which allows holding a finger down and
    // using two at once. An empty list of points at touchEnd lifts all fingers.
    const touch = (type: 'touchStart' | 'touchEnd', points: { x: number; y: number }[]) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    // A finger held still: a long tap, and no tap when it lifts.
    await touch('touchStart', [centre]);
    await page.waitForTimeout(800);
    await touch('touchEnd', []);
    await expect.poll(eventCount).toBe(2);
    await page.waitForTimeout(300); // room for a wrong tap after the long press
    // Two fingers put down and lifted together: one tap between them.
    await touch('touchStart', [{ x: centre.x - 30, y: centre.y }, { x: centre.x + 30, y: centre.y }]);
    await touch('touchEnd', []);
    await expect.poll(eventCount).toBe(3);
    const events = await takeEvents();
    expect(events).toHaveLength(3);
    expectAt(events[0], 'longTap');
    expectAt(events[1], 'longTap');
    expectAt(events[2], 'twoFingerTap');

    await page.mouse.dblclick(centre.x, centre.y);
    await expect.poll(async () => (await takeEvents()).filter((e) => e.startsWith('doubleTap'))).toHaveLength(1);
    await cdp.detach();
  });

  it('updates three markers in place and reports a marker tap before the map tap it came with', async () => {
    await mount({
      camera: { lat: 37.5665, lng: 126.978, zoom: 16 },
      markers: [
        { id: 'a', lat: 37.5665, lng: 126.978, caption: '하나', asset: 'assets/icon/test_pin.png' },
        { id: 'b', lat: 37.5675, lng: 126.979, info: '<b>둘</b>' },
        { id: 'c', lat: 37.5655, lng: 126.977, caption: '<img src=x onerror="window.injected=1">' },
      ],
    });
    expect((await native()).markers.map((m) => m.id)).toEqual(['a', 'b', 'c']);
    // Captions are text, not markup.
    await expect.poll(() => page.locator('[data-marker-id="c"] .quorvel-caption').textContent()).toBe('<img src=x onerror="window.injected=1">');
    // No image element exists inside the marker, so the caption's onerror text had nothing to run
    // from.
    expect(await page.locator('[data-marker-id="c"] img').count()).toBe(0);

    // The list is the whole wanted set, not a list of changes: a gets a new caption, b moves, d is
    // new, and c goes because it is no longer named.
    await update({
      camera: { lat: 37.5665, lng: 126.978, zoom: 16 },
      markers: [
        { id: 'a', lat: 37.5665, lng: 126.978, caption: '하나!', asset: 'assets/icon/test_pin.png' },
        { id: 'b', lat: 37.568, lng: 126.98, info: '<b>둘</b>' },
        { id: 'd', lat: 37.566, lng: 126.976, caption: '넷' },
      ],
    });
    const after = (await native()).markers;
    expect(after.map((m) => [m.id, m.lat, m.lng, m.caption])).toEqual([
      ['a', 37.5665, 126.978, '하나!'],
      ['b', 37.568, 126.98, null],
      ['d', 37.566, 126.976, '넷'],
    ]);
    // Counted in the page as well, since an old element left behind would not show in the reported
    // list.
    expect(await page.locator('.quorvel-marker').count()).toBe(3);
    expect(await page.locator('[data-marker-id="a"] .quorvel-caption').textContent()).toBe('하나!');

    // The picture is 50 x 82 pixels at scale 2: shown, and reported, as 25 x 41.
    const picture = page.locator('[data-marker-id="a"] .quorvel-marker-picture');
    // Polled because the picture has its size only once it is loaded. The tap below reports that
    // size, so it must not come earlier.
    await expect.poll(async () => (await picture.boundingBox())?.width).toBe(25);
    expect((await picture.boundingBox())!.height).toBe(41);
    await takeEvents();
    await picture.tap();
    const events = await waitEvents(2);
    expect(events).toHaveLength(2);
    expect(events[0]).toBe('marker a 25x41');
    // The map tap where the finger was: on the picture, a little north of the marker's point.
    const [lat, lng] = events[1].replace(/^tap /, '').split(',').map(Number);
    expect(events[1]).toMatch(/^tap /);
    // The tap hits the middle of the picture, about 20 pixels above its foot. At zoom 16 that is
    // roughly 0.00035 degrees of latitude, inside the bound on the next line.
    expect(lat).toBeGreaterThan(37.5665);
    expect(lat).toBeLessThan(37.5665 + 0.0006); // the picture is 41 pixels tall
    expect(lng).toBeCloseTo(126.978, 4);

    // The removed marker is gone from the map; a marker that consumes its taps sends no map tap.
    expect(await page.locator('[data-marker-id="c"]').count()).toBe(0);
    // A null camera leaves the view where it is, so the picture can be tapped without waiting for
    // a move.
    await update({ camera: null, markers: [{ id: 'a', lat: 37.5665, lng: 126.978, asset: 'assets/icon/test_pin.png', consume: true }] });
    await page.waitForTimeout(600); // a separate tap, not the second half of a double tap
    await takeEvents();
    await picture.tap();
    expect(await waitEvents(1)).toEqual(['marker a 25x41']);
    await page.waitForTimeout(200);
    // The pause before this gives a late map tap time to arrive; without it an empty list would
    // prove little.
    expect(await takeEvents()).toEqual([]);
  });

  it('keeps each marker, one box with its picture, at its point through zooms and drags; its info window follows it', async () => {
    const specs = [
      { id: 'a', lat: 37.5665, lng: 126.978, caption: '하나', asset: 'assets/icon/test_pin.png' },
      { id: 'b', lat: 37.5672, lng: 126.9795, info: '둘' },
      { id: 'c', lat: 37.5658, lng: 126.9768, caption: '셋' },
    ];
    await mount({ camera: { lat: 37.5665, lng: 126.978, zoom: 16 }, markers: specs });
    // A box per marker holding its picture (or drawn pin) and its caption, and nothing more.
    expect(await page.locator('.quorvel-marker').count()).toBe(3);
    // Three boxes, three pictures or pins, and two captions make 8. Marker b has only an info
    // text, which adds no element until its window is opened.
    expect(await page.locator('.quorvel-markers *').count()).toBe(3 + 3 + 2);
    const foot = (id: string) =>
      page.evaluate((id) => {
        // Finds whichever the marker has, a loaded picture or a drawn pin, and returns the middle
        // of its bottom edge, the spot that must sit on the marker's place.
        const el = document.querySelector(`[data-marker-id="${id}"] .quorvel-marker-picture, [data-marker-id="${id}"] .quorvel-pin`)!;
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.bottom };
      }, id);
    const off = async () => {
      // The largest distance in pixels over all markers and both axes, so one marker out of place
      // is enough to fail the check.
      let worst = 0;
      for (const s of specs) {
        const [f, p] = [await foot(s.id), await pagePoint(s.lat, s.lng)];
        worst = Math.max(worst, Math.abs(f.x - p.x), Math.abs(f.y - p.y));
      }
      return worst;
    };
    await expect.poll(off).toBeLessThanOrEqual(1);
    await page.evaluate(() => window.mapTest.move(37.566, 126.979, 14.5));
    // Not polled, unlike the checks around it: after a plain move the markers must be in place as
    // soon as the call returns.
    expect(await off()).toBeLessThanOrEqual(1);
    // An animated zoom (a double tap of the map) and a drag: every marker ends where its place is.
    const centre = await pagePoint(37.5645, 126.981);
    await page.mouse.dblclick(centre.x, centre.y);
    // A double tap zooms in by one level, from 14.5 to 15.5.
    await expect.poll(async () => (await camera()).zoom).toBeCloseTo(15.5, 5);
    await expect.poll(off).toBeLessThanOrEqual(1);
    await takeEvents();
    const a = await foot('a');
    // Ten pixels above the foot lies on the picture itself, so the drag begins on the marker. The
    // steps below send moves in between, as a real drag would.
    await page.mouse.move(a.x, a.y - 10);
    await page.mouse.down();
    await page.mouse.move(a.x + 40, a.y + 30, { steps: 5 });
    await page.mouse.up();
    // Once the map's glide after the drag is over.
    await expect.poll(off).toBeLessThanOrEqual(1);
    await page.waitForTimeout(300);
    // A drag that began on a marker is no tap of it.
    expect((await takeEvents()).filter((e) => e.startsWith('marker'))).toEqual([]);

    // The info window stands over its marker, follows it when it moves and goes with it.
    const b = await foot('b');
    await page.mouse.click(b.x, b.y - 5);
    const info = page.locator('.leaflet-popup');
    await expect.poll(() => page.locator('.quorvel-info').textContent()).toBe('둘');
    const tip = async () => {
      const r = (await info.boundingBox())!;
      return { x: r.x + r.width / 2, y: r.y + r.height };
    };
    // The window's tip must be centred over the place to within 2 pixels, and above it by less
    // than 80, which leaves room for the pin in between.
    const near = async (lat: number, lng: number) => {
      const [t, p] = [await tip(), await pagePoint(lat, lng)];
      return Math.abs(t.x - p.x) <= 2 && t.y < p.y && t.y > p.y - 80;
    };
    expect(await near(37.5672, 126.9795)).toBe(true);
    // The same id with another place and text: the window that is already open has to take over
    // both without a new tap.
    specs[1] = { id: 'b', lat: 37.5662, lng: 126.9775, info: '둘!' };
    await update({ camera: null, markers: specs });
    await expect.poll(() => page.locator('.quorvel-info').textContent()).toBe('둘!');
    expect(await near(37.5662, 126.9775)).toBe(true);
    await update({ camera: null, markers: [specs[0]!, specs[2]!] });
    // Gone after its fade.
    await expect.poll(() => info.count()).toBe(0);
    // Two boxes, two pictures or pins and two captions: marker b has left nothing behind.
    expect(await page.locator('.quorvel-markers *').count()).toBe(2 + 2 + 2);
  });

  it('keeps rebuilt options the map has no use for, and opens an info window as text', async () => {
    await mount({ camera: { lat: 37.5665, lng: 126.978, zoom: 16 }, markers: [{ id: 'b', lat: 37.5665, lng: 126.978, info: '<b>둘</b>' }] });
    await update({ camera: null, markers: [{ id: 'b', lat: 37.5665, lng: 126.978, info: '<b>둘</b>' }], nightMode: true, scrollGestures: false });
    const { options } = await native();
    // Options come back as text, so true is 'true' and the height is '1.0'. The last three were
    // not set by this test and show the values that apply without a choice.
    expect(options).toMatchObject({ nightModeEnable: 'true', scrollGestureEnable: 'false', indoorEnable: 'true', buildingHeight: '1.0', tiltGestureEnable: 'false' });
    expect(await page.locator('.quorvel-map.quorvel-night').count()).toBe(1);
    await page.locator('[data-marker-id="b"] .quorvel-pin').tap();
    await expect.poll(() => page.locator('.quorvel-info').textContent()).toBe('<b>둘</b>');
    expect(await page.locator('.quorvel-info b').count()).toBe(0);
    // The pin is drawn, not fetched: 24 x 34.
    expect(await takeEvents()).toContain('marker b 24x34');
  });

  it('follows the device position, offers the location button, and stops tracking when told', async () => {
    // Starts far from the device position, so arriving at Seoul's latitude can only come from
    // tracking. The zoom of 14 must survive that.
    await mount({ camera: { lat: 35.1796, lng: 129.0756, zoom: 14 }, tracking: 2, locationButton: true });
    await expect.poll(async () => (await camera()).lat, { timeout: 10000 }).toBeCloseTo(SEOUL.latitude, 6);
    expect((await camera()).lng).toBeCloseTo(SEOUL.longitude, 6);
    expect((await camera()).zoom).toBe(14);
    const button = page.getByRole('button', { name: '현재 위치' });
    expect(await button.getAttribute('data-tracking')).toBe('2');

    await page.evaluate(() => window.mapTest.tracking(0));
    expect((await native()).tracking).toBe(0);
    await page.evaluate(() => window.mapTest.move(35.1796, 129.0756, 14));
    // Time for a wrong jump back to the device position, which would show that tracking had not
    // really stopped.
    await page.waitForTimeout(300);
    expect((await camera()).lat).toBeCloseTo(35.1796, 6);

    await button.tap();
    await expect.poll(async () => (await camera()).lat).toBeCloseTo(SEOUL.latitude, 6);
    // The button does more than centre the map once: it switches the mode back from 0 to 2.
    expect((await native()).tracking).toBe(2);
  });

  it('answers each call of the protocol with doubles as doubles, and refuses arguments of the wrong type', async () => {
    await mount({ camera: { lat: 37.5665, lng: 126.978, zoom: 16 }, markers: [{ id: 'keep', lat: 37.5665, lng: 126.978 }] });
    const raw = (method: string, args: unknown = null) => page.evaluate(([m, a]) => window.mapTest.raw(m as string, a), [method, args] as const);
    // Marks a number as a double. JavaScript cannot tell 37 from 37.0, so the wrapper carries the
    // type: d(37) is a double and a bare 37 is an integer, which the calls below refuse.
    const d = (v: number) => ({ $d: v });

    expect(await raw('map#waitFoeMap')).toEqual({ value: null });
    expect(await raw('map#getPosition')).toEqual({ value: { target: [d(37.5665), d(126.978)], zoom: d(16), tilt: d(0), bearing: d(0) } });
    const region = (await raw('map#getVisibleRegion')).value as { southwest: { $d: number }[]; northeast: { $d: number }[] };
    expect(Object.keys(region)).toEqual(['southwest', 'northeast']);
    for (const corner of [region.southwest, region.northeast]) expect(corner.map((c) => typeof c.$d)).toEqual(['number', 'number']);

    // Tilt and bearing mean nothing to this map: kept and given back as they came.
    const position = { bearing: d(30), target: [d(37.56), d(126.97)], tilt: d(10), zoom: d(12.5) };
    expect(await raw('camera#move', { cameraUpdate: ['newCameraPosition', position] })).toEqual({ value: null });
    expect(await raw('map#getPosition')).toEqual({ value: { target: [d(37.56), d(126.97)], zoom: d(12.5), tilt: d(10), bearing: d(30) } });

    // Each message is wrong in one way: an integer where a double belongs, a number for a boolean,
    // a missing or unknown value. The last marker cases mix good and bad entries: 'new' is
    // complete and 'keep' exists, yet neither may take effect because a later entry is bad.
    for (const [method, args] of [
      ['camera#move', { cameraUpdate: ['scrollTo', [37, 127]] }],
      ['camera#move', { cameraUpdate: ['zoomIn', null] }],
      ['camera#move', { cameraUpdate: ['newCameraPosition', { ...position, zoom: 12 }] }],
      ['map#update', { options: { zoomGestureEnable: 1 } }],
      ['map#update', { options: { buildingHeight: 2 } }],
      ['tracking#mode', { locationTrackingMode: 5 }],
      ['tracking#mode', {}],
      ['markers#update', { markersToAdd: [{ markerId: 'new', consumeTapEvents: false, position: [d(37.5), d(127)] }, { markerId: 'bad', position: [37, 127] }] }],
      ['markers#update', { markersToAdd: [{ consumeTapEvents: false }] }],
      ['markers#update', { markerIdsToRemove: ['keep', 3] }],
    ] as const) {
      // The second argument of expect names the method and arguments in a failure, since all cases
      // share this line.
      expect(await raw(method, args), `${method} ${JSON.stringify(args)}`).toEqual({ error: 'PlatformException', code: 'invalid_argument' });
    }
    // Nothing of a refused message was applied.
    expect((await native()).markers.map((m) => m.id)).toEqual(['keep']);
    expect(await raw('map#getPosition')).toEqual({ value: { target: [d(37.56), d(126.97)], zoom: d(12.5), tilt: d(10), bearing: d(30) } });
    expect((await native()).options.zoomGestureEnable).toBe('true');
    expect(await raw('map#somethingElse')).toEqual({ error: 'MissingPluginException' });
  });
});
