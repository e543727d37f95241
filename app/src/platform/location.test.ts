/*
 * Checks how the location service turns the browser's geolocation answers into positions and coded
 * exceptions. Each test first stubs the global `navigator` with a fake that answers inside the
 * call itself, then calls the service, which looks `navigator` up on each call. The stub is
 * removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocationException, locationService } from './location';

/** A browser geolocation that answers each call with what the test hands it. */
function fakeGeolocation(answer: (ok: PositionCallback, fail: PositionErrorCallback) => void) {
  const cleared: number[] = [];
  const geolocation = {
    getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) => answer(ok, fail),
    watchPosition: (ok: PositionCallback, fail: PositionErrorCallback) => {
      // Answers before the watch id 7 is returned, so the stream's callback has run by the time
      // `getPositionStream` returns.
      answer(ok, fail);
      return 7;
    },
    clearWatch: (id: number) => cleared.push(id),
  };
  vi.stubGlobal('navigator', { geolocation });
  return cleared;
}

function fix(latitude: number, longitude: number, accuracy: number | null, timestamp: number): GeolocationPosition {
  return { coords: { latitude, longitude, accuracy }, timestamp } as unknown as GeolocationPosition;
}

/**
 * Spread into the fake error because `toException` compares `code` with the constants on the error
 * object itself; without them codes 1 and 3 would also give "unavailable".
 */
const errorCodes = { PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('locationService', () => {
  it('keeps latitude and longitude of a fix in their places, in one fix and in the stream', async () => {
    // The null accuracy has to come out as 0.
    const cleared = fakeGeolocation((ok) => ok(fix(37.5665, 126.978, null, 1767225600000)));
    await expect(locationService.getCurrentPosition()).resolves.toEqual({
      latitude: 37.5665,
      longitude: 126.978,
      accuracy: 0,
      timestamp: 1767225600000,
    });
    const seen: unknown[] = [];
    const sub = locationService.getPositionStream((p) => seen.push(p));
    expect(seen).toEqual([{ latitude: 37.5665, longitude: 126.978, accuracy: 0, timestamp: 1767225600000 }]);
    sub.cancel();
    // A repeated cancel does nothing: `clearWatch` is expected just once.
    sub.cancel();
    expect(cleared).toEqual([7]);
  });

  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
  ])('gives a browser error of code %i as "%s"', async (code, expected) => {
    fakeGeolocation((_ok, fail) => fail({ code, message: '', ...errorCodes } as GeolocationPositionError));
    const error = await locationService.getCurrentPosition().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocationException);
    expect((error as LocationException).code).toBe(expected);
  });
});
