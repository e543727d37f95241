import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callServer, startStandIn, startTestServer } from './testing.ts';
import { SEED_PHOTOS, SEED_THEMES } from './seedData.ts';

describe('reverse geocoding', () => {
  let srv: Awaited<ReturnType<typeof startTestServer>>;
  const reverse = (q: string) => callServer(srv, `/geocode/reverse${q}`);
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  it('answers the nearest address first, in four texts, without a sign-in', async () => {
    const r = await reverse('?lat=37.5665&lng=126.978');
    expect(r.status).toBe(200);
    expect(r.contentType).toBe('application/json; charset=utf-8');
    const list = r.json as Record<string, string>[];
    // The house number is expected in full-width digits; a plain '110' would not be equal.
    expect(list[0]).toEqual({ administrativeArea: '서울특별시', locality: '중구', thoroughfare: '세종대로', subThoroughfare: '１１０' });
    expect(list.length).toBeGreaterThan(1);
    // Two entries with the same four texts are both expected: equal addresses are not merged.
    expect((await reverse('?lat=37.5786&lng=126.977')).json).toEqual([
      { administrativeArea: '서울특별시', locality: '종로구', thoroughfare: '사직로', subThoroughfare: '１６１' },
      { administrativeArea: '서울특별시', locality: '종로구', thoroughfare: '사직로', subThoroughfare: '１６１' },
    ]);
  });

  it('knows every seed place and photo, and nothing far from them', async () => {
    const points = [...SEED_THEMES.flatMap((t) => t.places), ...SEED_PHOTOS];
    for (const p of points) {
      const list = (await reverse(`?lat=${p.latitude}&lng=${p.longitude}`)).json as unknown[];
      // The coordinates stand on both sides so that a failure shows which point has no address.
      expect([p.latitude, p.longitude, list.length > 0]).toEqual([p.latitude, p.longitude, true]);
    }
    // A point without an address is answered with an empty list, not with an error.
    expect((await reverse('?lat=35.1796&lng=129.0756')).json).toEqual([]);
    expect((await reverse('?lat=0.0&lng=0.0')).json).toEqual([]);
  });

  // Either value missing, each just out of its range (91, 180.5), text that is no number, and a
  // parameter given twice.
  it.each(['', '?lat=37.5', '?lng=126.9', '?lat=91&lng=0', '?lat=0&lng=180.5', '?lat=abc&lng=1', '?lat=null&lng=1', '?lat=1&lat=2&lng=3'])(
    'refuses %s with 400',
    async (q) => {
      const r = await reverse(q);
      expect(r.status).toBe(400);
      expect(r.json).toHaveProperty('error');
    },
  );
});

// Nominatim's answers in its own shape, for two points; any other point is open sea.
const SEOUL_CITY_HALL = { lat: 37.5663, lng: 126.9779 };
const BUNDANG = { lat: 37.3595, lng: 127.1052 };
const LONDON = { lat: 51.5007, lng: -0.1246 };
function nominatimAnswer(url: URL): object {
  // Compared as exact numbers, so a point that reached the service rounded would get the error
  // answer instead of an address. The service's name for the longitude is lon, while the server's
  // own is lng.
  const at = (p: { lat: number; lng: number }) => Number(url.searchParams.get('lat')) === p.lat && Number(url.searchParams.get('lon')) === p.lng;
  if (at(SEOUL_CITY_HALL)) {
    return {
      place_id: 1,
      lat: '37.5663',
      lon: '126.9779',
      display_name: '서울특별시청, 110, 세종대로, 명동, 중구, 서울, 04524, 대한민국',
      address: { amenity: '서울특별시청', house_number: '110', road: '세종대로', quarter: '명동', borough: '중구', city: '서울', postcode: '04524', country: '대한민국', country_code: 'kr' },
    };
  }
  if (at(BUNDANG)) {
    // Has a province, so the expected area is 경기도 and the locality the city 성남시. The Seoul answer
    // above has none: there the city becomes the area and the borough 중구 the locality.
    return { address: { house_number: '6-1', road: '불정로', suburb: '정자동', borough: '분당구', city: '성남시', province: '경기도', country: '대한민국', country_code: 'kr' } };
  }
  // No house number here, which must come out as an empty string and not be left out.
  if (at(LONDON)) return { address: { road: 'Bridge Street', city_district: 'Westminster', city: 'London', state: 'England', country: '영국' } };
  // Sent with status 200 like the others, so "nothing found" has to be told from the body.
  return { error: 'Unable to geocode' };
}

