import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEOUL, useApp } from './harness.ts';
import { touchscreen } from './touch.ts';
import { ALL_GRANTED, recordRequests, routeNames, shot, signInWithGoogle } from './newUser.ts';

// The photo map as a new user meets it: an own photo and the seed's theme places near central Seoul,
// the sheet and the detail screen, the filter, the side list and the way back; the single-photo map.

const selects = (requests: string[]) => requests.filter((r) => r.startsWith('/select/all'));
const tables = (requests: string[]) => selects(requests).map((r) => new URLSearchParams(r.split('?')[1]).get('tableName')).sort();

/** Takes one photo with the camera from the main screen, facing east; its server number once uploaded. */
async function takePhoto(page: Page): Promise<number> {
  await page.getByRole('button', { name: '카메라' }).click();
  await page.getByTestId('camera-preview').waitFor();
  await expect.poll(() => page.getByTestId('camera-preview').evaluate((v) => (v as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);
  // A compass reading of 90 degrees: alpha counts the other way round.
  await page.evaluate(() => window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 270, beta: 90, gamma: 0, absolute: true })));
  await page.getByRole('button', { name: '촬영' }).click();
  const rows = () => page.evaluate(async () => ((await globalThis.__kestrova!.db!.selectAll('image')) as { idx: number | null; compass: number }[]).map((r) => ({ ...r })));
  await expect.poll(async () => (await rows())[0]?.idx ?? null, { timeout: 20000 }).not.toBeNull();
  const [row] = await rows();
  expect(row!.compass).toBeCloseTo(90, 6);
  // The tag editor that follows the shot closes with "완료"; then back from the camera.
  await page.getByRole('button', { name: '완료' }).click();
  await page.getByTestId('camera-preview').waitFor();
  await page.goBack();
  await page.getByTestId('main').waitFor();
  return row!.idx!;
}

