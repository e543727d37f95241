import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from './harness.ts';
import { touchscreen } from './touch.ts';
import { ALL_GRANTED, shot, signInWithGoogle } from './newUser.ts';

// The copy-shooting camera on Chromium's fake camera, with compass readings dispatched by the test.

async function orientation(page: Page, alpha = 0, beta = 90, gamma = 0) {
  await page.evaluate(
    ([a, b, g]) => window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: a, beta: b, gamma: g, absolute: true })),
    [alpha, beta, gamma],
  );
}

async function openCamera(page: Page) {
  await page.getByRole('button', { name: '카메라' }).click();
  await page.getByTestId('camera-preview').waitFor();
  await expect.poll(() => page.getByTestId('camera-preview').evaluate((v) => (v as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);
}

async function imageRows(page: Page) {
  return page.evaluate(async () => ((await globalThis.__kestrova!.db!.selectAll('image')) as any[]).map((r) => ({ ...r })));
}


/** A finger's quick sideways fling across the camera screen. */
async function swipe(page: Page, direction: 'left' | 'right') {
  const [from, to] = direction === 'left' ? [300, 60] : [60, 300];
  await touchscreen(page).fling({ x: from, y: 300 }, { x: to, y: 300 });
}

/** Alpha values of a PNG work file, counted. */
async function alphaCounts(page: Page, path: string): Promise<Record<number, number>> {
  return page.evaluate(async (p) => {
    const bytes = await globalThis.__kestrova!.files!.readBytes(p);
    const bmp = await createImageBitmap(new Blob([bytes as BlobPart]), { premultiplyAlpha: 'none' });
    const c = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!;
    c.drawImage(bmp, 0, 0);
    const data = c.getImageData(0, 0, bmp.width, bmp.height).data;
    const out: Record<number, number> = {};
    for (let i = 3; i < data.length; i += 4) out[data[i]!] = (out[data[i]!] ?? 0) + 1;
    return out;
  }, path);
}

/** The shutter, then "완료" in the tag editor of the new photo, back on the camera. */
async function shootThroughTag(page: Page) {
  await page.getByRole('button', { name: '촬영' }).click();
  await page.getByTestId('tag-page').waitFor();
  await page.getByRole('button', { name: '완료' }).click({ timeout: 30000 });
  await page.getByTestId('camera').waitFor();
}

const overlayPath = (page: Page) => page.getByTestId('camera-overlay-image').getAttribute('data-path');

const PICKER_TABS = ['마이 겔러리', '좋아요한 사진', '테마'];

/**
 * Swipes into the picker, flings its page sideways to the tab, taps the item and the confirm button, and
 * waits for the camera.
 */
async function pickReference(page: Page, tab: string, item: string) {
  const t = touchscreen(page);
  await page.locator('[data-testid="camera"][data-shooting="plain"]').waitFor();
  await swipe(page, 'left');
  await page.getByRole('heading', { name: '사진 선택' }).waitFor();
  const selected = () => page.getByRole('tab', { selected: true }).innerText();
  // A fling to the right from the edge of the first tab goes nowhere: not a tab, not back out of the picker.
  await t.fling({ x: 10, y: 500 }, { x: 330, y: 500 });
  await page.waitForTimeout(300);
  expect(await selected()).toBe(PICKER_TABS[0]);
  expect(await page.getByTestId('copy-picker').isVisible()).toBe(true);
  if (tab === PICKER_TABS[0]) {
    await t.tap(page.getByRole('tab', { name: PICKER_TABS[2] }));
    await expect.poll(selected).toBe(PICKER_TABS[2]);
    await t.tap(page.getByRole('tab', { name: PICKER_TABS[0] }));
    await expect.poll(selected).toBe(PICKER_TABS[0]);
  }
  for (let i = 1; i <= PICKER_TABS.indexOf(tab); i++) {
    await t.fling({ x: 330, y: 500 }, { x: 80, y: 500 });
    await expect.poll(selected).toBe(PICKER_TABS[i]);
  }
  if (tab === PICKER_TABS[2]) {
    // A swipe on the theme strip scrolls the strip and leaves the tab.
    const strip = (await page.getByTestId('picker-theme-strip').boundingBox())!;
    const y = strip.y + strip.height / 2;
    await t.fling({ x: 80, y }, { x: 330, y });
    await page.waitForTimeout(300);
    expect(await selected()).toBe(PICKER_TABS[2]);
  }
  await t.tap(page.getByTestId(item));
  if (tab === '테마') await shot(page, 'picker-theme.png');
  await t.tap(page.getByRole('button', { name: '선택 완료' }));
  await page.getByTestId('camera').waitFor();
}

describe('camera', () => {
  const app = useApp({ phone: true, overrides: { permissions: ALL_GRANTED, testHooks: true, dataHooks: true }, failOnPageError: true });

  /** A fresh profile signed in up to the main screen. */
  async function freshUser() {
    const { context, page } = await app.newContext();
    await signInWithGoogle(context, page);
    return { context, page };
  }

  it('a new user shoots from the main screen: the photo, its thumbnail, the local row and the server row', async () => {
    const { context, page } = await freshUser();
    await openCamera(page);
    // No compass yet: after 3 s the line says so, and the shutter does nothing.
    await page.getByText('방향 센서가 없어 촬영할 수 없습니다.').waitFor();
    await page.getByRole('button', { name: '촬영' }).click();
    expect(await imageRows(page)).toEqual([]);
    await orientation(page, 90);
    await page.getByText('방향 센서가 없어 촬영할 수 없습니다.').waitFor({ state: 'detached' });
    await shot(page, 'camera-plain.png');

    await page.getByRole('button', { name: '촬영' }).click();
    await expect.poll(async () => (await imageRows(page)).length).toBe(1);
    const [row] = await imageRows(page);
    expect(row.filePath).toMatch(/^\/external\/pictures\/tarvik_\d+\.jpg$/);
    expect(row.thumbnailPath).toBe(row.filePath.replace('/pictures/', '/pictures/thumbnail/'));
    expect(row).toMatchObject({ compass: 270, latitude: 37.5665, longitude: 126.978 });
    const sizes = await page.evaluate(async (paths) => {
      const out = [];
      for (const p of paths) {
        const bytes = await globalThis.__kestrova!.files!.readBytes(p);
        const bmp = await createImageBitmap(new Blob([bytes as BlobPart]));
        out.push([bytes[0], bytes[1], bmp.width, bmp.height]);
      }
      return out;
    }, [row.filePath, row.thumbnailPath]);
    // JPEG files; the photo is cut to the 4:5 frame (width 0.8 of its height), the thumbnail within 1024.
    for (const [b0, b1, w, h] of sizes) {
      expect([b0, b1]).toEqual([0xff, 0xd8]);
      expect(Math.abs(w! / h! - 0.8)).toBeLessThan(0.01);
    }
    expect(Math.max(sizes[1]![2]!, sizes[1]![3]!)).toBeLessThanOrEqual(1024);
    // The upload gives the row its server number and its server thumbnail.
    await expect.poll(async () => (await imageRows(page))[0].idx, { timeout: 20000 }).not.toBeNull();
    const uploaded = (await imageRows(page))[0];
    expect((await page.request.get(uploaded.thumbnail)).status()).toBe(200);
    // The tag editor of the new photo, then the camera again with the photo in its last-photo button.
    await page.getByTestId('tag-page').waitFor();
    await page.getByRole('button', { name: '완료' }).click();
    await page.getByTestId('camera').waitFor();
    await expect.poll(() => page.getByTestId('camera-last-photo-image').count()).toBe(1);
    await shot(page, 'camera-after-shot.png');
    await context.close();
  });

  it('copy-shoots a sample: see-through guide, outline, rotation, ratio, map, shot through the tag editor', async () => {
    const { context, page } = await freshUser();
    await openCamera(page);
    await orientation(page, 0);

    // A sample: the see-through guide, then the outline, rotation, ratio and the map.
    await pickReference(page, '좋아요한 사진', 'picker-tile-1-2');
    await page.getByTestId('camera-overlay-image').waitFor();
    expect(await page.getByTestId('camera-overlay-image').evaluate((el) => getComputedStyle(el).opacity)).toBe('0.4');
    expect(await page.getByTestId('camera-tab-1').getAttribute('data-color')).toBe('rgba(25, 118, 210, 1)');
    const src = await overlayPath(page);
    await page.getByRole('button', { name: '따라찍기 설정' }).click();
    await page.getByTestId('camera-copy-mode').click();
    await expect.poll(() => overlayPath(page)).not.toBe(src);
    const edge = (await overlayPath(page))!;
    const alphas = await alphaCounts(page, edge);
    expect(Object.keys(alphas).sort()).toEqual(['0', '255']);
    expect(alphas[0]!).toBeGreaterThan(alphas[255]! * 3);
    await shot(page, 'camera-line-guide.png');
    await page.getByRole('button', { name: '가이드 회전' }).click();
    await expect.poll(() => overlayPath(page)).not.toBe(edge);
    await page.getByRole('button', { name: '화면 비율' }).click();
    expect(await page.getByTestId('camera-frame').getAttribute('data-ratio')).toBe('aaa2');
    await page.getByRole('button', { name: '지도', exact: true }).click();
    await page.getByTestId('camera-map').waitFor();
    await page.getByRole('button', { name: '기준 위치로' }).click();
    await shot(page, 'camera-map.png');
    await page.getByRole('button', { name: '지도 닫기' }).click();
    // The tag editor opens on the new photo; done, and the camera is back.
    await shootThroughTag(page);
    await expect.poll(async () => (await imageRows(page)).length).toBe(1);
    expect((await imageRows(page))[0].compass).toBe(0);

    await context.close();
  }, 90_000);

  it('copy-shoots from a theme place and from the own uploaded photo; a never-uploaded one gives a line', async () => {
    const { context, page } = await freshUser();
    await openCamera(page);
    await orientation(page, 180);
    await shootThroughTag(page);
    await expect.poll(async () => (await imageRows(page))[0]?.thumbnail ?? null, { timeout: 20000 }).not.toBeNull();

    // A theme place.
    await pickReference(page, '테마', 'picker-place-0');
    await page.getByTestId('camera-overlay-image').waitFor();
    await shot(page, 'camera-theme-guide.png');
    await shootThroughTag(page);
    await expect.poll(async () => (await imageRows(page)).length).toBe(2);

    // The own uploaded photo.
    await page.locator('[data-testid="camera"][data-shooting="copy"]').waitFor();
    await swipe(page, 'right');
    await pickReference(page, '마이 겔러리', 'picker-tile-0-0');
    await page.getByTestId('camera-overlay-image').waitFor();
    await shootThroughTag(page);
    await expect.poll(async () => (await imageRows(page)).length).toBe(3);
    expect((await imageRows(page)).map((r) => r.compass)).toEqual([180, 180, 180]);

    // A photo never uploaded has no server thumbnail.
    await page.evaluate(async () => {
      const h = globalThis.__kestrova!;
      await h.db!.insert(new h.data!.ImageData({ filePath: '/external/pictures/local.jpg', thumbnailPath: '/external/pictures/thumbnail/local.jpg', latitude: 37.5, longitude: 127.0, date_take: Date.now() }));
    });
    await page.locator('[data-testid="camera"][data-shooting="copy"]').waitFor();
    await swipe(page, 'right');
    const rows = await imageRows(page);
    await pickReference(page, '마이 겔러리', `picker-tile-0-${rows.length - 1}`);
    await page.getByText('가이드를 만들 수 없습니다.').waitFor();
    await expect.poll(() => page.getByTestId('camera-tab-0').getAttribute('data-color')).toBe('rgba(25, 118, 210, 1)');
    expect(await page.getByTestId('camera-overlay').count()).toBe(0);
    await shot(page, 'camera-no-guide.png');
    await context.close();
  }, 90_000);
});
