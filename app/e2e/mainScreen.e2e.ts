/*
 * Signs a new user in, then drags the mouse rightwards from the left edge of the main screen and
 * checks that the menu dialog opens although the pointer is off the edge strip from its second
 * step on.
 */
import { describe, expect, it } from 'vitest';
import { useApp } from './harness.ts';
import { ALL_GRANTED, signInWithGoogle } from './newUser.ts';

describe('the main screen with a mouse', () => {
  const app = useApp({ overrides: { permissions: ALL_GRANTED, dataHooks: true } });

  it('opens the drawer by a mouse drag from the left edge, which leaves the edge strip at once', async () => {
    const { context, page } = app;
    await signInWithGoogle(context, page);
    const edge = await page.getByTestId('drawer-edge').boundingBox();
    const y = edge!.y + edge!.height / 2;
    // The press lands 4 pixels inside the strip, so the drag begins on the strip itself.
    await page.mouse.move(edge!.x + 4, y);
    await page.mouse.down();
    // Every step but the first is beyond the strip's 20 pixels.
    for (const x of [10, 40, 70, 100]) await page.mouse.move(edge!.x + x, y);
    await page.mouse.up();
    await page.getByRole('dialog', { name: '메뉴' }).waitFor();
    expect(await page.getByRole('dialog', { name: '메뉴' }).isVisible()).toBe(true);
  });
});
