import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dbl } from '@kestrova/wire';
import { HostEventChannel, HostMethodChannel, PlatformException, resetChannelsForTests, type EventSink } from '@kestrova/services';
import { OpenCV } from '../channel/openCV';
import { DBManager } from '../data/dbManager';
import { ImageData } from '../data/imageData';
import { ThemeItemData } from '../data/themeItemData';
import { UserData } from '../data/userData';
import { NavigatorState, PageRoute } from '../navigation';
import {
  cameraService,
  CameraException,
  debugLog,
  exists,
  listDirectory,
  locationService,
  SharedPreferences,
  simulateAppLifecycleChange,
  useMemoryFileSystem,
  writeBytes,
  type CameraDescription,
  type CameraValue,
} from '../platform';
import { Device } from '../R/device';
import { LoginManager } from '../utility/loginManager';
import { dragEndVelocity } from '../component/horizontalDrag';
import {
  CameraPageState,
  copyLine,
  copyNone,
  copyOpacity,
  guideNormal,
  guideRotated,
  parseLocation,
  ratio3to4,
  SENSOR_WAIT_MS,
  TEXT_NO_GUIDE,
  TEXT_NO_SENSOR,
  TEXT_NOT_SAVED,
  type CameraPageProps,
} from './cameraPage';

// ---- stand-ins ----

const markerIcons = vi.hoisted(() => ({ asked: [] as unknown[] }));
vi.mock('../component/common', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../component/common')>()),
  getQuorvelMapMarkerIcon: async (_context: unknown, { data }: { data?: unknown }) => {
    markerIcons.asked.push(data);
    return { marker: data };
  },
}));

const live = new Set<FakeController>();
const screens: CameraPageState[] = [];

class FakeController {
  value: CameraValue = { isInitialized: false, isTakingPicture: false, previewSize: null, errorDescription: null };
  stream = null;
  disposed = false;
  private listeners = new Set<() => void>();
  constructor(
    readonly description: CameraDescription,
    private readonly behaviour: { open?: Promise<void>; takeFails?: boolean },
  ) {}
  addListener(l: () => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  async initialize() {
    await (this.behaviour.open ?? Promise.resolve());
    if (this.disposed) throw new CameraException('error', 'released');
    this.value = { ...this.value, isInitialized: true, previewSize: { width: 480, height: 640 } };
    live.add(this);
  }
  async takePicture(path: string) {
    if (this.behaviour.takeFails) throw new CameraException('error', 'the camera broke');
    await writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff, 1]));
  }
  async dispose() {
    this.disposed = true;
    this.value = { ...this.value, isInitialized: false };
    live.delete(this);
  }
}

const cam = (name: string): CameraDescription => ({ name, label: name, lensDirection: 'back' });

interface Setup {
  cameras?: CameraDescription[];
  props?: CameraPageProps;
  routes?: string[];
  native?: Partial<Record<'modifyImage' | 'getLocation' | 'rotateImage' | 'getCanny', (args: any) => unknown>>;
  open?: () => Promise<void>;
  takeFails?: boolean;
  cameraError?: Error;
  /** The camera list, answered when the test says. */
  cameraList?: Promise<CameraDescription[]>;
  /** The reference download: a file by default, or this failure. */
  downloadError?: Error;
}

async function untilEmpty(folder: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if ((await listDirectory(folder).catch(() => [])).length === 0) return;
    await new Promise((r) => setImmediate(r));
  }
  expect(await listDirectory(folder)).toEqual([]);
}

async function until(cond: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`${what} never came`);
}

