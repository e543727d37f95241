/*
 * Checks the touch helper against a small page of its own instead of the app's screens. Listeners
 * in that page record pointer events with their target and time while two equal flings run, one
 * over a box that leaves sideways moves to the page and one over a box that does not.
 */
import { describe, expect, it } from 'vitest';
import { useApp } from './harness.ts';
import { SAFE_AREA, touchscreen } from './touch.ts';

// The touch helper itself: its touches meet the browser's own gesture handling, as a finger's do.

describe('the touch helper', () => {
  const app = useApp({ phone: true });

  it('sets the insets and sends flings on a steady clock that a page pan cancels unless it is kept', async () => {
    const { page } = app;
    await page.setContent(`
      <div id="kept" style="height:400px;overflow-y:auto;touch-action:pan-y"><div style="height:2000px"></div></div>
      <div id="free" style="height:400px;overflow-y:auto"><div style="height:2000px"></div></div>
      <div id="inset" style="position:fixed;top:0;left:0;width:1px;height:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)"></div>`);
    // Height and bottom padding add up to both insets, 47 + 34 = 81.
    const box = await page.locator('#inset').boundingBox();
    expect(box!.height).toBeCloseTo(SAFE_AREA.top + SAFE_AREA.bottom, 1);
    expect(await page.evaluate(() => devicePixelRatio)).toBe(3);
    await page.evaluate(() => {
      const w = window as unknown as { seen: [string, string, number][] };
      w.seen = [];
      for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel'])
        document.addEventListener(type, (e) => w.seen.push([type, (e.target as HTMLElement).closest('[id]')!.id, e.timeStamp]), true);
    });
    const t = touchscreen(page);
    await t.fling({ x: 300, y: 200 }, { x: 60, y: 200 });
    await t.fling({ x: 300, y: 600 }, { x: 60, y: 600 });
    const seen = await page.evaluate(() => (window as unknown as { seen: [string, string, number][] }).seen);
    const kept = seen.filter((s) => s[1] === 'kept');
    // A fling lasts 80 ms in frames of 16 ms, which makes five moves.
    expect(kept.map((s) => s[0])).toEqual(['pointerdown', ...Array(5).fill('pointermove'), 'pointerup']);
    // `slice(1)` shifts the index, so kept[i] is the event before `s`.
    const gaps = kept.slice(1).map((s, i) => s[2] - kept[i]![2]);
    for (const g of gaps) expect(g).toBeCloseTo(16, 0);
    expect(seen.filter((s) => s[1] === 'free').map((s) => s[0])).toContain('pointercancel');
  });
});
