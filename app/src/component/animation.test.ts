/*
 * Exercises the elastic curve and the controller's runs: their values, statuses and promises. The
 * helper pairs a hand-moved clock, which decides how far a run has come, with fake timers, which
 * decide when a frame fires. Both must advance together, since a frame reads the clock only when
 * it runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimationController, elasticInOut } from './animation';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A controller on a clock the test moves, frames driven by fake timers. */
function controller(ms = 1000) {
  let now = 0;
  const c = new AnimationController(ms, () => now);
  return {
    c,
    at(t: number) {
      now = t;
      // The timer fallback waits at most 16 ms, so 20 ms lets a pending frame run and read the new
      // time.
      vi.advanceTimersByTime(20);
    },
  };
}

describe('AnimationController', () => {
  it('the elastic curve starts at 0, overshoots both ways, and ends at 1', () => {
    const samples = Array.from({ length: 101 }, (_, i) => elasticInOut(i / 100));
    expect([samples[0], samples[100]]).toEqual([0, 1]);
    expect(Math.min(...samples)).toBeLessThan(0);
    expect(Math.max(...samples)).toBeGreaterThan(1);
    // At 0.5 the sine term is -1, giving -0.5 + 1.
    expect(elasticInOut(0.5)).toBeCloseTo(0.5, 10);
  });

  it('runs forward to rest at 1 and in reverse to rest at 0, with its status on the way', () => {
    const { c, at } = controller();
    const seen: string[] = [];
    c.addStatusListener((s) => seen.push(s));
    expect([c.status, c.isDismissed]).toEqual(['dismissed', true]);
    c.forward();
    at(500);
    expect([c.value, c.status, c.isAnimating]).toEqual([0.5, 'forward', true]);
    at(1200);
    expect([c.value, c.status, c.isCompleted, c.isAnimating]).toEqual([1, 'completed', true, false]);
    c.reverse();
    // The reverse run began at 1200, so 250 of its 1000 ms have passed.
    at(1450);
    expect(c.value).toBeCloseTo(0.75, 10);
    expect(c.status).toBe('reverse');
    at(2500);
    expect([c.value, c.status]).toEqual([0, 'dismissed']);
    expect(seen).toEqual(['forward', 'completed', 'reverse', 'dismissed']);
  });

  it('turning back midway takes only the distance left, and a run at its end is at rest at once', () => {
    const { c, at } = controller();
    c.forward();
    at(300);
    c.reverse();
    expect(c.status).toBe('reverse');
    // From 0.3 the way back takes 300 ms, ending exactly at 600.
    at(600);
    expect([c.value, c.status]).toEqual([0, 'dismissed']);
    c.reverse();
    expect([c.status, c.isAnimating]).toEqual(['dismissed', false]);
    c.forward({ from: 1 });
    expect([c.status, c.value]).toEqual(['completed', 1]);
  });

  it('restarts from a given value and stops for good when disposed', () => {
    const { c, at } = controller();
    c.forward({ from: 0 });
    at(400);
    c.forward({ from: 0 });
    // The start value is set synchronously, before any frame.
    expect(c.value).toBe(0);
    c.dispose();
    at(2000);
    expect([c.value, c.isAnimating]).toEqual([0, false]);
  });

  it('a run says whether it arrived: an interrupted one never completes, and the target is its end', async () => {
    const { c, at } = controller();
    const first = c.forward();
    expect(c.target).toBe(1);
    at(300);
    const back = c.reverse();
    expect(c.target).toBe(0);
    at(700);
    // By 700 the reverse run has arrived; this one has no distance to cover, so it resolves true
    // before `stop` can interrupt it.
    const again = c.forward({ from: 1 });
    c.stop();
    const stopped = c.reverse();
    c.dispose();
    expect(await Promise.all([first, back, again, stopped])).toEqual([false, true, true, false]);
  });
});
