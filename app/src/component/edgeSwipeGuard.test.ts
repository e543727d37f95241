// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installEdgeSwipeGuard } from './edgeSwipeGuard';

// A strip 100 wide holding 300, scrolled to `left`, inside the page; layout is given by hand.
function strip(left: number): HTMLElement {
  const el = document.createElement('div');
  el.style.overflowX = 'auto';
  // The scroll range is 300 - 100 = 200, so a left of 200 is the end: the guard's test 200 + 100 <
  // 299 fails there, while 0 + 100 passes.
  Object.defineProperties(el, { scrollWidth: { value: 300 }, clientWidth: { value: 100 }, scrollLeft: { value: left, writable: true } });
  const child = document.createElement('span');
  el.append(child);
  document.body.append(el);
  // Touches land on the child, so the guard has to climb to the parent to find the scroller.
  return child;
}

function touch(target: Element, type: string, x: number, y: number): TouchEvent {
  const t = { clientX: x, clientY: y, identifier: 1, target } as unknown as Touch;
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const e = new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [t] });
  target.dispatchEvent(e);
  return e;
}

/** Whether the guard consumed the swipe's moves, from (100, 100) by (dx, dy) in two steps. */
function consumed(target: Element, dx: number, dy: number): boolean[] {
  touch(target, 'touchstart', 100, 100);
  // For dx 80 the moves reach x 140 and 180. The first already exceeds the 6 px slop and settles
  // the direction; the second shows that the decision holds for the rest of the swipe.
  const moves = [1, 2].map((i) => touch(target, 'touchmove', 100 + (dx * i) / 2, 100 + (dy * i) / 2).defaultPrevented);
  touch(target, 'touchend', 0, 0);
  return moves;
}

describe('edge swipe guard', () => {
  let end: () => void;
  beforeEach(() => (end = installEdgeSwipeGuard(document)));
  afterEach(() => {
    end();
    document.body.replaceChildren();
  });

  // Targets are functions because the table is built before any test runs, and afterEach empties
  // the body between rows.
  it.each([
    ['right, where nothing scrolls', () => document.body, 80, 0, [true, true]],
    ['right, on a strip at its start', () => strip(0), 80, 10, [true, true]],
    ['right, on a strip that can scroll back', () => strip(50), 80, 0, [false, false]],
    ['left, on a strip at its start', () => strip(0), -80, 0, [false, false]],
    ['left, on a strip at its end', () => strip(200), -80, 0, [true, true]],
    ['down, where nothing scrolls', () => document.body, 10, 80, [false, false]],
  ] as const)('a swipe %s: consumed %j', (_name, target, dx, dy, expected) => {
    expect(consumed(target(), dx, dy)).toEqual(expected);
  });

  it('leaves text fields, two fingers and a swipe after it has ended alone', () => {
    const input = document.createElement('input');
    document.body.append(input);
    expect(consumed(input, 80, 0)).toEqual([false, false]);
    const two = { clientX: 100, clientY: 100, identifier: 1 } as unknown as Touch;
    // Two touches at the start leave the guard with no starting point, so the following move is
    // ignored.
    document.body.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, cancelable: true, touches: [two, two] }));
    const pinch = new TouchEvent('touchmove', { bubbles: true, cancelable: true, touches: [two, two] });
    document.body.dispatchEvent(pinch);
    expect(pinch.defaultPrevented).toBe(false);
    end();
    expect(consumed(document.body, 80, 0)).toEqual([false, false]);
    // afterEach still calls end, so a no-op replaces the one already used.
    end = () => {};
  });
});
