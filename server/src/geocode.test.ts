/*
 * Runs the reverse geocoding route on one test server shared by all cases. The cases only read, so
 * their order does not matter. They cover the order and form of the answers, coverage of the seed
 * data, and refused queries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callServer, startTestServer } from './testing.ts';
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
    expect(list[0]).toEqual({ administrativeArea: '서울특별시', locality: '중구', thoroughfare: '세종대로', subThoroughfare: '１１０' });
    expect(list.length).toBeGreaterThan(1);
    // Two entries with the same address text both appear: the answer has one item per entry and
    // does not merge equal ones.
    expect((await reverse('?lat=37.5786&lng=126.977')).json).toEqual([
      { administrativeArea: '서울특별시', locality: '종로구', thoroughfare: '사직로', subThoroughfare: '１６１' },
      { administrativeArea: '서울특별시', locality: '종로구', thoroughfare: '사직로', subThoroughfare: '１６１' },
    ]);
  });

  it('knows every seed place and photo, and nothing far from them', async () => {
    const points = [...SEED_THEMES.flatMap((t) => t.places), ...SEED_PHOTOS];
    for (const p of points) {
      const list = (await reverse(`?lat=${p.latitude}&lng=${p.longitude}`)).json as unknown[];
      // The coordinates stand on both sides so that a failure shows which point found nothing.
      expect([p.latitude, p.longitude, list.length > 0]).toEqual([p.latitude, p.longitude, true]);
    }
    expect((await reverse('?lat=35.1796&lng=129.0756')).json).toEqual([]);
    expect((await reverse('?lat=0.0&lng=0.0')).json).toEqual([]);
  });

  // Covers absent, out-of-range, non-numeric and repeated coordinates; 91 and 180.5 lie just past
  // the limits of 90 and 180.
  it.each(['', '?lat=37.5', '?lng=126.9', '?lat=91&lng=0', '?lat=0&lng=180.5', '?lat=abc&lng=1', '?lat=null&lng=1', '?lat=1&lat=2&lng=3'])(
    'refuses %s with 400',
    async (q) => {
      const r = await reverse(q);
      expect(r.status).toBe(400);
      expect(r.json).toHaveProperty('error');
    },
  );
});
