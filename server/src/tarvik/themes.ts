/*
 * Answers read requests for two tables, theme packs and the places that belong to them.
 * mountThemes prepares the SQL texts once and returns one handler per table. Each handler runs its
 * query and passes the rows through urlRows together with the call.
 */
import { queryInt } from '../rows.ts';
import { nearRows, point, urlRows, type Area, type Tables } from './common.ts';

// Theme packs and their places, all of them, one pack's, or those near a point.

export const THEMES_SCHEMA = `
  CREATE TABLE IF NOT EXISTS theme_info (
    idx INTEGER PRIMARY KEY AUTOINCREMENT,
    image TEXT,
    thumbnail TEXT,
    date INTEGER,
    category TEXT,
    title TEXT,
    script TEXT
  );
  CREATE TABLE IF NOT EXISTS theme_photo (
    idx INTEGER PRIMARY KEY AUTOINCREMENT,
    theme INTEGER NOT NULL REFERENCES theme_info(idx) ON DELETE CASCADE,
    image TEXT,
    thumbnail TEXT,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    place TEXT,
    script TEXT
  );
  CREATE INDEX IF NOT EXISTS theme_photo_theme ON theme_photo(theme);
  CREATE INDEX IF NOT EXISTS theme_photo_place ON theme_photo(latitude, longitude);
`;

const THEME_INFO_COLS = 'idx, image, thumbnail, date, category, title, script';
const THEME_PHOTO_COLS = 'idx, theme, image, thumbnail, latitude, longitude, place, script';

export function mountThemes({ db }: Area): { tables: Tables } {
  // placesNear takes a latitude range and two longitude ranges joined by OR, so a box across the
  // 180° meridian fits as 179 to 180 and -180 to -179. Unlike the others it sets no row order.
  const q = {
    themes: `SELECT ${THEME_INFO_COLS} FROM theme_info ORDER BY idx`,
    places: `SELECT ${THEME_PHOTO_COLS} FROM theme_photo ORDER BY idx`,
    placesOf: `SELECT ${THEME_PHOTO_COLS} FROM theme_photo WHERE theme = ? ORDER BY idx`,
    placesNear: `SELECT ${THEME_PHOTO_COLS} FROM theme_photo
       WHERE latitude BETWEEN ? AND ? AND (longitude BETWEEN ? AND ? OR longitude BETWEEN ? AND ?)`,
  };
  return {
    tables: {
      theme_info: async (c) => urlRows(await db.all(q.themes), c),
      theme_photo: async (c) => {
        const has = (k: string) => c.url.searchParams.has(k);
        // A theme number wins over a position: with theme=3&latitude=37 the latitude is ignored.
        if (has('theme')) return urlRows(await db.all(q.placesOf, [queryInt(c.url, 'theme')]), c);
        // One of the three is enough, so a half-given position goes to point() instead of
        // returning the whole table.
        if (has('latitude') || has('longitude') || has('range')) {
          const p = point(c.url);
          return urlRows(await nearRows(db, q.placesNear, [], p.lat, p.lng, p.range), c);
        }
        return urlRows(await db.all(q.places), c);
      },
    },
  };
}
