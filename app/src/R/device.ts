import { debugPrint, DeviceInfo, SystemChrome } from '../platform';

/** Device facts, read once at start-up; the usable size is written by the intro screen's layout. */
export class Device {
  private constructor() {}

  static osType: 'ios' | 'android' | undefined;
  /** Android API level; unset on iOS. */
  static androidSDK: number | undefined;
  /** iOS system version text; unset on Android. */
  static iosVersion: string | undefined;
  /** Logical pixels inside the safe area of the intro screen; unset before its first layout. */
  static maxWidth: number | undefined;
  static maxHeight: number | undefined;

  /** Tests: forget every fact. */
  static resetForTests(): void {
    Device.osType = undefined;
    Device.androidSDK = undefined;
    Device.iosVersion = undefined;
    Device.maxWidth = undefined;
    Device.maxHeight = undefined;
  }
}

/**
 * White status bar with dark icons from API level 24 on; below that (and on iOS) the bar keeps the
 * platform's look. Start-up applies it once; the camera and gallery screens apply it again.
 */
export function applyLightStatusBar(): void {
  const sdk = Device.androidSDK;
  if (sdk !== undefined && sdk > 23) {
    SystemChrome.setSystemUIOverlayStyle({ statusBarColor: 0xffffffff, statusBarIconBrightness: 'dark' });
  }
}

const SEPARATOR = '==============================';

/**
 * Fills `Device` from the platform: the iOS facts are asked first; when that fails in any way the
 * Android facts are read. Writes three debug lines. A platform that is neither (a desktop browser)
 * keeps the name "android" with no API level, and says so in one line.
 */
export async function loadDeviceFacts(info: Pick<typeof DeviceInfo, 'iosInfo' | 'androidInfo'> = DeviceInfo): Promise<void> {
  let os: 'ios' | 'android' = 'ios';
  let iosVersion: string | undefined;
  let androidSDK: number | undefined;
  try {
    iosVersion = (await info.iosInfo()).systemVersion;
  } catch {
    os = 'android';
    try {
      androidSDK = (await info.androidInfo()).version.sdkInt;
    } catch (e) {
      Device.osType = os;
      debugPrint(`Device facts are unavailable on this platform: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
  }
  Device.osType = os;
  if (os === 'android') {
    Device.androidSDK = androidSDK;
    debugPrint(SEPARATOR);
    debugPrint(`Hello android. \nandroid SDK Version : ${androidSDK}`);
  } else {
    Device.iosVersion = iosVersion;
    debugPrint(SEPARATOR);
    debugPrint(`Hello ios. \nios SDK Version : ${iosVersion}`);
  }
  debugPrint(SEPARATOR);
}
