import { parseInteger } from '@kestrova/wire';
import { HttpError } from './http.ts';

// Picture addresses of this server's own storage are kept without their origin, so they stay right when
// the server is reached under another host or port (a new PORT, the development proxy); answers give them
// back with the origin of the request.

const OWN_PATH = '/storage/';

/**
 * The stored form of a picture address: origin-relative when it points into this server's storage,
 * either under the request's own origin or (`isOwnObject`) naming one of our objects with its current
 * download token, as an address made before a restart on another port does.
 */
export async function storedUrl(
  origin: string,
  url: string,
  isOwnObject: (bucket: string, name: string, token: string) => Promise<boolean> = async () => false,
): Promise<string> {
  if (url.startsWith(origin + OWN_PATH)) return url.slice(origin.length);
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url;
  }
  const m = /^\/storage\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(u.pathname);
  const token = u.searchParams.get('token');
  if (!m || u.searchParams.get('alt') !== 'media' || !token || (u.protocol !== 'http:' && u.protocol !== 'https:')) return url;
  let name: string;
  try {
    name = decodeURIComponent(m[2]);
  } catch {
    return url;
  }
  return (await isOwnObject(m[1], name, token)) ? u.pathname + u.search : url;
}

export function answerUrl(origin: string, stored: unknown): unknown {
  return typeof stored === 'string' && stored.startsWith(OWN_PATH) ? origin + stored : stored;
}

// ---------------------------------------------------------------------------------------------------
// Query values: each is text; the app writes an unset value as the four letters null.

export function queryText(url: URL, key: string): string | undefined {
  const all = url.searchParams.getAll(key);
  if (all.length > 1) throw new HttpError(400, `"${key}" is given more than once`);
  return all[0];
}

export function queryInt(url: URL, key: string): number {
  const t = queryText(url, key);
  if (t === undefined || t === 'null' || t === '') throw new HttpError(400, `"${key}" must be given as an integer`);
  try {
    return parseInteger(t);
  } catch {
    throw new HttpError(400, `"${key}" must be an integer, not ${JSON.stringify(t.slice(0, 40))}`);
  }
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal number of the query, or undefined when it is missing, "null" or not a finite number. */
export function queryNumberOrUndefined(url: URL, key: string): number | undefined {
  const t = queryText(url, key);
  if (t === undefined || !DECIMAL.test(t)) return undefined;
  const x = Number(t);
  return Number.isFinite(x) ? x : undefined;
}

/** A latitude (limit 90) or longitude (limit 180) of the query; 400 when missing or out of range. */
export function queryCoordinate(url: URL, key: string, limit: 90 | 180 = key === 'latitude' ? 90 : 180): number {
  const x = queryNumberOrUndefined(url, key);
  if (x === undefined) throw new HttpError(400, `"${key}" must be a number`);
  if (x < -limit || x > limit) throw new HttpError(400, `"${key}" must lie between -${limit} and ${limit}`);
  return x;
}
