import { describe, expect, it } from 'vitest';
import { useApp } from './harness.ts';

describe('the app in Chromium', () => {
  const app = useApp();

  it('loads with the title Kestrova in the phone column', async () => {
    const { page } = app;
    await page.goto('/');
    await expect.poll(() => page.title()).toMatch(/Kestrova$/);
    await page.locator('#phone-column').waitFor();
  });

  // On a phone's portrait window any column is portrait; a landscape window is where it can fail.
  it('draws a portrait column on a landscape window', async () => {
    const { context, page } = await app.newContext({ viewport: { width: 1280, height: 800 } });
    await page.goto('/');
    const box = await page.locator('#phone-column').boundingBox();
    expect(box!.height).toBe(800);
    expect(box!.width).toBeLessThan(box!.height / 1.8);
    // centred
    expect(Math.abs(box!.x + box!.width / 2 - 640)).toBeLessThanOrEqual(1);
    await context.close();
  });
});
