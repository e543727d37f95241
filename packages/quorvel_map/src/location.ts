import { Double, dbl, doubleText } from '@kestrova/wire';

// ---------------------------------------------------------------------------------------------------
// Hashing: equal values must hash alike, so numbers hash by value (0 and -0 together) and texts by
// their characters.

const f64 = new Float64Array(1);
const u32 = new Uint32Array(f64.buffer);

function mix(h: number, v: number): number {
  h = (h + v) | 0;
  h = (h + (h << 10)) | 0;
  return h ^ (h >>> 6);
}

function finish(h: number): number {
  h = (h + (h << 3)) | 0;
  h ^= h >>> 11;
  return (h + (h << 15)) | 0;
}

/** Hash of one value; objects with a `hashCode` use it, anything else hashes by identity class only. */
export function hashOf(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'number') {
    f64[0] = v === 0 ? 0 : v;
    return finish(mix(mix(0, u32[0]), u32[1]));
  }
  if (typeof v === 'boolean') return v ? 1231 : 1237;
  if (typeof v === 'string') {
    let h = 0;
    for (let i = 0; i < v.length; i++) h = mix(h, v.charCodeAt(i));
    return finish(h);
  }
  const code = (v as { hashCode?: unknown }).hashCode;
  if (typeof code === 'number') return code;
  return 7;
}

/** Combines the hashes of the values in their order. */
export function hashValues(...values: unknown[]): number {
  let h = 0;
  for (const v of values) h = mix(h, hashOf(v));
  return finish(h);
}

/** Shortest decimal text with at least one digit after the point ("0.0", "126.978", "NaN"). */
export function numberText(x: number): string {
  return Number.isFinite(x) ? doubleText(x) : String(x);
}

// ---------------------------------------------------------------------------------------------------

function clampLatitude(latitude: number): number {
  if (latitude < -90) return -90;
  if (latitude > 90) return 90;
  return latitude;
}

function wrapLongitude(longitude: number): number {
  if (!Number.isFinite(longitude)) return NaN;
  // Already in range: kept exactly, since shifting by 180 and back would round (126.978 -> 126.97800000000001).
  if (longitude >= -180 && longitude < 180) return longitude;
  const shifted = (longitude + 180) % 360;
  return (shifted < 0 ? shifted + 360 : shifted) - 180;
}

/** A point on the earth, normalised: latitude within -90..90, longitude within -180..180 (180 excluded). */
export class LatLng {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    this.latitude = clampLatitude(latitude);
    this.longitude = wrapLongitude(longitude);
  }

  equals(other: unknown): boolean {
    return other instanceof LatLng && this.latitude === other.latitude && this.longitude === other.longitude;
  }

  get hashCode(): number {
    return hashValues(this.latitude, this.longitude);
  }

  toString(): string {
    return `LatLng(${numberText(this.latitude)}, ${numberText(this.longitude)})`;
  }

  /** Wire form: [latitude, longitude], both doubles. */
  _toJson(): [Double, Double] {
    return [dbl(this.latitude), dbl(this.longitude)];
  }

  /**
   * Reads a point from the wire: absent gives null; otherwise a list whose first two elements are
   * doubles. An integer element, a text or a value that is no list is refused with a TypeError.
   */
  static _fromJson(json: unknown): LatLng | null {
    if (json === null || json === undefined) return null;
    if (!Array.isArray(json)) throw new TypeError(`a point must be a list [latitude, longitude], not ${describe(json)}`);
    const [lat, lng] = json as unknown[];
    if (!(lat instanceof Double)) throw new TypeError(`the latitude of a point must be a double, not ${describe(lat)}`);
    if (!(lng instanceof Double)) throw new TypeError(`the longitude of a point must be a double, not ${describe(lng)}`);
    return new LatLng(lat.value, lng.value);
  }
}

/** A rectangle of the map, as the native side reports its visible region. */
export class LatLngBounds {
  constructor(
    readonly southwest: LatLng | null,
    readonly northeast: LatLng | null,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof LatLngBounds && sameOrEqual(this.southwest, other.southwest) && sameOrEqual(this.northeast, other.northeast);
  }

  toString(): string {
    return `LatLngBounds(${String(this.southwest)}, ${String(this.northeast)})`;
  }

  /** From the reply of "map#getVisibleRegion": a map with "southwest" and "northeast". */
  static fromList(json: unknown): LatLngBounds {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError(`the visible region must be a map, not ${describe(json)}`);
    }
    const map = json as Record<string, unknown>;
    return new LatLngBounds(LatLng._fromJson(map['southwest']), LatLng._fromJson(map['northeast']));
  }
}

function sameOrEqual(a: LatLng | null, b: LatLng | null): boolean {
  return a === null ? b === null : a.equals(b);
}

export function describe(v: unknown): string {
  if (v === null) return 'null';
  if (v === undefined) return 'nothing';
  if (typeof v === 'number') return `the integer ${v}`;
  if (v instanceof Double) return `the double ${String(v)}`;
  if (typeof v === 'string') return 'a text';
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'object' ? 'a map' : typeof v;
}
