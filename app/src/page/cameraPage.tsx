// The copy-shooting camera: the live preview in three frame ratios, the guide of a reference laid over
// it (see-through picture or outline), the settings panel, the swipe between plain and copy shooting,
// the shutter with its sensor and key streams, the capture and save, and the small map of the
// reference's place.

import { useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { ButtonBase, Card, CircularProgress, Icon, IconButton } from '@mui/material';
import { dbl, numberOf } from '@kestrova/wire';
import { EventChannel, MethodChannel, type StreamSubscription } from '@kestrova/services';
import {
  CameraPosition,
  CameraUpdate,
  LatLng,
  Marker,
  QuorvelMap,
  type OverlayImage,
  type QuorvelMapController,
} from 'quorvel_map';
import { mapOptions } from '../component/mapOptions';
import { OpenCV } from '../channel/openCV';
import { AnimationController } from '../component/animation';
import { useHorizontalDrag } from '../component/horizontalDrag';
import { getQuorvelMapMarkerIcon } from '../component/common';
import { safeAreaPadding } from '../component/layoutBuilder';
import { DBManager } from '../data/dbManager';
import { ImageData } from '../data/imageData';
import { ThemeItemData } from '../data/themeItemData';
import { UserData } from '../data/userData';
import { Navigator, PageState, usePageState } from '../navigation';
import {
  argbToCss,
  cameraService,
  createDirectory,
  debugPrint,
  deleteFile,
  exists,
  getExternalStorageDirectory,
  locationService,
  onAppLifecycleChange,
  SharedPreferences,
  SystemChrome,
  useFileImageUrl,
  type AppLifecycleState,
  type CameraController,
  type CameraDescription,
  type PositionSubscription,
} from '../platform';
import { Assets } from '../R/assets';
import { applyLightStatusBar, Device } from '../R/device';
import { ACCENT, Styles, WHITE } from '../R/styles';
import { LoginManager } from '../utility/loginManager';

export const ratio3to4 = 0xaaa1;
export const ratio1to1 = 0xaaa2;
export const ratioFull = 0xaaa3;
export const copyLine = 0xffa1;
export const copyOpacity = 0xffa2;
export const copyNone = 0xffa3;
export const guideNormal = 0xccb1;
export const guideRotated = 0xccb3;

const LIGHT_BLUE = 0xff03a9f4;
const TOP_BAR_HEIGHT = 40;
const TABS_HEIGHT = 35;
/** Without an azimuth event this long after the start, the screen says the compass is missing. */
export const SENSOR_WAIT_MS = 3000;
/** How long a failure line stays. */
export const NOTICE_MS = 4000;

export const TEXT_NO_CAMERA = '카메라를 사용할 수 없습니다.';
export const TEXT_NO_SENSOR = '방향 센서가 없어 촬영할 수 없습니다.';
export const TEXT_NO_GUIDE = '가이드를 만들 수 없습니다.';
export const TEXT_NOT_SAVED = '사진을 저장하지 못했습니다.';

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The answer of "getLocation": two finite decimals joined by "%%", a latitude within 90 and a longitude within 180. */
export function parseLocation(answer: unknown): { latitude: number; longitude: number } {
  if (typeof answer !== 'string') throw new Error(`the location answer is ${answer === null ? 'missing' : typeof answer}`);
  const parts = answer.split('%%');
  if (parts.length !== 2 || !DECIMAL.test(parts[0]!) || !DECIMAL.test(parts[1]!)) throw new Error(`the location answer "${answer}" is not two numbers joined by %%`);
  const latitude = Number(parts[0]);
  const longitude = Number(parts[1]);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw new Error(`the location answer "${answer}" is no place on earth`);
  }
  return { latitude, longitude };
}

/** A promise with its own resolve, as a pending result that a later step completes. */
class Completer<T> {
  isCompleted = false;
  resolve!: (v: T) => void;
  readonly promise = new Promise<T>((r) => {
    this.resolve = (v) => {
      this.isCompleted = true;
      r(v);
    };
  });
}

export interface CameraPageProps {
  imageData?: ImageData;
  themeItemData?: ThemeItemData;
}

export class CameraPageState extends PageState<CameraPageProps> {
  // Native links
  readonly nativeChannel = new MethodChannel('kestrova');
  readonly azimuthChannel = new EventChannel('kestrova/stream/azimuth');
  readonly keyChannel = new EventChannel('kestrova/stream/keyListener');
  positionSubscription: PositionSubscription | null = null;
  azimuthSubscription: StreamSubscription | null = null;
  keySubscription: StreamSubscription | null = null;
  readonly openCV = new OpenCV();
  dbManager: DBManager | null = null;

  // Camera
  cameras: CameraDescription[] = [];
  cameraIndex = 0;
  cameraController: CameraController | null = null;
  isReady = false;
  /** Why no camera could be opened; shown as a line over the preview. */
  cameraError: string | null = null;

