// The copy-shooting camera: the live preview in three frame ratios, the guide of a reference laid over
// it (see-through picture or outline), the settings panel, the swipe between plain and copy shooting,
// the shutter with its sensor and key streams, the capture and save, and the small map of the
// reference's place. Each of these lives in its own module; this one starts and ends the screen.

import { ImageData } from '../data/imageData';
import { usePageState } from '../navigation';
import { debugPrint, onAppLifecycleChange, SharedPreferences, SystemChrome } from '../platform';
import { applyLightStatusBar } from '../R/device';
import { ACCENT, WHITE } from '../R/styles';
import { CameraCaptureState, SENSOR_WAIT_MS, TEXT_NO_SENSOR } from './cameraCapture';
import { copyOpacity, guideNormal, LIGHT_BLUE, ratio3to4, reason, TEXT_NO_CAMERA, TOP_BAR_HEIGHT, type CameraPageProps } from './cameraFrame';
import { CameraView } from './cameraView';

export {
  copyLine,
  copyNone,
  copyOpacity,
  guideNormal,
  guideRotated,
  NOTICE_MS,
  ratio1to1,
  ratio3to4,
  ratioFull,
  TEXT_NO_CAMERA,
  type CameraPageProps,
} from './cameraFrame';
export { TEXT_NO_GUIDE } from './cameraGuide';
export { parseLocation, SENSOR_WAIT_MS, TEXT_NO_SENSOR, TEXT_NOT_SAVED } from './cameraCapture';

export class CameraPageState extends CameraCaptureState {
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
    // The view reads the status of these animations directly, so a status change has to cause a
    // render or the tabs and data-shooting would stay behind.
    for (const a of [this.menuAnimation, this.modeAnimation]) this._unsubscribers.push(a.addStatusListener(() => this.setState()));
    // 7. Modes
    this.ratioState = ratio3to4;
    this.modeColors = [LIGHT_BLUE, WHITE];
    this.copyMode = copyOpacity;
    // 8, 9. A reference handed over by the route: copy shooting, then the guide (which may fail at once
    // and turn back to plain shooting, so it starts last).
    const { imageData, themeItemData } = this.widget;
    // A reference is optional; everything above this point already describes plain shooting, so
    // without one the setup can stop.
    const ref = imageData ?? themeItemData;
    this.guideOrientation = guideNormal;
    if (!ref) return;
    // Comes before the guide is made, since it fills in the target position the map needs and
    // drops a marker icon of an earlier reference.
    this._setReference(ref);
    this.modeAnimation.forward();
    this.modeColors = [WHITE, ACCENT];
    if (ref instanceof ImageData) void this._getCannyFromImageData(ref);
    else void this._getCannyFromThemeData(ref);
  }

  override dispose(): void {
    applyLightStatusBar();
    this._disposeFrame();
    this._cancelStreams();
    this._deleteWorkFiles();
  }

  /** The one line over the preview, if any. */
  get statusLine(): string | null {
    // The order is the priority: a passing notice hides the lasting messages, and once it expires
    // the camera or sensor line shows again.
    if (this.notice) return this.notice;
    if (this.cameraError !== null && !this.isReady) return TEXT_NO_CAMERA;
    if (this.sensorMissing) return TEXT_NO_SENSOR;
    return null;
  }
}

export function CameraPage(props: CameraPageProps) {
  const state = usePageState(() => new CameraPageState(), props);
  return <CameraView state={state} />;
}

export default CameraPage;