function setup(o: Setup = {}) {
  const sinks: { azimuth?: EventSink; key?: EventSink } = {};
  const calls: { method: string; args: any }[] = [];
  const native = {
    modifyImage: async (args: any) => {
      await writeBytes(args.thumbnailPath, new Uint8Array([1]));
      return true;
    },
    getLocation: () => '37.5665%%126.978',
    rotateImage: async (args: any) => {
      await writeBytes(args.srcRotated, new Uint8Array([2]));
      await writeBytes(args.edgeRotated, new Uint8Array([3]));
      return true;
    },
    getCanny: async (args: any) => {
      await writeBytes(args.edge, new Uint8Array([4]));
      return true;
    },
    ...o.native,
  };
  const handle = (call: { method: string; arguments: any }) => {
    calls.push({ method: call.method, args: call.arguments });
    const f = (native as Record<string, (a: any) => unknown>)[call.method];
    return f ? f(call.arguments) : null;
  };
  new HostMethodChannel('kestrova').setMethodCallHandler(handle);
  new HostMethodChannel('kestrova/opencv').setMethodCallHandler(handle);
  new HostEventChannel('kestrova/stream/azimuth').setStreamHandler({ onListen: (_a, s) => void (sinks.azimuth = s) });
  new HostEventChannel('kestrova/stream/keyListener').setStreamHandler({ onListen: (_a, s) => void (sinks.key = s) });

  const controllers: FakeController[] = [];
  const list = vi.spyOn(cameraService, 'availableCameras');
  if (o.cameraError) list.mockRejectedValue(o.cameraError);
  else if (o.cameraList) list.mockReturnValueOnce(o.cameraList).mockResolvedValue(o.cameras ?? [cam('back0')]);
  else list.mockResolvedValue(o.cameras ?? [cam('back0')]);
  vi.spyOn(cameraService, 'createController').mockImplementation((d) => {
    const c = new FakeController(d, { open: o.open?.(), takeFails: o.takeFails });
    controllers.push(c);
    return c as never;
  });
  let onPosition: ((p: { latitude: number; longitude: number; accuracy: number; timestamp: number }) => void) | null = null;
  vi.spyOn(locationService, 'getPositionStream').mockImplementation((on) => {
    onPosition = on;
    return { cancel() {} };
  });
  const db = { insert: vi.fn(async () => 1), uploadToServer: vi.fn(async () => {}) };
  vi.spyOn(DBManager, 'getInstance').mockReturnValue(db as never);

  fakeDownload(o.downloadError);
  const known = o.routes ?? ['/camera', '/copyPicker', '/tag'];
  const nav = new NavigatorState({ routeFactory: (s) => (known.includes(s.name!) ? new PageRoute({ builder: () => null, settings: s }) : null) });
  void nav.pushNamed('/camera');
  const state = new CameraPageState();
  state._attach(o.props ?? {}, nav.current!.context);
  state._mount(() => {});
  screens.push(state);
  return {
    state,
    nav,
    db,
    calls,
    controllers,
    names: () => nav.routes.map((r) => r.settings?.name),
    top: () => nav.routes.at(-1)!,
    azimuth: (a: number, extra: Partial<Record<'yaw' | 'pitch' | 'roll', number>> = {}) =>
      sinks.azimuth!.success({ azimuth: dbl(a), yaw: dbl(extra.yaw ?? a), pitch: dbl(extra.pitch ?? 1.5), roll: dbl(extra.roll ?? -2.5) }),
    key: (v: boolean) => sinks.key!.success(v),
    position: (latitude: number, longitude: number) => onPosition!({ latitude, longitude, accuracy: 3, timestamp: 0 }),
    ready: () => until(() => state.isReady, 'the camera'),
    /** Ready, with sensors and a position. */
    async shooting() {
      await until(() => state.isReady && !!sinks.azimuth, 'the camera');
      this.azimuth(90);
      await until(() => state.azimuth === 90, 'the first azimuth');
    },
  };
}

function fakeDownload(fail?: Error) {
  return vi.spyOn(OpenCV.prototype, 'downloadFromStorage').mockImplementation(async function (this: OpenCV) {
    if (fail) throw fail;
    const p = await this.getTempPath();
    await writeBytes(p, new Uint8Array([9]));
    return p;
  });
}

const photoRef = () => new ImageData({ idx: 5, thumbnail: 'http://127.0.0.1:1/thumb.jpg', latitude: 37.57, longitude: 126.98, compass: 10 });
const placeRef = () => new ThemeItemData({ idx: 3, theme: 1, thumbnail: 'http://127.0.0.1:1/place.jpg', latitude: 37.58, longitude: 126.99, place: '경복궁' });

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  await useMemoryFileSystem();
  SharedPreferences.resetForTests();
  OpenCV.resetForTests();
  LoginManager.resetForTests();
  LoginManager.getInstance().userData = new UserData({ idx: 7, id: 'me' });
  Device.maxWidth = 360;
  Device.maxHeight = 640;
  debugLog.clear();
  live.clear();
});

