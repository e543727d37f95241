/*
 * Checks the sensor and location code on fixed inputs, with no real device events. Orientation
 * angles and key events go straight into the pure functions behind the streams, so no channel or
 * listener is set up. The location tests replace the shared service's position call with a spy and
 * look at the text or error that comes out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isDouble } from '@kestrova/wire';
import { LocationException, locationService } from '../platform';
import { PlatformException } from '@kestrova/services';
import { getLocation } from './locationHost';
import { attitudeOf, azimuthEvent, keyEvent } from './sensors';

// The spies sit on a shared service object, so each is undone before the next test runs.
afterEach(() => vi.restoreAllMocks());

describe('attitude of the back camera', () => {
  it.each([
    // alpha, beta, gamma -> azimuth, yaw, pitch, roll
    ['upright facing north', 0, 90, 0, 0, 0, 0, 0],
    ['upright facing west', 90, 90, 0, 270, -90, 0, 0],
    ['upright facing east', 270, 90, 0, 90, 90, 0, 0],
    ['upright facing south', 180, 90, 0, 180, 180, 0, 0],
    ['tilted back by 30 degrees', 0, 60, 0, 0, 0, -30, 0],
    ['raised by 20 degrees', 0, 110, 0, 0, 0, 20, 0],
    ['flat on a table, top edge to the east', 270, 0, 0, 90, 90, -90, 0],
    ['turned clockwise into landscape, facing west', 0, 0, 90, 270, -90, 0, 90],
  ])('%s', (_name, alpha, beta, gamma, azimuth, yaw, pitch, roll) => {
    // For the west row the camera axis comes out as east -1, north 0: the heading is -90, wrapped
    // to azimuth 270, and yaw brings it back to -90. In the flat row the camera points straight
    // down, so the top edge gives the 90.
    const a = attitudeOf(alpha, beta, gamma)!;
    expect(a.azimuth).toBeCloseTo(azimuth, 6);
    expect(a.yaw).toBeCloseTo(yaw, 6);
    expect(a.pitch).toBeCloseTo(pitch, 6);
    expect(a.roll).toBeCloseTo(roll, 6);
  });

  it('sends the four values as doubles, and nothing without a sensor or for a relative reading', () => {
    const ev = azimuthEvent({ alpha: 90, beta: 90, gamma: 0, absolute: true })!;
    expect(Object.keys(ev)).toEqual(['azimuth', 'yaw', 'pitch', 'roll']);
    expect(Object.values(ev).every(isDouble)).toBe(true);
    expect(azimuthEvent({ alpha: null, beta: null, gamma: null, absolute: true })).toBeNull();
    // One missing angle is enough to drop the whole reading.
    expect(azimuthEvent({ alpha: 10, beta: null, gamma: 0, absolute: true })).toBeNull();
    expect(azimuthEvent({ alpha: 10, beta: 90, gamma: 0, absolute: false })).toBeNull();
  });
});

describe('shutter keys', () => {
  // The last column is the value sent, and null means nothing is sent: a held key reports its
  // press once.
  it.each([
    ['keydown', 'AudioVolumeUp', false, true],
    ['keydown', 'AudioVolumeDown', false, true],
    ['keydown', 'Camera', false, true],
    ['keyup', 'Camera', false, false],
    ['keydown', 'Camera', true, null],
    ['keydown', 'Enter', false, null],
  ])('%s %s (repeat %s) sends %s', (type, key, repeat, sent) => {
    expect(keyEvent({ type, key, repeat })).toBe(sent);
  });
});

describe('getLocation', () => {
  it('answers latitude%%longitude from one fix within ten seconds', async () => {
    const spy = vi.spyOn(locationService, 'getCurrentPosition').mockResolvedValue({ latitude: 37.5665, longitude: 126.978, accuracy: 5, timestamp: 0 });
    expect(await getLocation()).toBe('37.5665%%126.978');
    expect(spy).toHaveBeenCalledWith({ timeLimitMs: 10_000 });
  });

  it('answers an error when no fix comes', async () => {
    vi.spyOn(locationService, 'getCurrentPosition').mockRejectedValue(new LocationException('timeout', 'no position within 10000 ms'));
    // The service's own exception must arrive converted to the channel's error type.
    await expect(getLocation()).rejects.toBeInstanceOf(PlatformException);
  });
});
