import type { AddressParts } from './geocodeCache.ts';

// A client of a Nominatim-compatible reverse geocoder, within the public service's usage rules: a
// User-Agent naming the application, at most one request a second (one at a time), and answers cached
// by the caller.

export const USER_AGENT = 'Kestrova/0.1 (self-hosted copy-shooting app server)';
const MIN_GAP_MS = 1000;
const TIMEOUT_MS = 10_000;
/** Requests that may wait their turn; one more is answered without the service rather than wait longer. */
const MAX_WAITING = 8;
/** After a failed request the service is left alone this long, so a down service costs no waits. */
const BACKOFF_MS = 30_000;

/** The service could not answer (unreachable, slow, refusing, or an answer of the wrong shape). */
export class UpstreamError extends Error {
  override name = 'UpstreamError';
}

const FULLWIDTH: Record<string, string> = { '-': '\u2212' };
for (let d = 0; d < 10; d++) FULLWIDTH[String(d)] = String.fromCharCode(0xff10 + d);

/** A house number as the platform geocoder writes it here: fullwidth digits and the minus sign. */
export function fullwidthNumber(text: string): string {
  return [...text].map((c) => FULLWIDTH[c] ?? c).join('');
}

const first = (a: Record<string, unknown>, keys: string[]): string => {
  for (const k of keys) {
    const v = a[k];
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  return '';
};

/**
 * The four address parts from Nominatim's `address` object: the province or metropolitan city, the
 * city or district under it, the road and the house number.
 */
export function addressParts(address: Record<string, unknown>): AddressParts {
  const province = first(address, ['province', 'state', 'region']);
  const city = first(address, ['city', 'town', 'municipality', 'county', 'village']);
  const district = first(address, ['borough', 'city_district', 'district', 'county', 'suburb']);
  // A metropolitan city (Seoul, Busan) stands where a province would, with its district as the locality.
  const administrativeArea = province || city;
  const locality = province ? city || district : district;
  return {
    administrativeArea,
    locality: locality === administrativeArea ? '' : locality,
    thoroughfare: first(address, ['road', 'pedestrian', 'footway', 'path', 'square', 'cycleway']),
    subThoroughfare: fullwidthNumber(first(address, ['house_number'])),
  };
}

export interface ReverseGeocoder {
  /** The address records of a point: one, or none where the service knows no address. */
  reverse(lat: number, lng: number): Promise<AddressParts[]>;
}

/**
 * Reserves the next request slot of a pace shared with other servers (of one database): given the gap,
 * answers when this server's request may start.
 */
export type SharedPace = (gapMs: number, now: number) => Promise<number>;

export function nominatimGeocoder(base: string, clock: { now(): number; sleep(ms: number): Promise<void> } = realClock, shared?: SharedPace): ReverseGeocoder {
  const root = base.replace(/\/+$/, '');
  let nextStart = -Infinity;
  let turn: Promise<void> = Promise.resolve();
  let waiting = 0;
  let downUntil = -Infinity;

  async function ask(lat: number, lng: number): Promise<AddressParts[]> {
    const q = new URLSearchParams({ format: 'jsonv2', lat: String(lat), lon: String(lng), 'accept-language': 'ko', addressdetails: '1' });
    let res: Response;
    try {
      res = await fetch(`${root}/reverse?${q}`, { headers: { 'User-Agent': USER_AGENT, Accept: 'application/json' }, signal: AbortSignal.timeout(TIMEOUT_MS) });
    } catch (e) {
      throw new UpstreamError(`the geocoder cannot be reached: ${(e as Error).message}`);
    }
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new UpstreamError(`the geocoder answered ${res.status}`);
    }
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      throw new UpstreamError('the geocoder answered no JSON');
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new UpstreamError('the geocoder answered no object');
    const o = body as Record<string, unknown>;
    // Nominatim's way of saying that nothing is there (open sea): an answer like any other.
    if (typeof o.error === 'string') return [];
    if (o.address === null || typeof o.address !== 'object' || Array.isArray(o.address)) throw new UpstreamError('the geocoder answered without an address');
    return [addressParts(o.address as Record<string, unknown>)];
  }

  return {
    async reverse(lat, lng) {
      if (clock.now() < downUntil) throw new UpstreamError('the geocoder failed a moment ago');
      if (waiting >= MAX_WAITING) throw new UpstreamError('too many addresses are waiting for the geocoder');
      waiting++;
      const mine = turn.then(async () => {
        let start = nextStart;
        // Several servers keep the service's pace together: each request takes the next free slot.
        if (shared) start = Math.max(start, await shared(MIN_GAP_MS, clock.now()));
        const wait = start - clock.now();
        if (wait > 0) await clock.sleep(wait);
      });
      let release!: () => void;
      turn = new Promise<void>((r) => (release = r));
      try {
        await mine;
        if (clock.now() < downUntil) throw new UpstreamError('the geocoder failed a moment ago');
        try {
          return await ask(lat, lng);
        } catch (e) {
          downUntil = clock.now() + BACKOFF_MS;
          throw e;
        } finally {
          nextStart = clock.now() + MIN_GAP_MS;
        }
      } finally {
        waiting--;
        release();
      }
    },
  };
}

const realClock = { now: () => Date.now(), sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)) };