afterEach(async () => {
  // Every screen closes, so none listens to the lifecycle of the next test.
  for (const s of screens.splice(0)) if (s.mounted) s._unmount();
  await Promise.resolve();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetChannelsForTests();
});

describe('a fresh camera screen', () => {
  it('starts in plain shooting with the light blue tab, no overlay and inert guide buttons', async () => {
    const t = setup();
    const s = t.state;
    expect([s.isPlainShooting, s.modeColors, s.ratioState, s.copyMode, s.guideOrientation]).toEqual([true, [0xff03a9f4, 0xffffffff], ratio3to4, copyOpacity, guideNormal]);
    expect(s.bottomHeight).toBe(640 - 1.25 * 360 - 40);
    s._onMenuClick();
    vi.advanceTimersByTime(400);
    s._changeCopyMode();
    s._rotateGuide();
    expect([s.copyMode, s.guideOrientation, s.overlay]).toEqual([copyOpacity, guideNormal, null]);
    await t.ready();
    expect(s.statusLine).toBeNull();
  });

  it('cycles the frame ratio, the full frame starting at the very top', () => {
    const s = setup().state;
    const seen = [s.frame];
    for (let i = 0; i < 3; i++) {
      s._changeRatio();
      seen.push(s.frame);
    }
    expect(s.ratioState).toBe(ratio3to4);
    expect(seen).toEqual([
      { height: 450, top: 40 },
      { height: 360, top: 40 },
      { height: 640, top: 0 },
      { height: 450, top: 40 },
    ]);
    s.ratioState = 0x1234;
    s._changeRatio();
    expect(s.ratioState).toBe(ratio3to4);
  });

  it('says the compass is missing when no azimuth came in 3 s, until one comes', async () => {
    const t = setup();
    await t.ready();
    vi.advanceTimersByTime(SENSOR_WAIT_MS);
    expect(t.state.statusLine).toBe(TEXT_NO_SENSOR);
    t.state._takePictureStart();
    expect(t.state.isTaking).toBe(false);
    t.azimuth(12);
    await until(() => t.state.statusLine === null, 'the line to go');
  });
});

