import type { ServerDb } from './db.ts';

// Answers of the upstream reverse geocoder, kept so that a point asked again never goes upstream. A
// small store of its own, so another database can stand behind it.

export interface AddressParts {
  administrativeArea: string;
  locality: string;
  thoroughfare: string;
  subThoroughfare: string;
}

export interface GeocodeCache {
  /** The kept answer for a point key, or undefined when none is kept. */
  get(key: string): AddressParts[] | undefined;
  put(key: string, answer: AddressParts[]): void;
}

export function sqliteGeocodeCache(db: ServerDb): GeocodeCache {
  db.exec(`
    CREATE TABLE IF NOT EXISTS geocode_cache (
      point TEXT PRIMARY KEY,
      answer TEXT NOT NULL,
      date INTEGER NOT NULL
    );
  `);
  const read = db.prepare<[string], { answer: string }>('SELECT answer FROM geocode_cache WHERE point = ?');
  const write = db.prepare('INSERT OR REPLACE INTO geocode_cache (point, answer, date) VALUES (?, ?, ?)');
  return {
    get(key) {
      const row = read.get(key);
      if (!row) return undefined;
      try {
        return JSON.parse(row.answer) as AddressParts[];
      } catch {
        return undefined;
      }
    },
    put(key, answer) {
      write.run(key, JSON.stringify(answer), Date.now());
    },
  };
}
