// The native side's event streams: the back camera's compass heading and attitude from the absolute
// device orientation, and the hardware keys that act as a shutter. Each listens to the page only while
// the app is subscribed.

import { dbl } from '@kestrova/wire';
import { HostEventChannel, type EventSink } from '@kestrova/services';

export const AZIMUTH_CHANNEL = 'kestrova/stream/azimuth';
export const KEY_CHANNEL = 'kestrova/stream/keyListener';

export const SHUTTER_KEYS: readonly string[] = ['AudioVolumeUp', 'AudioVolumeDown', 'Camera'];

export interface Attitude {
  /** Compass heading of the back camera, [0, 360), 0 north, 90 east. */
  azimuth: number;
  /** The heading in (-180, 180]. */
  yaw: number;
  /** Elevation of the camera's axis: 0 level, 90 straight up, -90 straight down. */
  pitch: number;
  /** Turn of the device about the camera's axis: 0 upright, positive clockwise as the user sees the screen. */
  roll: number;
}

const DEG = Math.PI / 180;
/** Below this horizontal share the camera looks almost straight down or up, and the top edge gives the heading. */
const NEAR_VERTICAL = 0.1;

function heading(east: number, north: number): number {
  let h = Math.atan2(east, north) / DEG;
  if (h < 0) h += 360;
  if (h >= 360 - 1e-9) h = 0;
  return h;
}

/**
 * The attitude for a device orientation (alpha about z, then beta about x, then gamma about y, in
 * degrees, the earth frame east-north-up); null when any angle is missing.
 */
export function attitudeOf(alpha: number | null | undefined, beta: number | null | undefined, gamma: number | null | undefined): Attitude | null {
  if (typeof alpha !== 'number' || typeof beta !== 'number' || typeof gamma !== 'number') return null;
  if (!Number.isFinite(alpha) || !Number.isFinite(beta) || !Number.isFinite(gamma)) return null;
  const sa = Math.sin(alpha * DEG), ca = Math.cos(alpha * DEG);
  const sb = Math.sin(beta * DEG), cb = Math.cos(beta * DEG);
  const sg = Math.sin(gamma * DEG), cg = Math.cos(gamma * DEG);
  // Columns of the device-to-earth rotation: the device's x (right), y (top) and z (out of the screen).
  const right = [ca * cg - sa * sb * sg, sa * cg + ca * sb * sg, -cb * sg];
  const top = [-cb * sa, ca * cb, sb];
  const out = [cg * sa * sb + ca * sg, sa * sg - ca * cg * sb, cb * cg];
  // The back camera looks along -z.
  const cam = [-out[0]!, -out[1]!, -out[2]!];
  const horizontal = Math.hypot(cam[0]!, cam[1]!);
  const azimuth = horizontal < NEAR_VERTICAL ? heading(top[0]!, top[1]!) : heading(cam[0]!, cam[1]!);
  const pitch = Math.asin(Math.max(-1, Math.min(1, cam[2]!))) / DEG;
  const roll = Math.atan2(-right[2]!, top[2]!) / DEG;
  return { azimuth, yaw: azimuth > 180 ? azimuth - 360 : azimuth, pitch, roll: Object.is(roll, -0) ? 0 : roll };
}

interface OrientationLike {
  alpha: number | null;
  beta: number | null;
  gamma: number | null;
  absolute?: boolean;
}

/** The event sent for one orientation reading, or null when it carries no compass. */
export function azimuthEvent(e: OrientationLike): Record<string, ReturnType<typeof dbl>> | null {
  if (e.absolute === false) return null;
  const a = attitudeOf(e.alpha, e.beta, e.gamma);
  if (!a) return null;
  return { azimuth: dbl(a.azimuth), yaw: dbl(a.yaw), pitch: dbl(a.pitch), roll: dbl(a.roll) };
}

function registerAzimuthStream(): void {
  let stop: (() => void) | null = null;
  new HostEventChannel(AZIMUTH_CHANNEL).setStreamHandler({
    onListen(_args, sink: EventSink) {
      stop?.();
      if (typeof window === 'undefined') return;
      // Only the absolute event has a compass; the relative one would give headings from nowhere.
      const listener = (e: Event) => {
        const ev = azimuthEvent(e as DeviceOrientationEvent);
        if (ev) sink.success(ev);
      };
      window.addEventListener('deviceorientationabsolute', listener);
      stop = () => window.removeEventListener('deviceorientationabsolute', listener);
    },
    onCancel() {
      stop?.();
      stop = null;
    },
  });
}

/** What a key event sends, or null for a key that is no shutter (and for repeats). */
export function keyEvent(e: { type: string; key: string; repeat?: boolean }): boolean | null {
  if (!SHUTTER_KEYS.includes(e.key)) return null;
  if (e.type === 'keydown') return e.repeat ? null : true;
  if (e.type === 'keyup') return false;
  return null;
}

function registerKeyStream(): void {
  let stop: (() => void) | null = null;
  new HostEventChannel(KEY_CHANNEL).setStreamHandler({
    onListen(_args, sink: EventSink) {
      stop?.();
      if (typeof window === 'undefined') return;
      const listener = (e: KeyboardEvent) => {
        if (!SHUTTER_KEYS.includes(e.key)) return;
        // The keys are the shutter while the camera listens; they change no volume meanwhile.
        e.preventDefault();
        const v = keyEvent(e);
        if (v !== null) sink.success(v);
      };
      window.addEventListener('keydown', listener);
      window.addEventListener('keyup', listener);
      stop = () => {
        window.removeEventListener('keydown', listener);
        window.removeEventListener('keyup', listener);
      };
    },
    onCancel() {
      stop?.();
      stop = null;
    },
  });
}

export function registerSensorStreams(): void {
  registerAzimuthStream();
  registerKeyStream();
}