/** A finger drags the map by (dx, dy) and comes to rest before it lifts. */
async function drag(page: Page, map: Locator, dx: number, dy: number): Promise<void> {
  const box = (await map.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  await touchscreen(page).drag({ x, y }, { x: x + dx, y: y + dy });
}

/** How far, in pixels, a marker's point lies from the centre of the map box. */
async function offCentre(map: Locator, marker: Locator): Promise<number> {
  const m = (await map.boundingBox())!;
  const p = (await marker.locator('.quorvel-marker-picture').boundingBox())!;
  // The picture stands on its point: the bottom centre.
  return Math.hypot(p.x + p.width / 2 - (m.x + m.width / 2), p.y + p.height - (m.y + m.height / 2));
}

describe('the photo map', () => {
  const app = useApp({ phone: true, overrides: { permissions: ALL_GRANTED, testHooks: true, dataHooks: true }, failOnPageError: true });

  it('shows own photos and theme places, their sheet and detail, filters them and lists them nearest first', async () => {
    const { context, page } = app;
    await signInWithGoogle(context, page);
    const idx = await takePhoto(page);
    const requests = recordRequests(page);

    await page.getByRole('button', { name: '위치추천' }).click();
    await page.getByRole('heading', { name: '위치추천' }).waitFor();
    const map = page.getByTestId('location-map-map');
    const own = page.locator(`[data-marker-id="image_${idx}"]`);
    await expect.poll(() => own.locator('.quorvel-marker-picture').getAttribute('src')).toContain('icon_photo_east.png');
    await expect.poll(() => page.locator('[data-marker-id^="theme_"]').count()).toBeGreaterThan(3);
    expect(tables(requests)).toEqual(['photo_info', 'theme_photo']);
    await shot(page, 'photo-map.png');

    // A small pan asks for nothing; a far one for each kind once.
    await page.waitForLoadState('networkidle');
    requests.splice(0);
    await drag(page, map, 12, 0);
    await page.waitForTimeout(500);
    expect(selects(requests)).toEqual([]);
    // Far enough to reload; short enough that the own marker stays clear of the app bar once the map's
    // glide after the drag has ended.
    await drag(page, map, 0, -150);
    await expect.poll(() => tables(requests)).toEqual(['photo_info', 'theme_photo']);

    // The own photo: its sheet, then its detail.
    await own.locator('.quorvel-marker-picture').click();
    const sheet = page.getByTestId('map-sheet');
    await expect.poll(() => sheet.getByTestId('map-sheet-distance').textContent()).toBe('0m (1min)');
    expect(await sheet.getByTestId('map-sheet-coordinates').textContent()).toBe('37.5665, 126.978');
    await shot(page, 'photo-map-sheet.png');
    await sheet.click();
    const detail = page.getByTestId('detail');
    await expect.poll(() => detail.getByTestId('detail-place').textContent()).toBe('세종대로');
    // The place's name names the screen and takes focus.
    await expect.poll(() => page.title()).toBe('세종대로 - Kestrova');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('detail-place');
    expect(await detail.getByTestId('detail-address').textContent()).toBe('서울특별시 중구 세종대로 110');
    expect(await detail.getByTestId('detail-time').textContent()).toBe('1min (0m)');
    await expect.poll(() => detail.getByTestId('detail-registrant-value').textContent()).toBe('김민준 (minjun.kim@example.com)');
    requests.splice(0);
    await detail.getByTestId('detail-like').click();
    await expect.poll(() => detail.getByTestId('detail-heart').textContent()).toBe('favorite');
    expect(requests.filter((r) => r.startsWith('/update/like_photo'))).toHaveLength(1);
    // The picture opens the zoom viewer with the photo.
    await detail.getByRole('button', { name: '사진 크게 보기' }).click();
    await expect.poll(() => routeNames(page)).toEqual(['/main', '/locationMap', null, null]);
    await page.goBack();
    await expect.poll(() => routeNames(page)).toEqual(['/main', '/locationMap', null]);
    // "따라찍기": the camera on top of the detail screen, which is there again after it.
    await detail.getByTestId('detail-copy').click();
    await page.getByTestId('camera').waitFor();
    expect(await routeNames(page)).toEqual(['/main', '/locationMap', null, null]);
    await page.goBack();
    await page.getByTestId('camera').waitFor({ state: 'detached' });
    await detail.getByTestId('detail-to-map').click();
    await expect.poll(() => detail.getByTestId('detail-pager').getAttribute('data-page')).toBe('1');
    await expect.poll(() => detail.locator('[data-marker-id="target"] .quorvel-caption').textContent()).toBe('세종대로');
    await shot(page, 'detail-map.png');
    await detail.getByTestId('detail-more').click();
    // The camera's readings, each in its shortest text (a tiny pitch may come in exponent form).
    await expect.poll(() => page.getByTestId('choice-dialog').textContent()).toMatch(/compass : 90\.\d+\naxis_x : -?\d+\.\d+\S*\naxis_y : -?\d+\.\d+\S*\naxis_z : -?\d+\.\d+(e-\d+)?close/);
    await page.getByRole('button', { name: 'close' }).click();
    await page.goBack();
    await page.getByRole('heading', { name: '위치추천' }).waitFor();

    // The sheet now shows the address the detail screen looked up in the same record.
    await expect.poll(() => sheet.getByTestId('map-sheet-address').textContent()).toBe('서울특별시 중구 세종대로 110');

    // A theme place: "admin" and a grey like that sends nothing.
    const place = page.locator('[data-marker-id^="theme_"]').first();
    await place.locator('.quorvel-marker-picture, .quorvel-pin').first().click();
    await expect.poll(() => sheet.getByTestId('map-sheet-address').textContent()).not.toBe('서울특별시 중구 세종대로 110');
    await sheet.click();
    await expect.poll(() => detail.getByTestId('detail-registrant-value').textContent()).toBe('admin');
    expect(await detail.getByTestId('detail-tags').count()).toBe(0);
    expect(await detail.getByTestId('detail-like').isDisabled()).toBe(true);
    await shot(page, 'detail-place.png');
    await page.goBack();
    await page.getByRole('heading', { name: '위치추천' }).waitFor();

    // Filter: theme places off; they vanish without a request for them.
    await page.waitForLoadState('networkidle');
    requests.splice(0);
    await page.getByRole('button', { name: '필터' }).click();
    await page.getByRole('heading', { name: '필터' }).waitFor();
    expect(await page.getByRole('checkbox').evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')))).toEqual(['true', 'true', 'false']);
    // The check box itself ignores its taps; the row's label toggles it.
    await page.getByTestId('filter-check-1').click();
    expect(await page.getByTestId('filter-row-1').getAttribute('aria-checked')).toBe('true');
    await page.getByText('마이 테마팩').click();
    expect(await page.getByTestId('filter-row-1').getAttribute('aria-checked')).toBe('false');
    await shot(page, 'filter.png');
    await page.getByTestId('filter-apply').click();
    await page.getByRole('heading', { name: '위치추천' }).waitFor();
    await expect.poll(() => page.locator('[data-marker-id^="theme_"]').count()).toBe(0);
    await own.locator('.quorvel-marker-picture').waitFor();
    expect(tables(requests)).toEqual(['photo_info']);

    // The choice holds after a reload of the app.
    await page.reload();
    await page.getByTestId('main').waitFor();
    await page.getByRole('button', { name: '위치추천' }).click();
    await own.locator('.quorvel-marker-picture').waitFor();
    expect(await page.locator('[data-marker-id^="theme_"]').count()).toBe(0);
    await page.getByRole('button', { name: '필터' }).click();
    await expect.poll(() => page.getByTestId('filter-row-1').getAttribute('aria-checked')).toBe('false');
    await page.getByTestId('filter-select-all').click();
    await page.getByTestId('filter-apply').click();
    await expect.poll(() => page.locator('[data-marker-id^="theme_"]').count()).toBeGreaterThan(3);

    // The side list: nearest first; a row's tap centres its marker.
    await page.getByRole('button', { name: '목록' }).click();
    const rows = page.getByTestId('map-list-row');
    await expect.poll(() => rows.count()).toBeGreaterThan(3);
    const metres = (await rows.evaluateAll((els) => els.map((e) => e.lastElementChild!.textContent!))).map((t) => (t.endsWith('Km') ? parseFloat(t.replace(/,/g, '')) * 1000 : parseFloat(t)));
    expect(metres).toEqual([...metres].sort((a, b) => a - b));
    expect(await rows.first().getAttribute('data-row-marker')).toBe(`image_${idx}`);
    // A row's name keeps the place and its distance apart.
    expect(await page.getByRole('button', { name: /^내 사진 - .+, 0m$/ }).count()).toBe(1);
    const third = await rows.nth(2).getAttribute('data-row-marker');
    await shot(page, 'photo-map-list.png');
    await rows.nth(2).click();
    await expect.poll(() => offCentre(map, page.locator(`[data-marker-id="${third}"]`))).toBeLessThan(3);

    // Back: the native map stops tracking before the screen goes.
    await page.evaluate(() => {
      const order: string[] = ((globalThis as any).__order = []);
      const button = document.querySelector('[data-testid="location-map"] .quorvel-location-button')!;
      new MutationObserver(() => order.push(`tracking ${(button as HTMLElement).dataset.tracking}`)).observe(button, { attributes: true });
      new MutationObserver(() => {
        if (!document.querySelector('[data-testid="location-map"]') && !order.includes('closed')) order.push('closed');
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole('button', { name: '뒤로' }).click();
    await page.getByTestId('main').waitFor();
    await expect.poll(() => page.evaluate(() => (globalThis as any).__order)).toEqual(['tracking 0', 'closed']);
    expect(await routeNames(page)).toEqual(['/main']);
  }, 120_000);

  it('with the position refused it stays at the default place without an error', async () => {
    const { context, page } = await app.newContext({ overrides: { permissions: ALL_GRANTED, testHooks: true, dataHooks: true } });
    await signInWithGoogle(context, page, /이서연/);
    await context.clearPermissions();
    await page.getByRole('button', { name: '위치추천' }).click();
    await page.getByRole('heading', { name: '위치추천' }).waitFor();
    await expect.poll(async () => (await app.debugLines(page)).some((l) => l.startsWith('No position for the photo map'))).toBe(true);
    await shot(page, 'photo-map-refused.png');
    await context.close();
  });

  it('the single-photo map: its marker with the street name, and a tap on it brings the map back', async () => {
    const { page } = app;
    // The app started afresh, whatever another test left open.
    await page.goto('/');
    await page.waitForFunction(() => !!globalThis.__kestrova?.data && (globalThis.__kestrovaTestHooks?.routeNames().length ?? 0) > 0);
    await page.evaluate(([lat, lng]) => {
      const photo = new globalThis.__kestrova!.data!.ImageData({ latitude: lat, longitude: lng, compass: 200.0 });
      void globalThis.__kestrovaTestHooks!.pushNamed('/mapView', photo);
    }, [SEOUL.latitude, SEOUL.longitude]);
    const view = page.getByTestId('map-view');
    const map = view.getByTestId('map-view-map');
    const marker = view.locator('[data-marker-id=""]');
    await expect.poll(() => marker.locator('.quorvel-marker-picture').getAttribute('src')).toContain('icon_photo_south.png');
    await drag(page, map, -120, -200);
    await expect.poll(() => offCentre(map, marker)).toBeGreaterThan(100);
    await marker.locator('.quorvel-marker-picture').click();
    await expect.poll(() => offCentre(map, marker)).toBeLessThan(3);
    await expect.poll(() => view.locator('.quorvel-info').textContent()).toBe('세종대로');
    await shot(page, 'map-view.png');
    await page.goBack();
  });
});
