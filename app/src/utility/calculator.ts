// Distance on a sphere and walking time, for the photo and place screens.

const RAD = 0.017453292519943295;

function coordinate(v: number, name: string): number {
  if (typeof v !== 'number') throw new TypeError(`getDistance: ${name} is missing`);
  return v;
}

/** Metres between two points given in degrees, by the spherical law of cosines; never negative. */
export function getDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p1 = coordinate(lat1, 'the first latitude');
  const l1 = coordinate(lon1, 'the first longitude');
  const p2 = coordinate(lat2, 'the second latitude');
  const l2 = coordinate(lon2, 'the second longitude');
  const theta = l1 - l2;
  const s = Math.sin(p1 * RAD) * Math.sin(p2 * RAD) + Math.cos(p1 * RAD) * Math.cos(p2 * RAD) * Math.cos(theta * RAD);
  // Rounding can push the sum for (nearly) equal points just past 1, where acos has no value.
  const a = Math.acos(Math.min(1, Math.max(-1, s)));
  const d = a * 57.29577951308232 * 60 * 1.1515 * 1.609344 * 1000;
  return Math.abs(d);
}

/** Walking minutes at 60 m a minute, rounded half away from zero; at least 1 when that gives 0. */
export function getTimeToTake(metres: number): number {
  const t = metres / 60;
  const rounded = Math.sign(t) * Math.round(Math.abs(t));
  return rounded === 0 ? 1 : rounded;
}

export const calculator = { getDistance, getTimeToTake };
