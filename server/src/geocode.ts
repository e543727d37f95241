import type { Service } from './app.ts';
import type { Double } from '@kestrova/wire';
import type { Queries, ServerDb } from './db.ts';
import { boundingBox, distanceMetres } from './geo.ts';
import { geocodeCache, type AddressParts, type GeocodeCache } from './geocodeCache.ts';
import { sendJson } from './http.ts';
import { nominatimGeocoder, type ReverseGeocoder } from './nominatim.ts';
import { queryCoordinate } from './rows.ts';

// Reverse geocoding. With a geocoder service set (KESTROVA_GEOCODER) a point is asked there once and its
// answer kept; without one, or while it cannot answer, from the built-in table of the seed data: the
// entries within a short walk of the point, nearest first, and an empty list where no entry is that close.

export const GEOCODE_RADIUS_M = 300;
const MAX_ANSWERS = 5;

export interface AddressEntry {
  latitude: number;
  longitude: number;
  administrativeArea: string;
  locality: string;
  thoroughfare: string;
  subThoroughfare: string;
}

function createTable(db: ServerDb): Promise<void> {
  return db.exec(`
    CREATE TABLE IF NOT EXISTS geocode_entry (
      idx INTEGER PRIMARY KEY,
      latitude REAL NOT NULL,
      longitude REAL NOT NULL,
      administrative_area TEXT NOT NULL,
      locality TEXT NOT NULL,
      thoroughfare TEXT NOT NULL,
      sub_thoroughfare TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS geocode_entry_place ON geocode_entry(latitude, longitude);
  `);
}

/** Adds the entries (inside the caller's transaction when given one). */
export async function addAddressEntries(t: Queries, entries: AddressEntry[]): Promise<void> {
  for (const e of entries) {
    await t.run(
      `INSERT INTO geocode_entry (latitude, longitude, administrative_area, locality, thoroughfare, sub_thoroughfare) VALUES (?, ?, ?, ?, ?, ?)`,
      [e.latitude, e.longitude, e.administrativeArea, e.locality, e.thoroughfare, e.subThoroughfare],
    );
  }
}

interface EntryRow {
  latitude: Double;
  longitude: Double;
  administrative_area: string;
  locality: string;
  thoroughfare: string;
  sub_thoroughfare: string;
}

/** The key a point is kept under: about a metre, so the same spot asked again is found. */
export function pointKey(lat: number, lng: number): string {
  return `${lat.toFixed(5)},${lng.toFixed(5)}`;
}

export function upstreamAddresses(geocoder: ReverseGeocoder, cache: GeocodeCache) {
  const asking = new Map<string, Promise<AddressParts[]>>();
  return (lat: number, lng: number): Promise<AddressParts[]> => {
    const key = pointKey(lat, lng);
    let p = asking.get(key);
    if (!p) {
      const [kLat, kLng] = key.split(',').map(Number);
      p = cache.get(key).then(async (kept) => {
        if (kept) return kept;
        const answer = await geocoder.reverse(kLat, kLng);
        await cache.put(key, answer);
        return answer;
      });
      asking.set(key, p);
      const done = () => asking.delete(key);
      p.then(done, done);
    }
    return p;
  };
}

const NEAR = `SELECT latitude, longitude, administrative_area, locality, thoroughfare, sub_thoroughfare FROM geocode_entry
     WHERE latitude BETWEEN ? AND ? AND (longitude BETWEEN ? AND ? OR longitude BETWEEN ? AND ?)`;

export const geocodeService: Service = async (ctx) => {
  await createTable(ctx.db);
  const base = ctx.config.geocoder;
  const upstream = base ? upstreamAddresses(nominatimGeocoder(base), await geocodeCache(ctx.db)) : null;
  const table = async (lat: number, lng: number): Promise<AddressParts[]> => {
    const box = boundingBox(lat, lng, GEOCODE_RADIUS_M);
    const [a, b] = box.lng.length === 2 ? box.lng : [box.lng[0], [1, 0]];
    const found = (await ctx.db.all<EntryRow>(NEAR, [box.minLat, box.maxLat, a[0], a[1], b[0], b[1]]))
      .map((row) => ({ row, d: distanceMetres(lat, lng, row.latitude.value, row.longitude.value) }))
      .filter((f) => f.d <= GEOCODE_RADIUS_M)
      .sort((x, y) => x.d - y.d)
      .slice(0, MAX_ANSWERS);
    return found.map(({ row }) => ({
      administrativeArea: row.administrative_area,
      locality: row.locality,
      thoroughfare: row.thoroughfare,
      subThoroughfare: row.sub_thoroughfare,
    }));
  };
  let warned = 0;
  ctx.router.get('/geocode/reverse', async ({ res, url }) => {
    const lat = queryCoordinate(url, 'lat', 90);
    const lng = queryCoordinate(url, 'lng', 180);
    let answer: AddressParts[];
    if (!upstream) answer = await table(lat, lng);
    else {
      try {
        answer = await upstream(lat, lng);
      } catch (e) {
        // Not kept: the service is asked again once it answers.
        if (Date.now() - warned > 60_000) {
          warned = Date.now();
          console.warn(`reverse geocoding from the built-in table: ${(e as Error).message}`);
        }
        answer = await table(lat, lng);
      }
    }
    sendJson(res, 200, answer);
  });
};
