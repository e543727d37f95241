// The camera screen's frame and modes: the camera itself (opening, switching, release with the page),
// the frame ratio, the settings panel, the mode tabs' animation, the screen geometry and the failure line.

import { MethodChannel } from '@kestrova/services';
import { AnimationController } from '../component/animation';
import { DBManager } from '../data/dbManager';
import type { ImageData } from '../data/imageData';
import type { ThemeItemData } from '../data/themeItemData';
import { Navigator, PageState } from '../navigation';
import { cameraService, debugPrint, deleteFile, exists, type AppLifecycleState, type CameraController, type CameraDescription } from '../platform';
import { Device } from '../R/device';
import { WHITE } from '../R/styles';

export const ratio3to4 = 0xaaa1;
export const ratio1to1 = 0xaaa2;
export const ratioFull = 0xaaa3;
export const copyLine = 0xffa1;
export const copyOpacity = 0xffa2;
export const copyNone = 0xffa3;
export const guideNormal = 0xccb1;
export const guideRotated = 0xccb3;

export const LIGHT_BLUE = 0xff03a9f4;
export const TOP_BAR_HEIGHT = 40;
export const TABS_HEIGHT = 35;
/** How long a failure line stays. */
export const NOTICE_MS = 4000;

export const TEXT_NO_CAMERA = '카메라를 사용할 수 없습니다.';

export function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Removes files that may or may not exist; a failure is only logged. */
export async function removeFiles(...paths: string[]): Promise<void> {
  for (const p of paths) {
    try {
      if (await exists(p)) await deleteFile(p);
    } catch (e) {
      debugPrint(`file not removed: ${reason(e)}`);
    }
  }
}

export interface CameraPageProps {
  imageData?: ImageData;
  themeItemData?: ThemeItemData;
}

export class CameraFrameState extends PageState<CameraPageProps> {
  // Native links
  readonly nativeChannel = new MethodChannel('kestrova');
  dbManager: DBManager | null = null;

  // Camera
  cameras: CameraDescription[] = [];
  cameraIndex = 0;
  cameraController: CameraController | null = null;
  isReady = false;
  /** Why no camera could be opened; shown as a line over the preview. */
  cameraError: string | null = null;

  // Modes
  ratioState = ratio3to4;
  copyMode = copyOpacity;
  guideOrientation = guideNormal;

  // Panels
  isMenuOpen = false;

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
  private _lastCameraError: string | null = null;
  protected readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  protected _noticeTimer: ReturnType<typeof setTimeout> | null = null;
  protected _unsubscribers: (() => void)[] = [];

  get W(): number {
    return Device.maxWidth ?? (typeof window !== 'undefined' ? window.innerWidth : 360);
  }

  get H(): number {
    return Device.maxHeight ?? (typeof window !== 'undefined' ? window.innerHeight : 640);
  }

  protected _later(ms: number, fn: () => void): void {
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

  protected _releaseCamera(): void {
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

  /** Plain shooting (tabs at rest at the start). */
  get isPlainShooting(): boolean {
    return this.modeAnimation.isDismissed;
  }

  /** Copy shooting (tabs at rest at the end). */
  get isCopyShooting(): boolean {
    return this.modeAnimation.isCompleted;
  }

  /** The frame's height and top for the current ratio. */
  get frame(): { height: number; top: number } {
    if (this.ratioState === ratio1to1) return { height: this.W, top: TOP_BAR_HEIGHT };
    if (this.ratioState === ratioFull) return { height: this.H, top: 0 };
    return { height: 1.25 * this.W, top: TOP_BAR_HEIGHT };
  }

  _openGallery(): void {
    try {
      void Navigator.of(this.context).pushNamed('/gallery');
    } catch (e) {
      debugPrint(`The gallery cannot be opened: ${reason(e)}`);
    }
  }

  /** Ends what the frame holds: the camera, the timers and the animations. */
  protected _disposeFrame(): void {
    for (const u of this._unsubscribers) u();
    this._unsubscribers = [];
    this._releaseCamera();
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    if (this._noticeTimer) clearTimeout(this._noticeTimer);
    this.menuAnimation.dispose();
    this.modeAnimation.dispose();
  }
}
