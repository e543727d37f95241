import type { ServerDb } from './db.ts';

// Answers of the upstream reverse geocoder, kept so that a point asked again never goes upstream. It
// lives in the server's store, so every server of a shared database finds what one of them asked.

export interface AddressParts {
  administrativeArea: string;
  locality: string;
  thoroughfare: string;
  subThoroughfare: string;
}

export interface GeocodeCache {
  /** The kept answer for a point key, or undefined when none is kept. */
  get(key: string): Promise<AddressParts[] | undefined>;
  put(key: string, answer: AddressParts[]): Promise<void>;
}

export async function geocodeCache(db: ServerDb): Promise<GeocodeCache> {
  await db.exec({
    sqlite: 'CREATE TABLE IF NOT EXISTS geocode_cache (point TEXT PRIMARY KEY, answer TEXT NOT NULL, date INTEGER NOT NULL)',
    pg: 'CREATE TABLE IF NOT EXISTS geocode_cache (point TEXT PRIMARY KEY, answer TEXT NOT NULL, date BIGINT NOT NULL)',
  });
  return {
    async get(key) {
      const row = await db.get<{ answer: string }>('SELECT answer FROM geocode_cache WHERE point = ?', [key]);
      if (!row) return undefined;
      try {
        return JSON.parse(row.answer) as AddressParts[];
      } catch {
        return undefined;
      }
    },
    async put(key, answer) {
      await db.run(
        'INSERT INTO geocode_cache (point, answer, date) VALUES (?, ?, ?) ON CONFLICT (point) DO UPDATE SET answer = excluded.answer, date = excluded.date',
        [key, JSON.stringify(answer), Date.now()],
      );
    },
  };
}
