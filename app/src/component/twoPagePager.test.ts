/*
 * Drives the pager's controller without React or a browser: `setup` hands it a plain object as its
 * scroll box and collects the pages it reports. The tests play the browser by setting `scrollLeft`
 * and calling `_scrolled`, and advance a fake clock to run animation frames and the settle timer.
 * The reports must show a page change once, on arrival.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageController } from './twoPagePager';

// A scroll box of two 360-wide pages; frames come from fake timers.
function setup(initialPage = 0) {
  const el = { scrollLeft: initialPage * 360, clientWidth: 360, style: { scrollSnapType: '' } };
  const c = new PageController({ initialPage });
  const reports: number[] = [];
  c.onPageChanged = (p) => reports.push(p);
  c._el = el as unknown as HTMLElement;
  return { el, c, reports };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'requestAnimationFrame', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PageController', () => {
  it('moves by code linearly in 200 ms, without snapping on the way, and reports the new page once', async () => {
    const { el, c, reports } = setup();
    const done = c.animateToPage(1);
    await vi.advanceTimersByTimeAsync(100);
    // Halfway is 180 of 360; the range allows for the last frame falling a little before 100 ms.
    expect(el.scrollLeft).toBeGreaterThan(150);
    expect(el.scrollLeft).toBeLessThan(210);
    expect(el.style.scrollSnapType).toBe('none');
    c._scrolled(false); // the browser's own scroll events while it moves count for nothing
    c._scrolled(true);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(150);
    await done;
    expect([el.scrollLeft, el.style.scrollSnapType, reports]).toEqual([360, '', [1]]);
    // A late "scrollend" rounds 360/360 to page 1, which is already reported, so nothing is added.
    c._scrolled(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(reports).toEqual([1]);
  });

  it('reports a swipe once it settles, and nothing for a swipe that snaps back or a move to the page shown', async () => {
    const { el, c, reports } = setup(1);
    el.scrollLeft = 250;
    c._scrolled(false);
    el.scrollLeft = 0;
    c._scrolled(false);
    expect(reports).toEqual([]);
    // Outlasts the 120 ms settle wait, which the second scroll event restarted.
    await vi.advanceTimersByTimeAsync(200);
    expect(reports).toEqual([0]);
    el.scrollLeft = 120; // dragged less than halfway, then let go: it snaps back
    c._scrolled(false);
    el.scrollLeft = 0;
    c._scrolled(true);
    const still = c.animateToPage(0);
    await vi.advanceTimersByTimeAsync(500);
    await still;
    expect(reports).toEqual([0]);
  });

  it('a newer move replaces one under way; only where it ends is reported', async () => {
    const { c, reports } = setup();
    void c.animateToPage(1);
    await vi.advanceTimersByTimeAsync(50);
    // The first move stops at its next frame without arriving. This one ends on page 0, where the
    // controller began, so there is nothing to report.
    const back = c.animateToPage(0);
    await vi.advanceTimersByTimeAsync(250);
    await back;
    expect(reports).toEqual([]);
  });
});