  // Capture
  isTaking = false;
  lastPicture: string | null = null;
  latitude: number | null = null;
  longitude: number | null = null;
  azimuth: number | null = null;
  yaw: number | null = null;
  pitch: number | null = null;
  roll: number | null = null;
  /** No azimuth event came within the wait after the start. */
  sensorMissing = false;

  // Modes
  ratioState = ratio3to4;
  copyMode = copyOpacity;
  guideOrientation = guideNormal;

  // Reference and guide
  targetImageData: ImageData | null = null;
  targetThemeItemData: ThemeItemData | null = null;
  targetLatitude: number | null = null;
  targetLongitude: number | null = null;
  srcFile: string | null = null;
  edgeFile: string | null = null;
  srcRotatedFile: string | null = null;
  edgeRotatedFile: string | null = null;
  isLoading = false;

  // Panels
  isMenuOpen = false;
  showMap = false;
  mapController = new Completer<QuorvelMapController>();
  markerIcon: OverlayImage | null = null;

  // Animations
  readonly menuAnimation = new AnimationController(300);
  readonly modeAnimation = new AnimationController(300);
  readonly modeLabels = ['일반사진', '따라찍기'];
  modeColors: number[] = [LIGHT_BLUE, WHITE];

  readonly topBarHeight = TOP_BAR_HEIGHT;
  bottomHeight = 0;

  /** A failure line that goes away by itself. */
  notice: string | null = null;

  private _openings = 0; // each camera opening; only the newest keeps its camera
  private _guides = 0; // each guide reset; answers for an earlier guide are dropped
  private _references = 0; // each new reference; a marker icon of an earlier one is dropped
  private _markerIconAsked = false;
  private _lastCameraError: string | null = null;
  private readonly _workFiles = new Set<string>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private _unsubscribers: (() => void)[] = [];

  get W(): number {
    return Device.maxWidth ?? (typeof window !== 'undefined' ? window.innerWidth : 360);
  }

  get H(): number {
    return Device.maxHeight ?? (typeof window !== 'undefined' ? window.innerHeight : 640);
  }

  override initState(): void {
    // 1. Status bar
    SystemChrome.setSystemUIOverlayStyle({ statusBarColor: 0xff000000, statusBarIconBrightness: 'light' });
    // 2. The newest thumbnail
    SharedPreferences.getInstance().then(
      (prefs) => {
        if (this.mounted) this.lastPicture = prefs.getString('lastPicture');
      },
      (e: unknown) => debugPrint(`preferences unavailable: ${reason(e)}`),
    );
    // 3. Streams
    this._getLocationStream();
    this._getAzimuth();
    this._openKeyStream();
    this._later(SENSOR_WAIT_MS, () => {
      if (this.azimuth === null) this.setState(() => (this.sensorMissing = true));
    });
    // 4. Lifecycle
    this._unsubscribers.push(onAppLifecycleChange((s) => this._didChangeAppLifecycleState(s)));
    // 5. Camera
    void this._cameraInit();
    // 6. Geometry and animations
    this.bottomHeight = this.H - 1.25 * this.W - TOP_BAR_HEIGHT;
    for (const a of [this.menuAnimation, this.modeAnimation]) this._unsubscribers.push(a.addStatusListener(() => this.setState()));
    // 7. Modes
    this.ratioState = ratio3to4;
    this.modeColors = [LIGHT_BLUE, WHITE];
    this.copyMode = copyOpacity;
    // 8, 9. A reference handed over by the route: copy shooting, then the guide (which may fail at once
    // and turn back to plain shooting, so it starts last).
    const { imageData, themeItemData } = this.widget;
    const ref = imageData ?? themeItemData;
    this.guideOrientation = guideNormal;
    if (!ref) return;
    this._setReference(ref);
    this.modeAnimation.forward();
    this.modeColors = [WHITE, ACCENT];
    if (ref instanceof ImageData) void this._getCannyFromImageData(ref);
    else void this._getCannyFromThemeData(ref);
  }

  override dispose(): void {
    applyLightStatusBar();
    for (const u of this._unsubscribers) u();
    this._unsubscribers = [];
    this._releaseCamera();
    this.positionSubscription?.cancel();
    void this.azimuthSubscription?.cancel();
    void this.keySubscription?.cancel();
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    if (this._noticeTimer) clearTimeout(this._noticeTimer);
    this.menuAnimation.dispose();
    this.modeAnimation.dispose();
    this._deleteWorkFiles();
  }

