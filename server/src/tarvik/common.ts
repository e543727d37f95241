import { isDouble, type Double, type WireObject } from '@kestrova/wire';
import type { ServerContext } from '../app.ts';
import type { Sql } from '../db.ts';
import type { AuthCaller } from '../auth.ts';
import { boxArgs, distanceMetres } from '../geo.ts';
import { HttpError, checkWellFormedTexts, readJsonObject, type RequestContext } from '../http.ts';
import { answerUrl, queryCoordinate, queryNumberOrUndefined, queryText } from '../rows.ts';

// What the areas of the backend functions share: the call of a signed-in caller, how values are read
// from requests, and how rows are answered.

export type Row = Record<string, unknown>;

export interface Call extends RequestContext {
  caller: AuthCaller;
  origin: string;
}

export type Route = (method: 'GET' | 'POST', path: string, fn: (c: Call) => unknown | Promise<unknown>) => void;

/** Answers of `/select/all` by table name. */
export type Tables = Record<string, (c: Call) => unknown>;

/** What each area is given: the database, a way to add a function, and the stored form of picture addresses. */
export interface Area {
  db: ServerContext['db'];
  route: Route;
  keepUrl(c: Call, url: string | null): Promise<string | null>;
}

/** Radius of a near-point query whose range is missing or not a finite number. */
export const DEFAULT_RANGE_M = 3000;
/** A near-point query answers at most this many rows, nearest first. */
export const NEAR_LIMIT = 1000;
/** The distance formula's rounding error near equal points (under 15 cm); a point that close still counts. */
const ROUNDING_SLACK_M = 0.2;

export const MAX_URL = 2048;
const MAX_TAGS = 200;
const MAX_TAG = 200;

export const USER_COLS = 'idx, id, name, email, image, thumbnail, state, date_join, date_change, date_out, owner';
export const PHOTO_COLS = 'idx, "user", image, thumbnail, latitude, longitude, compass, axis_x, axis_y, axis_z, date_take, date_up, tag_user, tag_vision';
export const PHOTO_COLS_P = PHOTO_COLS.split(', ')
  .map((c) => `p.${c}`)
  .join(', ');

// eslint-disable-next-line no-control-regex -- control characters are what is refused
export const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function textOf(v: unknown, key: string, required: boolean, max: number): string | null {
  if (v === undefined || v === null) {
    if (required) throw new HttpError(400, `"${key}" is required`);
    return null;
  }
  if (typeof v !== 'string') throw new HttpError(400, `"${key}" must be a text`);
  if (required && !v) throw new HttpError(400, `"${key}" must not be empty`);
  if (v.length > max) throw new HttpError(400, `"${key}" is longer than ${max} characters`);
  return v;
}

export function bodyInt(b: WireObject, key: string, required: boolean): number | null {
  const v = b[key];
  if (v === undefined || v === null) {
    if (required) throw new HttpError(400, `"${key}" is required`);
    return null;
  }
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new HttpError(400, `"${key}" must be an integer`);
  return v;
}

export function bodyDouble(b: WireObject, key: string, limit?: number): number | null {
  const v = b[key];
  if (v === undefined || v === null) return null;
  if (!isDouble(v)) throw new HttpError(400, `"${key}" must be a double (written with a fraction, such as 37.0)`);
  if (!Number.isFinite(v.value)) throw new HttpError(400, `"${key}" must be finite`);
  if (limit !== undefined && Math.abs(v.value) > limit) throw new HttpError(400, `"${key}" must lie between -${limit} and ${limit}`);
  return v.value;
}

export function bodyTexts(b: WireObject, key: string): string[] {
  const v = b[key];
  if (!Array.isArray(v)) throw new HttpError(400, `"${key}" must be a list of texts`);
  if (v.length > MAX_TAGS) throw new HttpError(400, `"${key}" holds more than ${MAX_TAGS} tags`);
  for (const t of v) {
    if (typeof t !== 'string') throw new HttpError(400, `"${key}" must hold texts only`);
    if (t.length > MAX_TAG) throw new HttpError(400, `a tag of "${key}" is longer than ${MAX_TAG} characters`);
    // PostgreSQL cannot keep NUL in a text, so neither store takes it.
    if (t.includes('\u0000')) throw new HttpError(400, `a tag of "${key}" holds NUL`);
  }
  return v as string[];
}