describe('shutter and capture', () => {
  it('waits for the first azimuth, refuses a second press, and stores a record with every field', async () => {
    const t = setup();
    await t.ready();
    t.state._takePictureStart();
    t.key(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state.isTaking).toBe(false);
    t.position(37.1, 127.2);
    t.azimuth(200, { yaw: -160, pitch: 3.5, roll: -1.25 });
    await until(() => t.state.azimuth === 200);
    const before = Date.now();
    t.state._takePictureStart();
    t.state._takePictureStart();
    t.key(true);
    expect(t.state.isTaking).toBe(true);
    await until(() => t.names().includes('/tag'), 'the tag editor');
    expect(t.db.insert).toHaveBeenCalledTimes(1);
    const record = t.top().settings!.arguments as ImageData;
    expect(t.db.uploadToServer).toHaveBeenCalledWith(record);
    expect(record).toBe(t.db.insert.mock.calls[0]![0 as never]);
    expect(record.filePath).toMatch(/^\/external\/pictures\/tarvik_\d+\.jpg$/);
    expect(record.thumbnailPath).toBe(record.filePath!.replace('/pictures/', '/pictures/thumbnail/'));
    expect(Number(record.filePath!.match(/tarvik_(\d+)/)![1])).toBeGreaterThanOrEqual(before);
    expect(record).toMatchObject({ user: 7, latitude: 37.1, longitude: 127.2, compass: 200, axis_x: -160, axis_y: 3.5, axis_z: -1.25, idx: null });
    expect(record.date_take).toBeGreaterThanOrEqual(before);
    expect(await exists(record.thumbnailPath!)).toBe(true);
    const modify = t.calls.find((c) => c.method === 'modifyImage')!.args;
    expect(modify).toEqual({ filePath: record.filePath, thumbnailPath: record.thumbnailPath, ratioState: ratio3to4, fullRatio: dbl(360 / 640) });
    expect(t.calls.some((c) => c.method === 'getLocation')).toBe(false);
    expect([t.state.isTaking, t.state.lastPicture]).toEqual([false, record.thumbnailPath]);
    expect((await SharedPreferences.getInstance()).getString('lastPicture')).toBe(record.thumbnailPath);
  });

  it('keeps the orientation frozen while the tag editor is open and takes the newest event when it closes', async () => {
    const t = setup();
    await t.shooting();
    t.state._takePictureStart();
    await until(() => t.names().includes('/tag'));
    t.azimuth(10);
    t.azimuth(20);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state.azimuth).toBe(90);
    t.nav.pop();
    await until(() => t.state.azimuth === 20, 'the newest event');
  });

  it('two captures under open tag editors: the stream runs again only after both close', async () => {
    const t = setup();
    await t.shooting();
    t.state._takePictureStart();
    await until(() => t.names().filter((n) => n === '/tag').length === 1);
    t.key(false);
    t.key(true); // the key works as the shutter above which the first tag editor is open
    await until(() => t.names().filter((n) => n === '/tag').length === 2, 'the second tag editor');
    const [first, second] = t.nav.routes.slice(-2).map((r) => r.settings!.arguments as ImageData);
    expect(second!.compass).toBe(90);
    expect(first).not.toBe(second);
    t.azimuth(33);
    t.nav.pop();
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((r) => setImmediate(r));
    expect(t.state.azimuth).toBe(90);
    t.nav.pop();
    await until(() => t.state.azimuth === 33, 'the stream after both closed');
  });

  it('asks "getLocation" only without a fix, and keeps its answer for later captures', async () => {
    const t = setup({ native: { getLocation: () => '37.55%%126.97' } });
    await t.shooting();
    for (let i = 0; i < 2; i++) {
      t.state._takePictureStart();
      await until(() => t.names().length === 2);
      t.nav.pop();
      await until(() => !t.state.isTaking && t.names().length === 1);
    }
    expect(t.calls.filter((c) => c.method === 'getLocation')).toHaveLength(1);
    expect(t.db.insert.mock.calls.map((c: any[]) => [c[0].latitude, c[0].longitude])).toEqual([
      [37.55, 126.97],
      [37.55, 126.97],
    ]);
  });

  it.each([
    ['modifyImage answers an error', { native: { modifyImage: () => Promise.reject(new PlatformException({ code: 'bad-picture' })) } }, null],
    ['getLocation answers nothing', { native: { getLocation: () => '' } }, null],
    ['getLocation answers one number', { native: { getLocation: () => '37.5' } }, null],
    ['getLocation answers letters', { native: { getLocation: () => 'a%%1' } }, null],
    ['getLocation answers a latitude past 90', { native: { getLocation: () => '91%%0' } }, null],
    ['getLocation answers an error', { native: { getLocation: () => Promise.reject(new PlatformException({ code: 'location' })) } }, null],
    ['nobody is signed in', {}, () => (LoginManager.getInstance().userData = null)],
    ['the local insert fails', {}, 'insert'],
  ] as [string, Setup, null | 'insert' | (() => void)][])('%s: taking ends, the stream resumes once, the line shows and no file is left', async (_name, o, extra) => {
    const t = setup(o);
    if (typeof extra === 'function') extra();
    if (extra === 'insert') t.db.insert.mockRejectedValue(new Error('disk full'));
    await t.shooting();
    t.state._takePictureStart();
    await until(() => !t.state.isTaking, 'the end of the capture');
    expect([t.state.statusLine, t.names()]).toEqual([TEXT_NOT_SAVED, ['/camera']]);
    expect(t.state.azimuthSubscription!.isPaused).toBe(false);
    expect(await listDirectory('/external/pictures')).toEqual(['/external/pictures/thumbnail']);
    expect(await listDirectory('/external/pictures/thumbnail')).toEqual([]);
    expect(t.db.uploadToServer).not.toHaveBeenCalled();
    // The shutter works again.
    t.azimuth(45);
    await until(() => t.state.azimuth === 45);
  });

  it('a camera error yields no photo with only a debug line; the next press works', async () => {
    const t = setup({ takeFails: true });
    await t.shooting();
    t.state._takePictureStart();
    await until(() => !t.state.isTaking);
    expect(t.state.statusLine).toBeNull();
    expect(debugLog.lines()).toContain('the camera broke');
    expect(t.state.azimuthSubscription!.isPaused).toBe(false);
  });

  it('a tag editor that cannot be opened resumes the stream at once', async () => {
    const t = setup({ routes: ['/camera'] });
    await t.shooting();
    t.state._takePictureStart();
    await until(() => !t.state.isTaking && t.db.insert.mock.calls.length === 1);
    await until(() => !t.state.azimuthSubscription!.isPaused, 'the resume');
    expect(debugLog.lines().some((l) => l.startsWith('The tag editor cannot be opened'))).toBe(true);
  });
});

