import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from './harness.ts';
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

describe('camera', () => {
  const app = useApp({ overrides: { permissions: ALL_GRANTED, testHooks: true, dataHooks: true }, failOnPageError: true });

  it('a new user shoots from the main screen: the photo, its thumbnail, the local row and the server row', async () => {
    const { context, page } = app;
    await signInWithGoogle(context, page);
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
    await expect.poll(() => page.getByTestId('camera-last-photo-image').count()).toBe(1);
    await shot(page, 'camera-after-shot.png');
  });
});
