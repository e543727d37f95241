// Device facts: the Android API level or the iOS system version, read from the browser (or fixed by a
// browser test). On any other platform both requests fail, as they would on a phone of the other kind.

import { PlatformException } from '@kestrova/services';

/** Device facts a browser test fixes in place of the browser's. */
export interface DeviceOverride {
  os: 'android' | 'ios' | 'other';
  sdkInt?: number;
  iosVersion?: string;
}

let fixedDevice: DeviceOverride | undefined;

/** Undefined returns to the browser's own facts. */
export function setDeviceOverride(device: DeviceOverride | undefined): void {
  fixedDevice = device;
}

export interface IosDeviceInfo {
  systemVersion: string;
}

export interface AndroidDeviceInfo {
  version: { sdkInt: number };
}

// Android release -> API level. From 9 on only the major number names the release.
const API_LEVELS: Record<string, number> = {
  '4.0': 14, '4.1': 16, '4.2': 17, '4.3': 18, '4.4': 19,
  '5.0': 21, '5.1': 22, '6.0': 23, '7.0': 24, '7.1': 25, '8.0': 26, '8.1': 27,
  '9': 28, '10': 29, '11': 30, '12': 31, '13': 33, '14': 34, '15': 35, '16': 36,
};
const NEWEST_KNOWN_MAJOR = 16;

/** API level of an Android release text such as "14", "8.1" or "6.0.1"; undefined when unknown. */
export function androidSdkFromVersion(version: string): number | undefined {
  const m = /^(\d+)(?:\.(\d+))?/.exec(version.trim());
  if (!m) return undefined;
  const major = Number(m[1]);
  const minor = m[2] === undefined ? 0 : Number(m[2]);
  if (major >= 9) {
    if (major > NEWEST_KNOWN_MAJOR) return major + 20; // each release since 13 has added one level
    return API_LEVELS[String(major)];
  }
  return API_LEVELS[`${major}.${minor}`];
}

export function androidSdkFromUserAgent(ua: string): number | undefined {
  const m = /\bAndroid\s+(\d+(?:\.\d+)*)/.exec(ua);
  return m ? androidSdkFromVersion(m[1]!) : undefined;
}

/** "iPhone OS 17_2 like Mac OS X" -> "17.2"; undefined when the agent is not an iPhone, iPad or iPod. */
export function iosVersionFromUserAgent(ua: string): string | undefined {
  if (!/\b(iPhone|iPad|iPod)\b/.test(ua)) return undefined;
  const m = /\bOS (\d+(?:_\d+)*) like Mac OS X/.exec(ua);
  return m ? m[1]!.replace(/_/g, '.') : undefined;
}

function userAgent(): string {
  return typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string' ? navigator.userAgent : '';
}

interface UserAgentDataLike {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ platformVersion?: string }>;
}

// Chromium freezes the release in its user agent ("Android 10; K"); its client hints tell the real one.
async function androidSdkFromClientHints(): Promise<number | undefined> {
  const uaData = typeof navigator !== 'undefined' ? (navigator as { userAgentData?: UserAgentDataLike }).userAgentData : undefined;
  if (uaData?.platform !== 'Android' || typeof uaData.getHighEntropyValues !== 'function') return undefined;
  try {
    const { platformVersion } = await uaData.getHighEntropyValues(['platformVersion']);
    return platformVersion ? androidSdkFromVersion(platformVersion) : undefined;
  } catch {
    return undefined;
  }
}

function notThis(os: string): PlatformException {
  return new PlatformException({ code: 'unavailable', message: `This device is not ${os}` });
}

async function iosInfo(): Promise<IosDeviceInfo> {
  const fixed = fixedDevice;
  if (fixed) {
    if (fixed.os !== 'ios') throw notThis('an iOS device');
    const v = fixed.iosVersion ?? iosVersionFromUserAgent(userAgent());
    if (v === undefined) throw new PlatformException({ code: 'unavailable', message: 'The iOS version is unknown' });
    return { systemVersion: v };
  }
  const v = iosVersionFromUserAgent(userAgent());
  if (v === undefined) throw notThis('an iOS device');
  return { systemVersion: v };
}

async function androidInfo(): Promise<AndroidDeviceInfo> {
  const fixed = fixedDevice;
  if (fixed && fixed.os !== 'android') throw notThis('an Android device');
  if (fixed?.sdkInt !== undefined) return { version: { sdkInt: fixed.sdkInt } };
  const ua = userAgent();
  if (!fixed && !/\bAndroid\b/.test(ua)) throw notThis('an Android device');
  const sdkInt = (await androidSdkFromClientHints()) ?? androidSdkFromUserAgent(ua);
  if (sdkInt === undefined) throw new PlatformException({ code: 'unavailable', message: 'The Android release is unknown' });
  return { version: { sdkInt } };
}

export const DeviceInfo = { iosInfo, androidInfo };
