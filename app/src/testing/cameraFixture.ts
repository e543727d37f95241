// Stand-ins for the camera screen's unit tests: a fake camera service, the native channels' handlers,
// a navigator with the camera's routes, and the screens made, all closed after each test.

import { afterEach, beforeEach, expect, vi } from 'vitest';
import { dbl } from '@kestrova/wire';
import { HostEventChannel, HostMethodChannel, resetChannelsForTests, type EventSink } from '@kestrova/services';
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
  listDirectory,
  locationService,
  SharedPreferences,
  useMemoryFileSystem,
  writeBytes,
  type CameraDescription,
  type CameraValue,
} from '../platform';
import { Device } from '../R/device';
import { LoginManager } from '../utility/loginManager';
import { CameraPageState, type CameraPageProps } from '../page/cameraPage';

export const live = new Set<FakeController>();
const screens: CameraPageState[] = [];

export class FakeController {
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

export const cam = (name: string): CameraDescription => ({ name, label: name, lensDirection: 'back' });

export interface Setup {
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

export async function untilEmpty(folder: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if ((await listDirectory(folder).catch(() => [])).length === 0) return;
    await new Promise((r) => setImmediate(r));
  }
  expect(await listDirectory(folder)).toEqual([]);
}

export async function until(cond: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`${what} never came`);
}

export function setup(o: Setup = {}) {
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

export function fakeDownload(fail?: Error) {
  return vi.spyOn(OpenCV.prototype, 'downloadFromStorage').mockImplementation(async function (this: OpenCV) {
    if (fail) throw fail;
    const p = await this.getTempPath();
    await writeBytes(p, new Uint8Array([9]));
    return p;
  });
}

export const photoRef = () => new ImageData({ idx: 5, thumbnail: 'http://127.0.0.1:1/thumb.jpg', latitude: 37.57, longitude: 126.98, compass: 10 });
export const placeRef = () => new ThemeItemData({ idx: 3, theme: 1, thumbnail: 'http://127.0.0.1:1/place.jpg', latitude: 37.58, longitude: 126.99, place: '경복궁' });

/** Registers the fakes of every camera test: memory files, fake timers, a signed-in user, a 360 x 640 phone. */
export function withCameraScreens(): void {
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
}