  private _later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      if (this.mounted) fn();
    }, ms);
    this._timers.add(t);
  }

  /** Shows a failure line for a while. */
  _showNotice(text: string): void {
    if (!this.mounted) return;
    if (this._noticeTimer) clearTimeout(this._noticeTimer);
    this._noticeTimer = setTimeout(() => {
      this._noticeTimer = null;
      this.setState(() => (this.notice = null));
    }, NOTICE_MS);
    this.setState(() => (this.notice = text));
  }

  /** The one line over the preview, if any. */
  get statusLine(): string | null {
    if (this.notice) return this.notice;
    if (this.cameraError !== null && !this.isReady) return TEXT_NO_CAMERA;
    if (this.sensorMissing) return TEXT_NO_SENSOR;
    return null;
  }

  // ---- camera ----

  async _cameraInit(): Promise<void> {
    this.cameraIndex = 0;
    const opening = ++this._openings;
    try {
      this.cameras = await cameraService.availableCameras();
      if (!this.mounted || opening !== this._openings) return;
      const first = this.cameras[this.cameraIndex];
      if (!first) throw new Error('no camera found');
      const controller = cameraService.createController(first, 'high', { enableAudio: true });
      this.cameraController = controller;
      controller.initialize().then(
        () => {
          if (!this.mounted || opening !== this._openings) {
            // Opened after the screen closed or after a newer opening: it must not stay on.
            void controller.dispose();
            return;
          }
          this.setState(() => {
            this.isReady = true;
            this.cameraError = null;
          });
        },
        (e: unknown) => this._cameraFailed(e, opening),
      );
    } catch (e) {
      this._cameraFailed(e, opening);
    } finally {
      this.dbManager = DBManager.getInstance();
    }
  }

  private _cameraFailed(e: unknown, opening: number): void {
    debugPrint(`Camera unavailable: ${reason(e)}`);
    if (!this.mounted || opening !== this._openings) return;
    this.setState(() => (this.cameraError = reason(e)));
  }

  async onNewCameraSelected(description: CameraDescription): Promise<void> {
    const opening = ++this._openings;
    this.setState(() => (this.isReady = false));
    const old = this.cameraController;
    if (old) await old.dispose();
    if (!this.mounted || opening !== this._openings) return;
    const controller = cameraService.createController(description, 'high', { enableAudio: true });
    this.cameraController = controller;
    controller.addListener(() => {
      if (this.mounted && this.cameraController === controller) this.setState();
      const err = controller.value.errorDescription;
      if (err && err !== this._lastCameraError) debugPrint(`Camera error ${err}`);
      this._lastCameraError = err;
    });
    try {
      await controller.initialize();
    } catch (e) {
      debugPrint(`Camera error ${reason(e)}`);
    }
    if (!this.mounted || opening !== this._openings) {
      void controller.dispose();
      return;
    }
    // A camera that failed has no preview: the spinner stays and the line says why.
    this.setState(() => {
      this.isReady = controller.value.isInitialized;
      this.cameraError = this.isReady ? null : (controller.value.errorDescription ?? 'the camera did not open');
    });
  }

  _changeCameraDirection(): void {
    if (!this.isReady) return;
    // With one camera there is nothing to switch to; releasing it would lose the preview.
    if (this.cameras.length < 2) return;
    this.cameraIndex = this.cameraIndex === 0 ? 1 : 0;
    void this.onNewCameraSelected(this.cameras[this.cameraIndex]!);
  }

  private _releaseCamera(): void {
    this._openings++;
    void this.cameraController?.dispose();
  }

  _didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused') {
      debugPrint('paused');
      this._releaseCamera();
    } else if (state === 'resumed') {
      debugPrint('resumed');
      const description = this.cameras[this.cameraIndex];
      if (this.cameraController && description) void this.onNewCameraSelected(description);
      // Hidden before any camera opened, or none could be opened (busy, refused): try from the start.
      else void this._cameraInit();
    }
  }

  // ---- modes and panels ----

  _changeRatio(): void {
    this.setState(() => {
      this.ratioState = this.ratioState === ratio3to4 ? ratio1to1 : this.ratioState === ratio1to1 ? ratioFull : ratio3to4;
    });
  }

  _onMenuClick(): void {
    if (this.isMenuOpen) this.menuAnimation.reverse();
    else this.menuAnimation.forward();
    this.setState(() => (this.isMenuOpen = !this.isMenuOpen));
  }

  _changeCopyMode(): void {
    if (!this.edgeFile || this.menuAnimation.isDismissed) return;
    this.setState(() => {
      this.copyMode = this.copyMode === copyLine ? copyNone : this.copyMode === copyOpacity ? copyLine : copyOpacity;
    });
  }

  _rotateGuide(): void {
    if (!this.edgeFile || !this.srcFile || this.isLoading || this.menuAnimation.isDismissed) return;
    this.setState(() => {
      if (this.guideOrientation === guideNormal) this.guideOrientation = guideRotated;
      else if (this.guideOrientation === guideRotated) this.guideOrientation = guideNormal;
    });
  }

  /** Plain shooting (tabs at rest at the start). */
  get isPlainShooting(): boolean {
    return this.modeAnimation.isDismissed;
  }

  /** Copy shooting (tabs at rest at the end). */
  get isCopyShooting(): boolean {
    return this.modeAnimation.isCompleted;
  }

  private _resetGuide(): void {
    this._guides++;
    this.srcFile = null;
    this.edgeFile = null;
    this.srcRotatedFile = null;
    this.edgeRotatedFile = null;
    this.showMap = false;
  }

  /** Back to plain shooting without a guide (the reference record stays). */
  private _toPlainShooting(): void {
    this.modeAnimation.reverse();
    this.setState(() => {
      this._resetGuide();
      this.modeColors = [ACCENT, WHITE];
    });
  }

  private _setReference(ref: ImageData | ThemeItemData): void {
    this._references++;
    if (ref instanceof ImageData) {
      this.targetImageData = ref;
      this.targetThemeItemData = null;
    } else {
      this.targetThemeItemData = ref;
      this.targetImageData = null;
    }
    this.targetLatitude = ref.latitude;
    this.targetLongitude = ref.longitude;
    this.markerIcon = null;
    this._markerIconAsked = false;
  }

  /** The end of a horizontal drag with its velocity (pixels a second, positive to the right). */
  async _horizontalDragEnd(velocity: number): Promise<void> {
    if (this.isLoading) return;
    if (velocity > 0) {
      if (!this.isCopyShooting) return;
      this._toPlainShooting();
      return;
    }
    if (!(velocity < 0) || !this.isPlainShooting) return;
    this.modeAnimation.forward();
    let result: unknown;
    try {
      result = await Navigator.of(this.context).pushNamed('/copyPicker');
    } catch (e) {
      debugPrint(`The reference picker cannot be opened: ${reason(e)}`);
      result = undefined;
    }
    if (!this.mounted) return;
    // The colours first: a guide that fails at once turns them back.
    if (result instanceof ImageData) {
      this._setReference(result);
      this.setState(() => (this.modeColors = [WHITE, ACCENT]));
      void this._getCannyFromImageData(result);
    } else if (result instanceof ThemeItemData) {
      this._setReference(result);
      this.setState(() => (this.modeColors = [WHITE, ACCENT]));
      void this._getCannyFromThemeData(result);
    } else {
      this._toPlainShooting();
    }
  }

  // ---- guide ----

  _getCannyFromImageData(data: ImageData): Promise<void> {
    return this._makeGuide(data.thumbnail);
  }

  _getCannyFromThemeData(data: ThemeItemData): Promise<void> {
    return this._makeGuide(data.thumbnail);
  }

  private _workFile(path: string): string {
    this._workFiles.add(path);
    // Made after the screen closed: nobody else will remove it.
    if (!this.mounted) this._deleteWorkFiles();
    return path;
  }

  private _deleteWorkFiles(): void {
    for (const path of this._workFiles) {
      this._workFiles.delete(path);
      exists(path)
        .then((there) => (there ? deleteFile(path) : undefined))
        .catch((e: unknown) => debugPrint(`work file not removed: ${reason(e)}`));
    }
  }

  private async _makeGuide(url: string | null): Promise<void> {
    const guide = this._guides;
    this.setState(() => (this.isLoading = true));
    const made: string[] = [];
    try {
      // A photo that was never uploaded has no server thumbnail to copy from.
      if (!url) throw new Error('the reference has no server thumbnail');
      const src = this._workFile(await this.openCV.downloadFromStorage(url));
      made.push(src);
      if (!this.mounted) return;
      this.srcFile = src;
      const edgePath = this._workFile(await this.openCV.getTempPath());
      made.push(edgePath);
      const ok = await this.openCV.getCanny({ srcPath: src, edgePath });
      if (!ok) throw new Error('the edge detector made no picture');
      if (!this.mounted) return;
      if (guide !== this._guides) {
        this.setState(() => (this.isLoading = false));
        return;
      }
      this.setState(() => {
        this.edgeFile = edgePath;
        this.isLoading = false;
      });
      void this._getRotatedImage();
    } catch (e) {
      debugPrint(`The guide could not be made: ${reason(e)}`);
      // The files of a guide that failed are of no further use.
      for (const p of made) this._workFiles.delete(p);
      void this._removeFiles(...made);
      if (!this.mounted) return;
      this.isLoading = false;
      this._toPlainShooting();
      this._showNotice(TEXT_NO_GUIDE);
    }
  }

  async _getRotatedImage(): Promise<void> {
    const guide = this._guides;
    try {
      const srcRotated = this._workFile(await this.openCV.getTempPath());
      const edgeRotated = this._workFile(await this.openCV.getTempPath());
      const src = this.srcFile;
      const edge = this.edgeFile;
      if (!src || !edge || guide !== this._guides || !this.mounted) return;
      const ok = await this.nativeChannel.invokeMethod('rotateImage', { src, edge, srcRotated, edgeRotated });
      // Copies that arrive after a reset belong to an earlier guide.
      if (ok !== true || !this.mounted || guide !== this._guides) return;
      this.setState(() => {
        this.edgeRotatedFile = edgeRotated;
        this.srcRotatedFile = srcRotated;
      });
    } catch (e) {
      debugPrint(`The guide could not be rotated: ${reason(e)}`);
    }
  }

  /** What the overlay shows: a file and its opacity, or nothing. */
  get overlay(): { path: string; opacity: number } | null {
    if (this.edgeFile === null || this.copyMode === copyNone) return null;
    const rotated = this.guideOrientation === guideRotated;
    if (this.copyMode === copyOpacity) {
      const path = rotated ? this.srcRotatedFile : this.srcFile;
      return path ? { path, opacity: 0.4 } : null;
    }
    const path = rotated ? this.edgeRotatedFile : this.edgeFile;
    return path ? { path, opacity: 1 } : null;
  }

  /** The frame's height and top for the current ratio. */
  get frame(): { height: number; top: number } {
    if (this.ratioState === ratio1to1) return { height: this.W, top: TOP_BAR_HEIGHT };
    if (this.ratioState === ratioFull) return { height: this.H, top: 0 };
    return { height: 1.25 * this.W, top: TOP_BAR_HEIGHT };
  }

  // ---- streams ----

  _getLocationStream(): void {
    this.positionSubscription = locationService.getPositionStream(
      (p) => {
        this.latitude = p.latitude;
        this.longitude = p.longitude;
      },
      (e) => debugPrint(`position stream: ${e.message}`),
    );
  }

  _getAzimuth(): void {
    this.azimuthSubscription = this.azimuthChannel.receiveBroadcastStream().listen(
      (event) => {
        const map = event as Record<string, unknown> | null;
        const azimuth = numberOf(map?.['azimuth']);
        if (azimuth === undefined) return;
        this.azimuth = azimuth;
        this.yaw = numberOf(map?.['yaw']) ?? null;
        this.pitch = numberOf(map?.['pitch']) ?? null;
        this.roll = numberOf(map?.['roll']) ?? null;
        if (this.sensorMissing) this.setState(() => (this.sensorMissing = false));
      },
      { onError: (e) => debugPrint(`azimuth stream: ${reason(e)}`) },
    );
  }

  _openKeyStream(): void {
    this.keySubscription = this.keyChannel.receiveBroadcastStream().listen(
      (event) => {
        if (event === true) this._takePictureStart();
      },
      { onError: (e) => debugPrint(`key stream: ${reason(e)}`) },
    );
  }

  // ---- shutter and capture ----

  /** The shutter: only while ready, not taking, and once an azimuth has arrived. */
  _takePictureStart(): void {
    if (!this.isReady || this.isTaking || this.azimuth === null) return;
    this.setState(() => (this.isTaking = true));
    const subscription = this.azimuthSubscription;
    subscription?.pause();
    // Exactly one resume for this pause, whatever happens.
    let resumed = false;
    const resume = () => {
      if (resumed) return;
      resumed = true;
      subscription?.resume();
    };
    void this.takePicture().then((photo) => {
      if (!this.mounted) return resume();
      if (!photo) {
        this.setState(() => (this.isTaking = false));
        return resume();
      }
      this.setState(() => {
        this.lastPicture = photo.thumbnailPath;
        this.isTaking = false;
      });
      let closed: Promise<unknown>;
      try {
        closed = Navigator.of(this.context).pushNamed('/tag', photo);
      } catch (e) {
        // A paused stream would freeze the orientation of every later photo.
        debugPrint(`The tag editor cannot be opened: ${reason(e)}`);
        return resume();
      }
      closed.then(resume, resume);
    });
  }

  /** The capture: the new photo record, or null (a failure writes its line and leaves no files behind). */
  async takePicture(): Promise<ImageData | null> {
    const controller = this.cameraController;
    if (!controller || !controller.value.isInitialized) return null;
    let photoPath: string | null = null;
    let thumbnailPath: string | null = null;
    let stored = false;
    try {
      const e = await getExternalStorageDirectory();
      await createDirectory(`${e}/pictures`, { recursive: true });
      await createDirectory(`${e}/pictures/thumbnail`, { recursive: true });
      const name = `tarvik_${Date.now()}`;
      if (controller.value.isTakingPicture) return null;
      photoPath = `${e}/pictures/${name}.jpg`;
      thumbnailPath = `${e}/pictures/thumbnail/${name}.jpg`;
      try {
        await controller.takePicture(photoPath);
      } catch (err) {
        debugPrint(reason(err));
        await this._removeFiles(photoPath, thumbnailPath);
        return null;
      }
      await this.nativeChannel.invokeMethod('modifyImage', {
        filePath: photoPath,
        thumbnailPath,
        ratioState: this.ratioState,
        fullRatio: dbl(this.W / this.H),
      });
      if (this.latitude === null || this.longitude === null) {
        const place = parseLocation(await this.nativeChannel.invokeMethod('getLocation'));
        this.latitude = place.latitude;
        this.longitude = place.longitude;
      }
      const user = LoginManager.getInstance().userData;
      if (!(user instanceof UserData)) throw new Error('nobody is signed in');
      const record = new ImageData({
        user: user.idx,
        filePath: photoPath,
        thumbnailPath,
        latitude: this.latitude,
        longitude: this.longitude,
        date_take: Date.now(),
        compass: this.azimuth,
        axis_x: this.yaw,
        axis_y: this.pitch,
        axis_z: this.roll,
      });
      const db = this.dbManager ?? DBManager.getInstance();
      await db.insert(record);
      stored = true;
      try {
        await db.uploadToServer(record);
      } catch (err) {
        // The photo is stored; the upload can be started again from the gallery.
        debugPrint(`The upload could not be started: ${reason(err)}`);
      }
      SharedPreferences.getInstance()
        .then((prefs) => prefs.setString('lastPicture', thumbnailPath!))
        .catch((err: unknown) => debugPrint(`lastPicture not kept: ${reason(err)}`));
      return record;
    } catch (err) {
      debugPrint(`The photo could not be saved: ${reason(err)}`);
      if (!stored && photoPath && thumbnailPath) await this._removeFiles(photoPath, thumbnailPath);
      this._showNotice(TEXT_NOT_SAVED);
      return null;
    }
  }

  private async _removeFiles(...paths: string[]): Promise<void> {
    for (const p of paths) {
      try {
        if (await exists(p)) await deleteFile(p);
      } catch (e) {
        debugPrint(`file not removed: ${reason(e)}`);
      }
    }
  }

  // ---- map ----

  _clickMapButton(): void {
    if (!this.edgeFile) return;
    this.setState(() => (this.showMap = !this.showMap));
  }

  _onMapCreated(controller: QuorvelMapController): void {
    if (this.mapController.isCompleted) this.mapController = new Completer();
    this.mapController.resolve(controller);
  }

  async _recentre(): Promise<void> {
    const controller = await this.mapController.promise;
    if (this.targetLatitude === null || this.targetLongitude === null) return;
    controller.moveCamera(CameraUpdate.scrollTo(new LatLng(this.targetLatitude, this.targetLongitude))).catch((e: unknown) => debugPrint(`map move failed: ${reason(e)}`));
  }

  /** Asks once per reference for its marker picture. */
  _askMarkerIcon(): void {
    if (this.markerIcon || this._markerIconAsked) return;
    const ref = this.targetThemeItemData ?? this.targetImageData;
    if (!ref) return;
    this._markerIconAsked = true;
    const reference = this._references;
    getQuorvelMapMarkerIcon(this.context, { data: ref }).then(
      (icon) => {
        if (this.mounted && reference === this._references && icon) this.setState(() => (this.markerIcon = icon));
      },
      (e: unknown) => debugPrint(`marker icon: ${reason(e)}`),
    );
  }

  _openGallery(): void {
    try {
      void Navigator.of(this.context).pushNamed('/gallery');
    } catch (e) {
      debugPrint(`The gallery cannot be opened: ${reason(e)}`);
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// The view

const translucent = 'rgba(0, 0, 0, 0.5)';

function FileImage({ path, style, alt = '', testId }: { path: string | null; style?: CSSProperties; alt?: string; testId?: string }) {
  const url = useFileImageUrl(path);
  if (!url) return null;
  return <img src={url} alt={alt} data-testid={testId} data-path={path ?? undefined} draggable={false} style={style} />;
}

function Preview({ state }: { state: CameraPageState }) {
  const ref = useRef<HTMLVideoElement>(null);
  const stream = state.isReady ? (state.cameraController?.stream ?? null) : null;
  useLayoutEffect(() => {
    const v = ref.current;
    if (!v) return;
    v.srcObject = stream;
    if (stream) v.play().catch(() => {});
  }, [stream]);
  if (!state.isReady || !stream) {
    return (
      <div data-testid="camera-spinner" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: '#fff' }} aria-label="카메라 준비 중" />
      </div>
    );
  }
  return (
    <Framed state={state} testId="camera-frame">
      <video ref={ref} data-testid="camera-preview" muted playsInline autoPlay style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
    </Framed>
  );
}

