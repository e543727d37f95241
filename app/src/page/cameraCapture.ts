// The shutter and what it keeps: the position, azimuth and key streams, the capture with its blink,
// the photo cut to the frame, its place, the local row, the upload started, and the tag editor.

import { dbl, numberOf } from '@kestrova/wire';
import { EventChannel, type StreamSubscription } from '@kestrova/services';
import { DBManager } from '../data/dbManager';
import { ImageData } from '../data/imageData';
import { UserData } from '../data/userData';
import { Navigator } from '../navigation';
import { createDirectory, debugPrint, getExternalStorageDirectory, locationService, SharedPreferences, type PositionSubscription } from '../platform';
import { LoginManager } from '../utility/loginManager';
import { reason, removeFiles } from './cameraFrame';
import { CameraMapState } from './cameraMapPanel';

/** Without an azimuth event this long after the start, the screen says the compass is missing. */
export const SENSOR_WAIT_MS = 3000;

export const TEXT_NO_SENSOR = '방향 센서가 없어 촬영할 수 없습니다.';
export const TEXT_NOT_SAVED = '사진을 저장하지 못했습니다.';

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

export class CameraCaptureState extends CameraMapState {
  readonly azimuthChannel = new EventChannel('kestrova/stream/azimuth');
  readonly keyChannel = new EventChannel('kestrova/stream/keyListener');
  positionSubscription: PositionSubscription | null = null;
  azimuthSubscription: StreamSubscription | null = null;
  keySubscription: StreamSubscription | null = null;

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

  /** Ends the three streams. */
  protected _cancelStreams(): void {
    this.positionSubscription?.cancel();
    void this.azimuthSubscription?.cancel();
    void this.keySubscription?.cancel();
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
        await removeFiles(photoPath, thumbnailPath);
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
      if (!stored && photoPath && thumbnailPath) await removeFiles(photoPath, thumbnailPath);
      this._showNotice(TEXT_NOT_SAVED);
      return null;
    }
  }
}