describe('location answers', () => {
  it.each([
    ['37.5665%%126.978', { latitude: 37.5665, longitude: 126.978 }],
    ['-33.9%%-151.2', { latitude: -33.9, longitude: -151.2 }],
    ['90%%180', { latitude: 90, longitude: 180 }],
  ])('%s is a place', (answer, place) => expect(parseLocation(answer)).toEqual(place));

  it.each(['', '37.5', 'a%%1', '91%%0', '0%%181', '37.5%%', '1%%2%%3', ' 37.5%%127', 'NaN%%NaN', 'Infinity%%0', null, 37.5])('%j is refused', (answer) => {
    expect(() => parseLocation(answer)).toThrow();
  });
});

describe('swipes and the guide', () => {
  it.each([
    ['samples to the left', [{ x: 300, t: 0 }, { x: 250, t: 50 }, { x: 200, t: 100 }], -1000],
    ['only the last 100 ms count', [{ x: 0, t: 0 }, { x: 100, t: 400 }, { x: 110, t: 500 }], 100],
    ['a slow end is no fling', [{ x: 0, t: 0 }, { x: 2, t: 100 }], 0],
    ['one sample', [{ x: 5, t: 0 }], 0],
  ])('end velocity: %s', (_name, samples, v) => expect(dragEndVelocity(samples)).toBeCloseTo(v, 6));

  it('a left swipe opens the picker at once; back leaves plain shooting without a guide', async () => {
    const t = setup();
    void t.state._horizontalDragEnd(-800);
    expect([t.names(), t.state.modeAnimation.status]).toEqual([['/camera', '/copyPicker'], 'forward']);
    vi.advanceTimersByTime(400);
    t.nav.pop();
    await until(() => t.state.modeAnimation.status === 'reverse');
    vi.advanceTimersByTime(400);
    expect([t.state.isPlainShooting, t.state.edgeFile, t.state.modeColors]).toEqual([true, null, [0xff1976d2, 0xffffffff]]);
  });

  it.each([
    ['right in plain shooting', 500, false],
    ['zero', 0, false],
    ['not a number', Number.NaN, false],
  ])('a swipe %s does nothing', async (_n, v) => {
    const t = setup();
    await t.state._horizontalDragEnd(v);
    expect([t.names(), t.state.modeAnimation.status]).toEqual([['/camera'], 'dismissed']);
  });

  it('a chosen photo makes the guide: overlay by mode and orientation, map button, rotated copies', async () => {
    const t = setup();
    void t.state._horizontalDragEnd(-800);
    vi.advanceTimersByTime(400);
    const ref = photoRef();
    t.nav.pop(ref);
    await until(() => t.state.isLoading);
    // A swipe either way is refused while the guide is made.
    await t.state._horizontalDragEnd(900);
    expect(t.state.isCopyShooting).toBe(true);
    await until(() => t.state.srcRotatedFile !== null, 'the rotated copies');
    const s = t.state;
    expect([s.targetImageData, s.targetLatitude, s.targetLongitude, s.modeColors]).toEqual([ref, 37.57, 126.98, [0xffffffff, 0xff1976d2]]);
    expect(s.overlay).toEqual({ path: s.srcFile, opacity: 0.4 });
    // Guide buttons need the panel.
    s._changeCopyMode();
    expect(s.copyMode).toBe(copyOpacity);
    s._onMenuClick();
    const modes = [];
    for (let i = 0; i < 3; i++) {
      s._changeCopyMode();
      modes.push([s.copyMode, s.overlay?.path ?? null]);
    }
    expect(modes).toEqual([
      [copyLine, s.edgeFile],
      [copyNone, null],
      [copyOpacity, s.srcFile],
    ]);
    s._rotateGuide();
    expect([s.guideOrientation, s.overlay]).toEqual([guideRotated, { path: s.srcRotatedFile, opacity: 0.4 }]);
    s._clickMapButton();
    expect(s.showMap).toBe(true);
    // Four work files for the reference, all under "opencv".
    const files = await listDirectory('/tmp/opencv');
    expect(files).toHaveLength(4);
    expect(t.calls.find((c) => c.method === 'rotateImage')!.args).toEqual({ src: s.srcFile, edge: s.edgeFile, srcRotated: s.srcRotatedFile, edgeRotated: s.edgeRotatedFile });
    // A right swipe resets the guide; mode and orientation stay.
    vi.advanceTimersByTime(400);
    await s._horizontalDragEnd(600);
    expect([s.edgeFile, s.srcRotatedFile, s.showMap, s.copyMode, s.guideOrientation, s.targetImageData]).toEqual([null, null, false, copyOpacity, guideRotated, ref]);
  });

  it('rotated copies that arrive after a reset are dropped', async () => {
    let answer!: (v: boolean) => void;
    const t = setup({ props: { themeItemData: placeRef() }, native: { rotateImage: () => new Promise((r) => (answer = r)) } });
    await until(() => t.calls.some((c) => c.method === 'rotateImage'), 'the rotation call');
    vi.advanceTimersByTime(400);
    await t.state._horizontalDragEnd(700);
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((r) => setImmediate(r));
    expect([t.state.srcRotatedFile, t.state.edgeRotatedFile, t.state.targetThemeItemData?.place]).toEqual([null, null, '경복궁']);
  });

  it.each([
    ['a photo never uploaded (no server thumbnail)', { props: { imageData: new ImageData({ latitude: 1.5, longitude: 2.5 }) } }, undefined],
    ['a download that fails', {}, new Error('status 404')],
    ['an edge detector answering false', { native: { getCanny: () => false } }, undefined],
    ['an edge detector answering an error', { native: { getCanny: () => Promise.reject(new PlatformException({ code: 'bad-picture' })) } }, undefined],
  ] as [string, Setup, Error | undefined][])('%s: back to plain shooting with a line, the swipe usable again', async (_n, o, downloadError) => {
    const t = setup({ ...o, props: o.props ?? { imageData: photoRef() }, downloadError });
    await until(() => t.state.statusLine === TEXT_NO_GUIDE, 'the line');
    vi.advanceTimersByTime(400);
    expect([t.state.isLoading, t.state.isPlainShooting, t.state.edgeFile, t.state.srcFile]).toEqual([false, true, null, null]);
    expect(debugLog.lines().some((l) => l.startsWith('The guide could not be made'))).toBe(true);
    await untilEmpty('/tmp/opencv');
    void t.state._horizontalDragEnd(-500);
    expect(t.names()).toEqual(['/camera', '/copyPicker']);
  });
  it('a never-uploaded photo from the picker leaves plain shooting in its colours', async () => {
    const t = setup();
    void t.state._horizontalDragEnd(-800);
    vi.advanceTimersByTime(400);
    t.nav.pop(new ImageData({ num: 2, latitude: 1.5, longitude: 2.5 }));
    await until(() => t.state.statusLine === TEXT_NO_GUIDE);
    vi.advanceTimersByTime(400);
    expect([t.state.isPlainShooting, t.state.modeColors, t.state.isLoading]).toEqual([true, [0xff1976d2, 0xffffffff], false]);
  });
  it('asks for the marker picture once per reference, however often the map is built', async () => {
    markerIcons.asked.length = 0;
    const photo = photoRef();
    const t = setup({ props: { imageData: photo } });
    await until(() => t.state.edgeFile !== null);
    t.state._clickMapButton();
    for (let i = 0; i < 3; i++) t.state._askMarkerIcon();
    await until(() => t.state.markerIcon !== null);
    t.state._askMarkerIcon();
    expect(markerIcons.asked).toEqual([photo]);
    // A new reference drops the held picture and asks again, once.
    vi.advanceTimersByTime(400);
    await t.state._horizontalDragEnd(500);
    vi.advanceTimersByTime(400);
    void t.state._horizontalDragEnd(-500);
    vi.advanceTimersByTime(400);
    const place = placeRef();
    t.nav.pop(place);
    await until(() => t.state.edgeFile !== null && t.state.targetThemeItemData === place);
    expect(t.state.markerIcon).toBeNull();
    t.state._askMarkerIcon();
    t.state._askMarkerIcon();
    await until(() => t.state.markerIcon !== null);
    expect(markerIcons.asked).toEqual([photo, place]);
  });
});

