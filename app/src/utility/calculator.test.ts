import { describe, expect, it } from 'vitest';
import { getDistance, getTimeToTake } from './calculator';

describe('getDistance', () => {
  it.each([
    [37.0, 127.0, 38.0, 127.0, 111189.577],
    [37.5665, 126.978, 37.5665, 126.988, 881.34],
    [38.0, 127.0, 37.0, 127.0, 111189.577],
    [37.5665, 126.988, 37.5665, 126.978, 881.34],
  ])('(%f, %f) to (%f, %f) is %f m', (a, b, c, d, metres) => {
    expect(getDistance(a, b, c, d)).toBeCloseTo(metres, 3);
  });

  it('gives 0, never NaN, for equal and nearly equal points', () => {
    // The first four are latitudes where the cosine sum for equal points rounds to just above 1.
    const points: [number, number][] = [
      [-15.4672, 127],
      [6.6635, 127],
      [78.2505, 127],
      [-21.648, 127],
      [37.5665, 126.978],
    ];
    for (const [lat, lng] of points) {
      expect(getDistance(lat, lng, lat, lng)).toBe(0);
      const near = getDistance(lat, lng, lat + 1e-12, lng);
      expect(Number.isFinite(near)).toBe(true);
      expect(near).toBeLessThan(0.15);
    }
  });

  it('fails for a missing coordinate', () => {
    expect(() => getDistance(37, 127, null as unknown as number, 127)).toThrow(TypeError);
  });
});

describe('getTimeToTake', () => {
  it.each([
    [0, 1],
    [29, 1],
    [30, 1],
    [89, 1],
    [90, 2],
    [150, 3],
    [1000, 17],
  ])('%i m takes %i min', (m, minutes) => {
    expect(getTimeToTake(m)).toBe(minutes);
  });
});
