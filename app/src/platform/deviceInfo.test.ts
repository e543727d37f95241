/*
 * Runs the two user-agent parsers on fixed strings, then the two async requests with a device
 * fixed through setDeviceOverride. The parsers take their text as an argument and need no set-up.
 * The override is module state that outlives a case, so it is cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException } from '@kestrova/services';
import { DeviceInfo, androidSdkFromUserAgent, iosVersionFromUserAgent, setDeviceOverride } from './deviceInfo';

const android = (v: string) => `Mozilla/5.0 (Linux; Android ${v}; Pixel) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36`;

describe('device facts from the user agent', () => {
  afterEach(() => {
    setDeviceOverride(undefined);
  });

  // "8" and "8.0.0" both expect 26: a missing minor number counts as 0 and a third number is
  // ignored.
  it.each([
    ['14', 34], ['13', 33], ['12', 31], ['11', 30], ['10', 29], ['9', 28],
    ['8.1.0', 27], ['8.0.0', 26], ['8', 26], ['7.1.2', 25], ['7.0', 24], ['6.0.1', 23], ['5.1.1', 22], ['5.0', 21],
  ])('Android %s is API level %i', (release, level) => {
    expect(androidSdkFromUserAgent(android(release))).toBe(level);
  });

  it('reads the iOS version and tells other agents apart', () => {
    expect(iosVersionFromUserAgent('Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15')).toBe('17.2');
    expect(iosVersionFromUserAgent('Mozilla/5.0 (iPad; CPU OS 16_5_1 like Mac OS X) AppleWebKit/605.1.15')).toBe('16.5.1');
    expect(iosVersionFromUserAgent(android('14'))).toBeUndefined();
    expect(androidSdkFromUserAgent('Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0')).toBeUndefined();
  });

  it('answers from the test override and fails for the other platform', async () => {
    // With sdkInt given, androidInfo answers 23 without looking at the user agent or client hints.
    setDeviceOverride({ os: 'android', sdkInt: 23 });
    expect(await DeviceInfo.androidInfo()).toEqual({ version: { sdkInt: 23 } });
    await expect(DeviceInfo.iosInfo()).rejects.toBeInstanceOf(PlatformException);
    setDeviceOverride({ os: 'ios', iosVersion: '17.2' });
    expect(await DeviceInfo.iosInfo()).toEqual({ systemVersion: '17.2' });
    await expect(DeviceInfo.androidInfo()).rejects.toBeInstanceOf(PlatformException);
  });
});
