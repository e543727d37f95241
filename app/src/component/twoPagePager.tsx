// Two full-width pages side by side. The user swipes between them (CSS scroll snap); code moves them with
// a linear animation. The owner hears of a new page once it has settled there, after a swipe or a move.

import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';

/** How long a settled scroll waits for more scroll events where the browser sends no "scrollend". */
const SETTLE_MS = 120;

export class PageController {
  /** The page last reported (or started on). */
  page: number;
  onPageChanged: ((page: number) => void) | null = null;
  _el: HTMLElement | null = null;
  private _animation = 0;
  private _settleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor({ initialPage = 0 }: { initialPage?: number } = {}) {
    this.page = initialPage;
  }

  get animating(): boolean {
    return this._animation !== 0;
  }

  /** Moves to `index` in `durationMs` with a linear curve; resolves when it is there. */
  animateToPage(index: number, durationMs = 200): Promise<void> {
    const el = this._el;
    const run = ++this._animation;
    if (!el) {
      this._animation = 0;
      this._arrived(index);
      return Promise.resolve();
    }
    const from = el.scrollLeft;
    const to = index * el.clientWidth;
    const started = now();
    // Snapping would pull the page back while it moves between snap points.
    el.style.scrollSnapType = 'none';
    return new Promise((resolve) => {
      const step = () => {
        if (run !== this._animation) return resolve();
        const t = durationMs <= 0 ? 1 : Math.min(1, (now() - started) / durationMs);
        el.scrollLeft = from + (to - from) * t;
        if (t < 1) {
          nextFrame(step);
          return;
        }
        el.scrollLeft = to;
        el.style.scrollSnapType = '';
        this._animation = 0;
        this._arrived(index);
        resolve();
      };
      nextFrame(step);
    });
  }

  /** Shows `index` at once. */
  jumpToPage(index: number): void {
    this._animation = 0;
    if (this._el) this._el.scrollLeft = index * this._el.clientWidth;
    this._arrived(index);
  }

  /** @internal a scroll by the user; settles after a pause or on "scrollend". */
  _scrolled(ended: boolean): void {
    if (this.animating) return;
    if (this._settleTimer !== null) clearTimeout(this._settleTimer);
    this._settleTimer = null;
    if (ended) this._settle();
    else this._settleTimer = setTimeout(() => this._settle(), SETTLE_MS);
  }

  private _settle(): void {
    this._settleTimer = null;
    const el = this._el;
    if (!el || el.clientWidth <= 0 || this.animating) return;
    this._arrived(Math.round(el.scrollLeft / el.clientWidth));
  }

  private _arrived(index: number): void {
    if (index === this.page) return;
    this.page = index;
    this.onPageChanged?.(index);
  }

  dispose(): void {
    this._animation = 0;
    if (this._settleTimer !== null) clearTimeout(this._settleTimer);
    this._settleTimer = null;
    this._el = null;
    this.onPageChanged = null;
  }
}

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(fn);
  else setTimeout(fn, 16);
}

export interface TwoPagePagerProps {
  controller: PageController;
  onPageChanged: (page: number) => void;
  children: [ReactNode, ReactNode];
  style?: CSSProperties;
  /** Names the two pages for assistive technology. */
  labels?: [string, string];
}

export function TwoPagePager({ controller, onPageChanged, children, style, labels }: TwoPagePagerProps) {
  const ref = useRef<HTMLDivElement>(null);
  controller.onPageChanged = onPageChanged;
  useEffect(() => {
    const el = ref.current!;
    controller._el = el;
    el.scrollLeft = controller.page * el.clientWidth;
    const onScroll = () => controller._scrolled(false);
    const onEnd = () => controller._scrolled(true);
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('scrollend', onEnd);
    // A new width keeps the page shown.
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => !controller.animating && (el.scrollLeft = controller.page * el.clientWidth)) : null;
    resize?.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', onEnd);
      resize?.disconnect();
      if (controller._el === el) controller._el = null;
    };
  }, [controller]);
  const page: CSSProperties = { flex: '0 0 100%', width: '100%', height: '100%', scrollSnapAlign: 'start', scrollSnapStop: 'always', position: 'relative', overflow: 'hidden' };
  // The strip takes focus, so a page with nothing focusable on it (an empty list) can still be scrolled
  // by keyboard; the ring is drawn by the layer after it, as a scroll container cannot hold one still.
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <div
        ref={ref}
        data-testid="two-page-pager"
        tabIndex={0}
        data-focus-inset="sibling"
        style={{ display: 'flex', width: '100%', height: '100%', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none', overscrollBehaviorX: 'contain', ...style }}
      >
        {children.map((child, i) => (
          // The page not shown is out of reach of focus and assistive technology.
          <section key={i} data-page={i} aria-label={labels?.[i]} inert={i !== controller.page} style={page}>
            {child}
          </section>
        ))}
      </div>
      <div data-focus-ring="" />
    </div>
  );
}