/** A query text that may be unset (the app sends unset as null). */
export function optionalQueryText(url: URL, key: string, max: number): string | null {
  const t = queryText(url, key);
  if (t === undefined || t === 'null') return null;
  if (t.length > max) throw new HttpError(400, `"${key}" is longer than ${max} characters`);
  return t;
}

/** A JSON object body whose texts are all sound Unicode. */
export async function readTextBody(c: RequestContext): Promise<WireObject> {
  const b = await readJsonObject(c.req);
  checkWellFormedTexts(b);
  return b;
}

function parseTags(stored: unknown): string[] {
  if (typeof stored !== 'string') return [];
  try {
    const v = JSON.parse(stored) as unknown;
    return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

// -------------------------------------------------------------------------------------------------
// Rows as answered

/** A user row as answered: the sign-in id goes only to the row's owner. */
export function userRow(row: Row, c: Call): Row {
  const out: Row = {
    idx: row.idx,
    id: row.id,
    name: row.name,
    email: row.email,
    image: answerUrl(c.origin, row.image),
    thumbnail: answerUrl(c.origin, row.thumbnail),
    state: row.state,
    date_join: row.date_join,
    date_change: row.date_change,
    date_out: row.date_out,
  };
  if (row.owner !== c.caller.uid) delete out.id;
  return out;
}

export function photoRows(rows: Row[], c: Call): Row[] {
  for (const r of rows) {
    r.image = answerUrl(c.origin, r.image);
    r.thumbnail = answerUrl(c.origin, r.thumbnail);
    r.tag_user = parseTags(r.tag_user);
    r.tag_vision = parseTags(r.tag_vision);
  }
  return rows;
}

export function urlRows(rows: Row[], c: Call): Row[] {
  for (const r of rows) {
    r.image = answerUrl(c.origin, r.image);
    r.thumbnail = answerUrl(c.origin, r.thumbnail);
  }
  return rows;
}

// -------------------------------------------------------------------------------------------------
// Near a point

/**
 * A near-point query in two forms: `box` takes the leading values and `boxArgs`; `geo` (PostGIS, where
 * its index is the narrowest) takes the leading values, then longitude, latitude and a radius in metres.
 */
export interface NearSql {
  box: Sql;
  geo?: string;
}

/** The point of a PostGIS query, from its longitude and latitude values. */
export const GEO_POINT = 'ST_SetSRID(ST_MakePoint(CAST(? AS double precision), CAST(? AS double precision)), 4326)::geography';

/**
 * Rows of a box query within `range` of the point, nearest first (ties by number). The query takes the
 * leading values, then `boxArgs`; the distance itself is always measured here, so every engine (and
 * any index it narrows the rows with) answers the same rows in the same order.
 */
export async function nearRows(db: Area['db'], s: NearSql, lead: unknown[], lat: number, lng: number, range: number): Promise<Row[]> {
  const found: { row: Row; d: number }[] = [];
  // PostGIS's sphere is a little larger than the app's: its circle is widened well past that difference.
  const rows = db.postgis && s.geo ? await db.all(s.geo, [...lead, lng, lat, (range + ROUNDING_SLACK_M) * 1.001 + 1]) : await db.all(s.box, [...lead, ...boxArgs(lat, lng, range)]);
  for (const row of rows) {
    const d = distanceMetres(lat, lng, (row.latitude as Double).value, (row.longitude as Double).value);
    if (d <= range + ROUNDING_SLACK_M) found.push({ row, d });
  }
  found.sort((x, y) => x.d - y.d || (x.row.idx as number) - (y.row.idx as number));
  return found.slice(0, NEAR_LIMIT).map((f) => f.row);
}

export function point(url: URL): { lat: number; lng: number; range: number } {
  const lat = queryCoordinate(url, 'latitude');
  const lng = queryCoordinate(url, 'longitude');
  const r = queryNumberOrUndefined(url, 'range');
  if (r !== undefined && r < 0) throw new HttpError(400, '"range" must not be negative');
  return { lat, lng, range: r ?? DEFAULT_RANGE_M };
}
