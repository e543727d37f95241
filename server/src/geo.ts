// Distances as the app computes them (spherical law of cosines, the app's metres-per-radian factor), and
// the latitude/longitude box that holds every point within a radius, for an index range scan.

const RAD = 0.017453292519943295;
/** 57.29577951308232 x 60 x 1.1515 x 1.609344 x 1000, multiplied in the app's order. */
const METRES_PER_RADIAN = 57.29577951308232 * 60 * 1.1515 * 1.609344 * 1000;
export const METRES_PER_DEGREE = METRES_PER_RADIAN * RAD;

export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const theta = lng1 - lng2;
  const s = Math.sin(lat1 * RAD) * Math.sin(lat2 * RAD) + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.cos(theta * RAD);
  // Rounding can push s just past +-1 for (nearly) equal points, where acos has no value.
  return Math.abs(Math.acos(Math.min(1, Math.max(-1, s))) * METRES_PER_RADIAN);
}

export interface Box {
  minLat: number;
  maxLat: number;
  /** One or two longitude ranges (two when the box crosses the antimeridian). */
  lng: [number, number][];
}

/** A box holding every point within `range` metres of (lat, lng), with a hair of margin for rounding. */
export function boundingBox(lat: number, lng: number, range: number): Box {
  const r = (range / METRES_PER_RADIAN) * (1 + 1e-9) + 1e-12;
  const dLat = r / RAD;
  const minLat = lat - dLat;
  const maxLat = lat + dLat;
  // A circle around a pole takes in every longitude.
  if (minLat <= -90 || maxLat >= 90) return { minLat: Math.max(-90, minLat), maxLat: Math.min(90, maxLat), lng: [[-180, 180]] };
  // Widest longitude span of a spherical circle: asin(sin r / cos lat).
  const ratio = Math.sin(r) / Math.cos(lat * RAD);
  if (!(ratio < 1)) return { minLat, maxLat, lng: [[-180, 180]] };
  const dLng = Math.asin(ratio) / RAD;
  const lo = lng - dLng;
  const hi = lng + dLng;
  if (lo < -180) return { minLat, maxLat, lng: [[lo + 360, 180], [-180, hi]] };
  if (hi > 180) return { minLat, maxLat, lng: [[lo, 180], [-180, hi - 360]] };
  return { minLat, maxLat, lng: [[lo, hi]] };
}

/**
 * The values of a box query (`latitude BETWEEN ? AND ? AND (longitude BETWEEN ? AND ? OR longitude
 * BETWEEN ? AND ?)`): the latitude range, then two longitude ranges (the second empty when one does).
 */
export function boxArgs(lat: number, lng: number, range: number): number[] {
  const box = boundingBox(lat, lng, range);
  const [a, b] = box.lng.length === 2 ? box.lng : [box.lng[0], [1, 0]];
  return [box.minLat, box.maxLat, a[0], a[1], b[0], b[1]];
}