/** A box in the frame of the current ratio, squeezed shut while a picture is taken. */
function Framed({ state, children, testId }: { state: CameraPageState; children: ReactNode; testId: string }) {
  const { height, top } = state.frame;
  return (
    <div
      data-testid={testId}
      data-ratio={state.ratioState.toString(16)}
      style={{ position: 'absolute', left: 0, top, width: state.W, height, overflow: 'hidden', transition: 'height 250ms ease, top 250ms ease', pointerEvents: 'none' }}
    >
      <div
        data-taking={state.isTaking ? 'true' : 'false'}
        style={{
          width: '100%',
          height: '100%',
          clipPath: state.isTaking ? `inset(0 ${state.W / 2}px 0 ${state.W / 2}px)` : 'inset(0 0 0 0)',
          transition: `clip-path ${state.isTaking ? 80 : 250}ms ease`,
        }}
      >
        {children}
      </div>
    </div>
  );
}

function Overlay({ state }: { state: CameraPageState }) {
  const o = state.overlay;
  if (!o) return null;
  return (
    <Framed state={state} testId="camera-overlay">
      <FileImage path={o.path} testId="camera-overlay-image" style={{ width: '100%', height: '100%', objectFit: 'cover', opacity: o.opacity, display: 'block' }} />
    </Framed>
  );
}