describe('reverse geocoding from a Nominatim-compatible service', () => {
  it('maps its address to the four parts, keeps the answer in the database, and asks at most once a second', async () => {
    const geocoder = await startStandIn((url, _req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(nominatimAnswer(url)));
    });
    // The folder is made here because two servers in turn open it: the second must find what the
    // first one stored.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-geocode-'));
    let srv = await startTestServer({ dataDir, geocoder: geocoder.url });
    try {
      // Reads srv at each call, so after the restart below the same helper asks the new server.
      const ask = (p: { lat: number; lng: number }) => callServer(srv, `/geocode/reverse?lat=${p.lat}&lng=${p.lng}`);
      // All four are sent at once, so the spacing measured below has to come from the server. With
      // three gaps of a second, this step takes at least about three seconds.
      const answers = await Promise.all([ask(SEOUL_CITY_HALL), ask(BUNDANG), ask(LONDON), ask({ lat: 35.0, lng: 130.0 })]);
      // The '-' of house number 6-1 is expected as the minus sign U+2212, between full-width
      // digits.
      expect(answers.map((a) => a.json)).toEqual([
        [{ administrativeArea: '서울', locality: '중구', thoroughfare: '세종대로', subThoroughfare: '１１０' }],
        [{ administrativeArea: '경기도', locality: '성남시', thoroughfare: '불정로', subThoroughfare: '６\u2212１' }],
        [{ administrativeArea: 'England', locality: 'London', thoroughfare: 'Bridge Street', subThoroughfare: '' }],
        [],
      ]);
      expect(geocoder.requests).toHaveLength(4);
      for (const r of geocoder.requests) {
        expect(r.url.pathname).toBe('/reverse');
        expect(Object.fromEntries(r.url.searchParams)).toMatchObject({ format: 'jsonv2', 'accept-language': 'ko' });
        expect(r.headers['user-agent']).toMatch(/^Kestrova\//);
      }
      // One at a time, each a second after the one before ended.
      const byStart = [...geocoder.requests].sort((a, b) => a.start - b.start);
      // Measured from the end of one request to the start of the next, so it also proves that no
      // two overlap. The 10 ms below a full second leave room for timer rounding.
      for (let i = 1; i < byStart.length; i++) expect(byStart[i].start - byStart[i - 1].end).toBeGreaterThanOrEqual(990);

      // Asked again, also after a restart, and a metre-close repeat: never upstream.
      await srv.close();
      // The first server is closed before this one opens the same database. A new process state
      // means that a repeat answered without the service must come from what was stored.
      srv = await startTestServer({ dataDir, geocoder: geocoder.url });
      expect((await ask(SEOUL_CITY_HALL)).json).toEqual(answers[0].json);
      // An empty result is kept as well, so open sea is not asked about again.
      expect((await ask({ lat: 35.0, lng: 130.0 })).json).toEqual([]);
      // Differs from the first point by 0.000001 degrees of latitude and 0.000002 of longitude,
      // about 0.1 and 0.2 metres, so stored answers cannot be looked up by the exact coordinates.
      expect((await callServer(srv, '/geocode/reverse?lat=37.566301&lng=126.977902')).json).toEqual(answers[0].json);
      expect(geocoder.requests).toHaveLength(4);
    } finally {
      await srv.close();
      await geocoder.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['answers 500', (res: ServerResponse) => res.writeHead(500).end('down')],
    ['answers no JSON', (res: ServerResponse) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>')],
    ['answers 429', (res: ServerResponse) => res.writeHead(429).end()],
  ])('falls back to the built-in table, keeping nothing, when the service %s', async (_what, answer) => {
    const geocoder = await startStandIn((_url, _req, res) => void answer(res));
    const srv = await startTestServer({ geocoder: geocoder.url });
    try {
      const r = await callServer(srv, '/geocode/reverse?lat=37.5665&lng=126.978');
      expect(r.status).toBe(200);
      expect((r.json as Record<string, string>[])[0]).toEqual({ administrativeArea: '서울특별시', locality: '중구', thoroughfare: '세종대로', subThoroughfare: '１１０' });
      // One request shows that the service was really tried, and not tried again before the
      // fallback.
      expect(geocoder.requests).toHaveLength(1);
      // A stored fallback would go on being served for this point after the service had recovered.
      expect(await srv.ctx.db.get('SELECT count(*) AS n FROM geocode_cache')).toEqual({ n: 0 });
      // Left alone for a while after it failed: the next points wait for nobody.
      expect((await callServer(srv, '/geocode/reverse?lat=37.5786&lng=126.977')).status).toBe(200);
      // The second point is a different one, so no stored answer explains why the count stays at
      // one.
      expect(geocoder.requests).toHaveLength(1);
    } finally {
      await srv.close();
      await geocoder.close();
    }
  });

  it('falls back to the built-in table when the service cannot be reached', async () => {
    const gone = await startStandIn(() => {});
    await gone.close();
    const srv = await startTestServer({ geocoder: gone.url });
    try {
      expect(((await callServer(srv, '/geocode/reverse?lat=37.5665&lng=126.978')).json as unknown[]).length).toBeGreaterThan(0);
      // The table has nothing near this point either: the answer is still an empty list, and the
      // failed service does not turn it into an error.
      expect((await callServer(srv, '/geocode/reverse?lat=35.1796&lng=129.0756')).json).toEqual([]);
    } finally {
      await srv.close();
    }
  });
});
