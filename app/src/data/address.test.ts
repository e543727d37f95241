/*
 * Checks the house-number conversion on its own, then the address methods of photo and theme-place
 * records against a test server. The suite starts one server, points the app at it and adds two
 * address entries, so a record's lookup goes over real HTTP. A spy on fetch, renewed before each
 * test, lets the calls through and counts them; the counts tell a cached address from one asked
 * for again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../../server/src/testing.ts';
import { addAddressEntries } from '../../../server/src/geocode.ts';
import { debugLog } from '../platform/debug';
import { setAppOriginForTests } from '../settings';
import { removeDash } from './address';
import { ImageData } from './imageData';
import { ThemeItemData } from './themeItemData';

describe('removeDash', () => {
  it.each([
    ['fullwidth digits and U+2212', '\uFF11\uFF12\uFF13\u2212\uFF14', '123-4'],
    ['ASCII digits and hyphen are kept', '123-4', '123-4'],
    ['fullwidth one, ASCII two, fullwidth three', '\uFF112\uFF13', '123'],
    ['everything else is dropped', '산 12번지 (B)', '12'],
    ['all ten fullwidth digits', '\uFF10\uFF11\uFF12\uFF13\uFF14\uFF15\uFF16\uFF17\uFF18\uFF19', '0123456789'],
    ['empty', '', ''],
  ])('%s', (_name, input, output) => {
    expect(removeDash(input)).toBe(output);
  });
});

describe('addresses from reverse geocoding', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let calls: ReturnType<typeof vi.spyOn>;

  // Places far from the seed's, so only these entries answer there.
  const FULL = { latitude: 35.1, longitude: 129.04 };
  const NO_LOCALITY = { latitude: 35.2, longitude: 129.04 };
  const NOWHERE = { latitude: 10.0, longitude: 10.0 };

  beforeAll(async () => {
    server = await startTestServer();
    setAppOriginForTests(server.url);
    await addAddressEntries(server.ctx.db, [
      { ...FULL, administrativeArea: '부산광역시', locality: '중구', thoroughfare: '중앙대로', subThoroughfare: '\uFF11\uFF12\uFF13\u2212\uFF14' },
      { ...NO_LOCALITY, administrativeArea: '부산광역시', locality: '', thoroughfare: '해운대로', subThoroughfare: '77' },
    ]);
  });
  afterAll(async () => {
    calls?.mockRestore();
    setAppOriginForTests(null);
    await server.close();
  });
  beforeEach(() => {
    // Restoring the old spy first puts the real fetch back, so the new one wraps that and its
    // count starts at zero. The optional call covers the first test, when there is no spy yet.
    calls?.mockRestore();
    calls = vi.spyOn(globalThis, 'fetch');
  });

  const geocodeCalls = () => calls.mock.calls.filter((args: unknown[]) => String(args[0]).includes('/geocode/reverse')).length;

  it('composes the full address with its three spaces, and caches it and the record', async () => {
    const photo = new ImageData(FULL);
    expect(await photo.getFullAddress()).toBe('부산광역시 중구 중앙대로 123-4');
    expect(photo.placemark?.thoroughfare).toBe('중앙대로');
    expect(await photo.getSimpleAddress()).toBe('중앙대로');
    expect(await photo.getFullAddress()).toBe('부산광역시 중구 중앙대로 123-4');
    expect(geocodeCalls()).toBe(1);
  });

  it('uses the record found by getSimpleAddress for getFullAddress', async () => {
    const photo = new ImageData(NO_LOCALITY);
    expect(await photo.getSimpleAddress()).toBe('해운대로');
    // An empty locality still has its spaces; an ASCII house number stays.
    expect(await photo.getFullAddress()).toBe('부산광역시  해운대로 77');
    expect(geocodeCalls()).toBe(1);
  });

  // An empty answer is not kept: both calls ask the server, so the count is 2 where a cached
  // address would give 1.
  it('gives the empty text without caching where no address is known', async () => {
    const photo = new ImageData(NOWHERE);
    expect(await photo.getFullAddress()).toBe('');
    expect(await photo.getSimpleAddress()).toBe('');
    expect(photo.placemark).toBeNull();
    expect(photo.fullAddress).toBeNull();
    expect(geocodeCalls()).toBe(2);
  });

  it('caches a theme place only once a call finds a record, and logs the house number', async () => {
    const place = new ThemeItemData(NOWHERE);
    expect(await place.getFullAddress()).toBe('');
    expect(await place.getFullAddress()).toBe('');
    expect(geocodeCalls()).toBe(2);
    // The record missed twice and holds no address, so the new coordinates are looked up as
    // request 3. The fourth call is served from the cache, which is why the house number is logged
    // once and not twice.
    place.latitude = FULL.latitude;
    place.longitude = FULL.longitude;
    debugLog.clear();
    expect(await place.getFullAddress()).toBe('부산광역시 중구 중앙대로 123-4');
    expect(await place.getFullAddress()).toBe('부산광역시 중구 중앙대로 123-4');
    expect(geocodeCalls()).toBe(3);
    expect(debugLog.lines()).toEqual(['123-4']);
  });

  // Latitude 91 lies outside -90 to 90, so the server answers 400 and the promise rejects. A valid
  // point without an address gives the empty text instead.
  it('fails the future and caches nothing when the lookup fails', async () => {
    const photo = new ImageData({ latitude: 91, longitude: 0 });
    await expect(photo.getFullAddress()).rejects.toThrow(/status 400/);
    expect(photo.placemark).toBeNull();
    expect(photo.fullAddress).toBeNull();
  });
});