function SettingsPanel({ state }: { state: CameraPageState }) {
  const open = state.isMenuOpen;
  const modeIcon = state.copyMode === copyLine ? Assets.iconCopyLine : state.copyMode === copyNone ? Assets.iconCopyNone : Assets.iconCopyOpacity;
  const modeLabel = state.copyMode === copyLine ? '라인 모드' : state.copyMode === copyNone ? '지움' : '비침 모드';
  const button = (icon: string, label: string, onClick: () => void, testId: string) => (
    <ButtonBase data-testid={testId} onClick={onClick} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '4px', px: 1.5, py: 1 }}>
      <img src={icon} alt="" style={{ width: 30, height: 30 }} />
      <span style={Styles.w3dcW13}>{label}</span>
    </ButtonBase>
  );
  return (
    <div
      data-testid="camera-settings"
      aria-hidden={!open}
      inert={!open}
      style={{
        position: 'absolute',
        left: 12,
        right: 12,
        top: open ? TOP_BAR_HEIGHT + 12 : 0,
        opacity: open ? 1 : 0,
        transition: 'top 300ms ease, opacity 300ms ease',
        background: translucent,
        borderRadius: 12,
        padding: '8px 16px',
        display: 'flex',
        alignItems: 'center',
        gap: 16,
      }}
    >
      <div style={{ ...Styles.w6tiW13, whiteSpace: 'pre-line', marginRight: 8 }}>{'따라찍기\n설정'}</div>
      {button(modeIcon, modeLabel, () => state._changeCopyMode(), 'camera-copy-mode')}
      {button(Assets.iconOrientation, '가이드 회전', () => state._rotateGuide(), 'camera-rotate-guide')}
    </div>
  );
}

