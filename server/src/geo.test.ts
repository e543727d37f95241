/*
 * Checks the distance formula against fixed values, then tests the search box with 3000 generated
 * circles. For each circle a point just inside its edge is computed by separate spherical formulas
 * and must fall within the box.
 */
import { describe, expect, it } from 'vitest';
import { boundingBox, distanceMetres } from './geo.ts';

describe('distance and the search box', () => {
  it('measures as the app does, symmetric and finite for equal points', () => {
    // One degree of latitude: 60 x 1.1515 x 1609.344 = 111189.577 metres.
    expect(distanceMetres(37, 127, 38, 127)).toBeCloseTo(111189.577, 3);
    expect(distanceMetres(37.5665, 126.978, 37.5665, 126.988)).toBeCloseTo(881.34, 3);
    expect(distanceMetres(37.5665, 126.988, 37.5665, 126.978)).toBe(distanceMetres(37.5665, 126.978, 37.5665, 126.988));
    // Equal points need not give exactly 0: a cosine one rounding step below 1 (about 1.1e-16)
    // already comes out as roughly 0.09 metres.
    for (let lat = -89.5; lat < 90; lat += 0.37) {
      const d = distanceMetres(lat, 126.978, lat, 126.978);
      expect(Number.isFinite(d) && d < 0.15).toBe(true);
    }
  });

  it('holds every point of the circle, also across the antimeridian and near the poles', () => {
    const inBox = (box: ReturnType<typeof boundingBox>, lat: number, lng: number) =>
      lat >= box.minLat && lat <= box.maxLat && box.lng.some(([lo, hi]) => lng >= lo && lng <= hi);
    // A fixed seed gives the same circles on every run, so a failure can be repeated.
    let seed = 7;
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const RAD = Math.PI / 180;
    for (let i = 0; i < 3000; i++) {
      const lat = i % 10 === 0 ? 89.9 - rnd() * 0.2 : rnd() * 178 - 89;
      const lng = i % 7 === 0 ? 179.99 + rnd() * 0.01 : rnd() * 360 - 180;
      // 2,000 km is about 18 degrees, so centres beyond roughly 72 degrees of latitude have a pole
      // inside the circle.
      const range = [10, 500, 3000, 50000, 2_000_000][i % 5];
      const box = boundingBox(lat, lng, range);
      // A point at the edge of the circle, in a random direction (destination on a sphere).
      const r = (range * 0.999999) / 6370693.4857;
      const brg = rnd() * 2 * Math.PI;
      const la = Math.asin(Math.sin(lat * RAD) * Math.cos(r) + Math.cos(lat * RAD) * Math.sin(r) * Math.cos(brg));
      let lo = lng * RAD + Math.atan2(Math.sin(brg) * Math.sin(r) * Math.cos(lat * RAD), Math.cos(r) - Math.sin(lat * RAD) * Math.sin(la));
      // Brings the longitude back into -180 to 180, as the box ranges expect: 181 becomes -179.
      lo = ((((lo / RAD + 180) % 360) + 360) % 360) - 180;
      expect(distanceMetres(lat, lng, la / RAD, lo)).toBeLessThanOrEqual(range + 0.2);
      expect(inBox(box, la / RAD, lo)).toBe(true);
    }
  });
});
