/*
 * Checks that the main screen's drawer opens from the left edge, by mouse and by finger. Each test
 * signs in within its own context, measures the edge strip on the page and starts the gesture
 * inside that box, so it does not depend on the strip's exact place.
 */
import { describe, expect, it } from 'vitest';
import { useApp } from './harness.ts';
import { ALL_GRANTED, signInWithGoogle } from './newUser.ts';
import { touchscreen } from './touch.ts';

describe('the main screen', () => {
  const app = useApp({ phone: true, overrides: { permissions: ALL_GRANTED, dataHooks: true } });

  it('opens the drawer by a mouse drag from the left edge, which leaves the edge strip at once', async () => {
    const { page } = await app.newContext();
    await signInWithGoogle(page.context(), page);
    const edge = await page.getByTestId('drawer-edge').boundingBox();
    const y = edge!.y + edge!.height / 2;
    await page.mouse.move(edge!.x + 4, y);
    await page.mouse.down();
    // Every step but the first is beyond the strip's 20 pixels.
    for (const x of [10, 40, 70, 100]) await page.mouse.move(edge!.x + x, y);
    await page.mouse.up();
    await page.getByRole('dialog', { name: '메뉴' }).waitFor();
    expect(await page.getByRole('dialog', { name: '메뉴' }).isVisible()).toBe(true);
    await page.context().close();
  });

  it('a finger swiping in from the left edge opens the drawer, whose controls take the next tap at once', async () => {
    const { page } = await app.newContext();
    await signInWithGoogle(page.context(), page);
    const t = touchscreen(page);
    const edge = (await page.getByTestId('drawer-edge').boundingBox())!;
    await t.fling({ x: edge.x + 3, y: 500 }, { x: 200, y: 505 });
    const drawer = page.getByRole('dialog', { name: '메뉴' });
    await drawer.waitFor();
    // The page it came from is still there: the swipe was not the browser's back.
    expect(page.url()).toMatch(/\/$/);
    // Once the drawer has slid in, its close button.
    await page.waitForTimeout(250);
    // A single tap, not repeated: if the freshly opened drawer swallowed it, the dialog would stay
    // and the poll below would time out.
    await t.tap(page.getByRole('button', { name: '닫기' }));
    await expect.poll(() => drawer.count()).toBe(0);
    await page.context().close();
  });
});
