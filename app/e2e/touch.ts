import type { CDPSession, Locator, Page } from 'playwright-core';

// A finger on a phone, through the DevTools protocol: touches go in as the touchscreen's own input
// (`Input.dispatchTouchEvent`), so the browser's gesture handling (pans, overscroll, back-swipe,
// pointercancel) sees them as it would on a phone, which synthetic DOM events bypass.
//
//   useApp({ phone: true })        390 x 844, DPR 3, touch, and SAFE_AREA set on every page it makes
//   PHONE, SAFE_AREA               the context options and the insets (top 47, bottom 34) by themselves
//   await setSafeArea(page, i?)    env(safe-area-inset-*) on one page (SAFE_AREA by default; null clears)
//   const t = touchscreen(page)
//   await t.tap(where)             where: {x, y} in CSS pixels, or a Locator (the centre of its box)
//   await t.swipe(from, to, o?)    one finger from..to over o.ms (250), lifted while still moving
//   await t.fling(from, to)        a quick swipe (80 ms)
//   await t.drag(from, to, o?)     a swipe that comes to rest before the finger lifts (no fling)
//   await t.pinch(centre, gap0, gap1, o?)   two fingers side by side, gap0 -> gap1 apart;
//                                  o.hold: keep them down and return `release()` to lift them
//   t.down(points) / t.move(points) / t.up()   the raw steps, for gestures of their own
//
// Event times are given to the browser on a steady 16 ms clock, so a loaded machine that sends the
// steps late does not turn a fling into a drag. As on a phone, Chromium swallows the taps of the second
// after a swipe whose touch moves the page did not consume (its own fling runs on, moving nothing).

export interface Point {
  x: number;
  y: number;
}

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** A notched phone in portrait: status bar and home indicator. */
export const SAFE_AREA: Insets = { top: 47, right: 0, bottom: 34, left: 0 };

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} as const;

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function session(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

/** Sets the page's safe-area insets (kept across its navigations); null takes them away. */
export async function setSafeArea(page: Page, insets: Insets | null = SAFE_AREA): Promise<void> {
  const cdp = await session(page);
  const i = insets ?? { top: 0, right: 0, bottom: 0, left: 0 };
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: i.top, topMax: i.top, right: i.right, rightMax: i.right, bottom: i.bottom, bottomMax: i.bottom, left: i.left, leftMax: i.left },
  });
}

export type Where = Point | Locator;

export async function centreOf(where: Where): Promise<Point> {
  if (!('waitFor' in where)) return where;
  await where.waitFor();
  const b = await where.boundingBox();
  if (!b) throw new Error(`${where} has no box`);
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

export interface Touchscreen {
  tap(where: Where): Promise<void>;
  swipe(from: Where, to: Point, opts?: { ms?: number }): Promise<void>;
  fling(from: Where, to: Point): Promise<void>;
  drag(from: Where, to: Point, opts?: { ms?: number }): Promise<void>;
  pinch(centre: Where, fromGap: number, toGap: number, opts?: { ms?: number; hold?: boolean }): Promise<() => Promise<void>>;
  down(points: Point[]): Promise<void>;
  move(points: Point[]): Promise<void>;
  up(): Promise<void>;
}

const FRAME_MS = 16;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function touchscreen(page: Page): Touchscreen {
  // Seconds since the epoch, as the protocol takes them; advanced one frame per step.
  let clock = 0;
  const tick = (ms = FRAME_MS) => (clock += ms / 1000);
  const send = async (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[], ms?: number) => {
    const cdp = await session(page);
    await cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: i + 1, radiusX: 4, radiusY: 4, force: 1 })),
      timestamp: tick(ms),
    });
  };
  const steps = (ms: number) => Math.max(2, Math.round(ms / FRAME_MS));
  const line = async (from: Point, to: Point, ms: number) => {
    const n = steps(ms);
    for (let i = 1; i <= n; i++) {
      await pause(FRAME_MS);
      await send('touchMove', [{ x: from.x + ((to.x - from.x) * i) / n, y: from.y + ((to.y - from.y) * i) / n }]);
    }
  };
  const t: Touchscreen = {
    down: (points) => {
      clock = Date.now() / 1000;
      return send('touchStart', points, 0);
    },
    move: (points) => send('touchMove', points),
    up: () => send('touchEnd', []),
    async tap(where) {
      const p = await centreOf(where);
      await t.down([p]);
      await pause(50);
      await send('touchEnd', [], 50);
    },
    async swipe(from, to, { ms = 250 } = {}) {
      const p = await centreOf(from);
      await t.down([p]);
      await line(p, to, ms);
      await t.up();
    },
    fling: (from, to) => t.swipe(from, to, { ms: 80 }),
    async drag(from, to, { ms = 400 } = {}) {
      const p = await centreOf(from);
      await t.down([p]);
      await line(p, to, ms);
      // At rest for a while: the velocity the lift reports is nil.
      for (let i = 0; i < 10; i++) {
        await pause(FRAME_MS);
        await send('touchMove', [to]);
      }
      await t.up();
    },
    async pinch(centre, fromGap, toGap, { ms = 200, hold = false } = {}) {
      const c = await centreOf(centre);
      const at = (gap: number) => [
        { x: c.x - gap / 2, y: c.y },
        { x: c.x + gap / 2, y: c.y },
      ];
      await t.down(at(fromGap));
      const n = steps(ms);
      for (let i = 1; i <= n; i++) {
        await pause(FRAME_MS);
        await send('touchMove', at(fromGap + ((toGap - fromGap) * i) / n));
      }
      const release = () => t.up();
      if (!hold) await release();
      return release;
    },
  };
  return t;
}
