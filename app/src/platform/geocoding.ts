// Reverse geocoding of the location layer, answered by the local server from its address entries.

import { dbl, parseJson, queryValue } from '@kestrova/wire';
import { appOrigin } from '../settings';

/** One address record; a part the service does not know is the empty text. */
export interface Placemark {
  /** Province or metropolitan city. */
  administrativeArea: string;
  /** City or district. */
  locality: string;
  /** Street or road name. */
  thoroughfare: string;
  /** Building or parcel number. */
  subThoroughfare: string;
}

export class GeocodingException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GeocodingException';
  }
}

const PARTS = ['administrativeArea', 'locality', 'thoroughfare', 'subThoroughfare'] as const;

function placemarkOf(v: unknown, i: number): Placemark {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new GeocodingException(`address record ${i} is not an object`);
  const out = {} as Placemark;
  for (const part of PARTS) {
    const p = (v as Record<string, unknown>)[part];
    if (p !== undefined && p !== null && typeof p !== 'string') throw new GeocodingException(`address record ${i}: "${part}" is not a text`);
    out[part] = typeof p === 'string' ? p : '';
  }
  return out;
}

/** The address records of a coordinate, best first; an empty list where the service knows no address. */
export async function placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
  if (typeof latitude !== 'number' || typeof longitude !== 'number') throw new GeocodingException('a coordinate is missing');
  const url = `${appOrigin()}/geocode/reverse?lat=${queryValue(dbl(latitude))}&lng=${queryValue(dbl(longitude))}`;
  const res = await fetch(url);
  const body = await res.text();
  if (res.status !== 200) throw new GeocodingException(`reverse geocoding failed with status ${res.status}`);
  let parsed: unknown;
  try {
    parsed = parseJson(body);
  } catch (e) {
    throw new GeocodingException(`reverse geocoding gave no JSON: ${(e as Error).message}`);
  }
  if (!Array.isArray(parsed)) throw new GeocodingException('reverse geocoding gave no list');
  return parsed.map(placemarkOf);
}