function MenuIcon({ open }: { open: boolean }) {
  const bar = (y: number, visible = true): CSSProperties => ({
    position: 'absolute',
    left: 3,
    right: 3,
    top: y,
    height: 2,
    background: '#fff',
    opacity: visible ? 1 : 0,
    transition: 'opacity 300ms ease',
  });
  return (
    <span style={{ position: 'relative', display: 'block', width: 24, height: 24 }}>
      <span style={bar(5)} />
      <span style={bar(11, !open)} />
      <span style={bar(17)} />
    </span>
  );
}

function TopBar({ state }: { state: CameraPageState }) {
  const ratioIcon = state.ratioState === ratio1to1 ? Assets.iconRatio1to1 : state.ratioState === ratioFull ? Assets.iconRatioFull : Assets.iconRatio3to4;
  return (
    <div style={{ position: 'absolute', left: 0, top: 0, right: 0, height: TOP_BAR_HEIGHT, background: translucent, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <IconButton aria-label="뒤로" data-testid="camera-back" onClick={() => void Navigator.maybePop(state.context)} sx={{ color: '#fff', p: '8px' }}>
        <Icon>chevron_left</Icon>
      </IconButton>
      <IconButton aria-label="화면 비율" data-testid="camera-ratio" onClick={() => state._changeRatio()} sx={{ p: '8px' }}>
        <img src={ratioIcon} alt="" style={{ width: 24, height: 24 }} />
      </IconButton>
      <IconButton aria-label="따라찍기 설정" aria-expanded={state.isMenuOpen} data-testid="camera-menu" onClick={() => state._onMenuClick()} sx={{ p: '8px' }}>
        <MenuIcon open={state.isMenuOpen} />
      </IconButton>
    </div>
  );
}

function CameraButtons({ state, height }: { state: CameraPageState; height: number }) {
  const h = Math.max(0, height);
  const ring = (d: number): CSSProperties => ({ width: d, height: d, borderRadius: '50%', border: '1px solid #fff', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' });
  return (
    <div data-testid="camera-buttons" style={{ height: h, display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
      <ButtonBase aria-label="마지막 사진" data-testid="camera-last-photo" onClick={() => state._openGallery()} sx={{ ...ring(0.35 * h), bgcolor: 'rgba(255, 255, 255, 0.3)' }}>
        <FileImage path={state.lastPicture} testId="camera-last-photo-image" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      </ButtonBase>
      <ButtonBase aria-label="촬영" data-testid="camera-shutter" onClick={() => state._takePictureStart()} sx={{ ...ring(0.5 * h), border: '3px solid #fff' }}>
        <span style={{ width: 0.45 * h - 6, height: 0.45 * h - 6, borderRadius: '50%', background: '#fff' }} />
      </ButtonBase>
      <ButtonBase aria-label="카메라 전환" data-testid="camera-switch" onClick={() => state._changeCameraDirection()} sx={ring(0.35 * h)}>
        <ConvertIcon />
      </ButtonBase>
    </div>
  );
}

/** The switch icon at 1/3.5 of its natural size. */
function ConvertIcon() {
  return (
    <img
      src={Assets.iconConvert}
      alt=""
      onLoad={(e) => {
        const img = e.currentTarget;
        img.style.width = `${img.naturalWidth / 3.5}px`;
        img.style.height = `${img.naturalHeight / 3.5}px`;
      }}
      style={{ width: 24, height: 24 }}
    />
  );
}

function MapPanel({ state, height }: { state: CameraPageState; height: number }) {
  useEffect(() => state._askMarkerIcon());
  if (!state.edgeFile || state.targetLatitude === null || state.targetLongitude === null) return <div style={{ height }} />;
  const target = new LatLng(state.targetLatitude, state.targetLongitude);
  return (
    <div data-testid="camera-map" style={{ position: 'relative', height: Math.max(0, height) }}>
      <QuorvelMap
        style={{ position: 'absolute', inset: 0 }}
        initialCameraPosition={new CameraPosition(0, target, 30, 18)}
        {...mapOptions({ scrollGestureEnable: false, zoomGestureEnable: false, tiltGestureEnable: false })}
        markers={[new Marker({ markerId: 'target', position: target, consumeTapEvents: false, icon: state.markerIcon })]}
        onMapCreated={(c) => state._onMapCreated(c)}
      />
      <Card sx={{ position: 'absolute', left: 12, top: 12 }}>
        <IconButton aria-label="기준 위치로" data-testid="camera-map-recentre" onClick={() => void state._recentre()} sx={{ color: 'rgba(0, 0, 0, 0.54)' }}>
          <Icon>location_on</Icon>
        </IconButton>
      </Card>
    </div>
  );
}

function BottomPanel({ state }: { state: CameraPageState }) {
  const copy = state.modeAnimation.status === 'forward' || state.modeAnimation.status === 'completed';
  const rest = state.bottomHeight - TABS_HEIGHT;
  return (
    <div style={{ position: 'absolute', left: 0, bottom: 0, width: state.W, height: Math.max(0, state.bottomHeight), background: translucent, overflow: 'hidden' }}>
      <div style={{ height: TABS_HEIGHT, transform: `translateX(${copy ? -20 : 0}%)`, transition: 'transform 300ms ease' }}>
        <div data-testid="camera-tabs" style={{ marginLeft: 0.2 * state.W, height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 24 }}>
          {state.modeLabels.map((label, i) => (
            <span key={label} data-testid={`camera-tab-${i}`} data-color={argbToCss(state.modeColors[i]!)} style={Styles.customStyle({ fontSize: 13, color: state.modeColors[i] })}>
              {label}
            </span>
          ))}
        </div>
      </div>
      {state.showMap ? <MapPanel state={state} height={rest} /> : <CameraButtons state={state} height={rest} />}
    </div>
  );
}

function MapButton({ state }: { state: CameraPageState }) {
  if (!state.edgeFile) return null;
  // 0.83 on a scale from -1 (top) to 1 (bottom) of the space the 60-high card can move in.
  const top = ((0.83 + 1) / 2) * (state.H - 60);
  return (
    <Card sx={{ position: 'absolute', right: 0, top, width: 30, height: 60, display: 'flex', borderRadius: '4px 0 0 4px' }}>
      <ButtonBase aria-label={state.showMap ? '지도 닫기' : '지도'} data-testid="camera-map-button" onClick={() => state._clickMapButton()} sx={{ width: '100%', height: '100%', color: 'rgba(0, 0, 0, 0.54)' }}>
        <Icon sx={{ fontSize: 20 }}>{state.showMap ? 'reply' : 'location_on'}</Icon>
      </ButtonBase>
    </Card>
  );
}

export function CameraPage(props: CameraPageProps) {
  const state = usePageState(() => new CameraPageState(), props);
  const drag = useHorizontalDrag((v) => void state._horizontalDragEnd(v));
  const line = state.statusLine;
  return (
    <div
      data-screen-title="카메라"
      tabIndex={-1}
      data-testid="camera"
      data-shooting={state.isPlainShooting ? 'plain' : state.isCopyShooting ? 'copy' : 'moving'}
      {...drag}
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden', touchAction: 'none', outline: 'none', ...safeAreaPadding }}
    >
      <div style={{ position: 'relative', width: state.W, height: state.H, margin: '0 auto' }}>
        <Preview state={state} />
        <Overlay state={state} />
        <SettingsPanel state={state} />
        <TopBar state={state} />
        {line && (
          // Just above the bottom panel, where no control is: the settings panel opens under the top bar.
          <div
            role="status"
            data-testid="camera-line"
            style={{ position: 'absolute', left: 12, right: 12, bottom: Math.max(0, state.bottomHeight) + 8, textAlign: 'center', pointerEvents: 'none' }}
          >
            <span style={{ ...Styles.w3dcW13, background: 'rgba(0, 0, 0, 0.6)', padding: '4px 10px', borderRadius: 12 }}>{line}</span>
          </div>
        )}
        <BottomPanel state={state} />
        <MapButton state={state} />
      </div>
    </div>
  );
}

export default CameraPage;