describe('camera opening and release', () => {
  it('with one camera the switch does nothing; with two it opens the other', async () => {
    const one = setup();
    await one.ready();
    one.state._changeCameraDirection();
    expect([one.controllers.length, one.state.isReady]).toEqual([1, true]);
    one.state._unmount();

    const two = setup({ cameras: [cam('a'), cam('b')] });
    await two.ready();
    two.state._changeCameraDirection();
    await until(() => two.controllers.length === 2 && two.state.isReady);
    expect([two.state.cameraIndex, two.controllers[0]!.disposed, two.controllers[1]!.description.name]).toEqual([1, true, 'b']);
  });

  it('a hidden page releases the camera; shown again, only the newest of overlapping openings keeps one', async () => {
    const t = setup();
    await t.ready();
    simulateAppLifecycleChange('paused');
    expect(live.size).toBe(0);
    simulateAppLifecycleChange('resumed');
    simulateAppLifecycleChange('paused');
    simulateAppLifecycleChange('resumed');
    expect(t.state.isReady).toBe(false);
    await until(() => t.state.isReady, 'the camera again');
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    expect(live.size).toBe(1);
    expect(t.controllers.at(-1)!.disposed).toBe(false);
    expect(debugLog.lines().filter((l) => l === 'paused' || l === 'resumed')).toEqual(['paused', 'resumed', 'paused', 'resumed']);
  });

  it('hidden before the camera list arrived, the camera opens when the page is shown again', async () => {
    let list!: (c: CameraDescription[]) => void;
    const t = setup({ cameraList: new Promise((r) => (list = r)) });
    simulateAppLifecycleChange('paused');
    list([cam('back0')]);
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect([live.size, t.controllers.length]).toEqual([0, 0]);
    simulateAppLifecycleChange('resumed');
    await until(() => t.state.isReady, 'the camera');
    expect(live.size).toBe(1);
  });

  it('a camera that opens after the screen closed is released at once, and the work files go', async () => {
    let open!: () => void;
    const t = setup({ props: { imageData: photoRef() }, open: () => new Promise<void>((r) => (open = r)) });
    await until(() => t.state.edgeRotatedFile !== null && t.controllers.length === 1);
    t.state._unmount();
    await new Promise((r) => setImmediate(r));
    open();
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    expect(live.size).toBe(0);
    expect(await listDirectory('/tmp/opencv')).toEqual([]);
  });

  it('no camera: the spinner stays with its line and the cause in the log', async () => {
    const t = setup({ cameraError: new CameraException('denied', 'camera permission refused') });
    await until(() => t.state.cameraError !== null);
    expect([t.state.isReady, t.state.statusLine]).toEqual([false, '카메라를 사용할 수 없습니다.']);
    expect(debugLog.lines()).toContain('Camera unavailable: camera permission refused');
    t.azimuth(5);
    await until(() => t.state.azimuth === 5);
    t.state._takePictureStart();
    t.state._changeCameraDirection();
    expect([t.state.isTaking, t.controllers.length]).toEqual([false, 0]);
  });
});
