import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { debugLog, setDeviceOverride, systemChromeState } from '../platform';
import { applyLightStatusBar, Device, loadDeviceFacts } from './device';

const SEP = '==============================';

beforeEach(() => {
  Device.resetForTests();
  debugLog.clear();
  systemChromeState.resetForTests();
});
afterEach(() => {
  setDeviceOverride(undefined);
});

describe('device facts', () => {
  it('on Android: the API level, no iOS version, and the three lines', async () => {
    setDeviceOverride({ os: 'android', sdkInt: 34 });
    await loadDeviceFacts();
    expect([Device.osType, Device.androidSDK, Device.iosVersion]).toEqual(['android', 34, undefined]);
    // The match is exact, including the space before the line break in the greeting.
    expect(debugLog.lines()).toEqual([SEP, 'Hello android. \nandroid SDK Version : 34', SEP]);
  });

  it('on iOS: the system version and no API level; the Android facts are not asked for', async () => {
    setDeviceOverride({ os: 'ios', iosVersion: '17.2' });
    // Set only if the loader calls androidInfo, so the false expected below proves that the iOS
    // answer was enough.
    let androidAsked = false;
    await loadDeviceFacts({
      iosInfo: async () => ({ systemVersion: '17.2' }),
      androidInfo: async () => {
        androidAsked = true;
        return { version: { sdkInt: 1 } };
      },
    });
    expect([Device.osType, Device.androidSDK, Device.iosVersion, androidAsked]).toEqual(['ios', undefined, '17.2', false]);
    expect(debugLog.lines()).toEqual([SEP, 'Hello ios. \nios SDK Version : 17.2', SEP]);
  });

  it('an iOS request that throws at once still selects the Android facts', async () => {
    // iosInfo throws before it returns a promise, so a handler attached to its result alone would
    // not catch this.
    await loadDeviceFacts({
      iosInfo: () => {
        throw new Error('no iOS here');
      },
      androidInfo: async () => ({ version: { sdkInt: 29 } }),
    });
    expect([Device.osType, Device.androidSDK]).toEqual(['android', 29]);
  });

  it('a platform that is neither leaves the API level unset and says so once', async () => {
    setDeviceOverride({ os: 'other' });
    await loadDeviceFacts();
    // osType still reads 'android' on a platform that is neither; only the unset API level tells
    // the two apart.
    expect([Device.osType, Device.androidSDK, Device.iosVersion]).toEqual(['android', undefined, undefined]);
    expect(debugLog.lines()).toHaveLength(1);
  });
});

describe('the light status-bar rule', () => {
  // 23 and 24 stand on either side of the threshold, and an unknown level counts as below it.
  it.each([
    [undefined, undefined],
    [23, undefined],
    [24, 0xffffffff],
    [34, 0xffffffff],
  ])('API level %s gives the bar colour %s', (sdk, colour) => {
    // The level is set directly, so the rule is tested without loading any facts.
    Device.androidSDK = sdk;
    applyLightStatusBar();
    const s = systemChromeState.get();
    expect(s.statusBarColor).toBe(colour);
    expect(s.statusBarIconBrightness).toBe(colour === undefined ? undefined : 'dark');
  });
});
