// Frame-driven animations: a value between 0 and 1 that runs forward or in reverse over a duration,
// with a status that tells whether it is at rest at either end or running. A view may draw the value
// frame by frame, or draw the end it runs to (`target`) with a CSS transition of the same length and
// listen to the status only.

type Listener = () => void;

/** The elastic in-out easing: overshoots below 0 and beyond 1 before it settles at 1. */
export function elasticInOut(t: number, period = 0.4): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const s = period / 4;
  const u = 2 * t - 1;
  const w = ((u - s) * (Math.PI * 2)) / period;
  if (u < 0) return -0.5 * Math.pow(2, 10 * u) * Math.sin(w);
  return Math.pow(2, -10 * u) * Math.sin(w) * 0.5 + 1;
}

/** The standard ease curve (a cubic through (0.25, 0.1) and (0.25, 1)). */
export function ease(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve x(s) = t for the curve's parameter, then return y(s).
  const x1 = 0.25, y1 = 0.1, x2 = 0.25, y2 = 1;
  const bez = (s: number, a: number, b: number) => 3 * a * s * (1 - s) * (1 - s) + 3 * b * s * s * (1 - s) + s * s * s;
  let lo = 0, hi = 1, s = t;
  for (let i = 0; i < 30; i++) {
    s = (lo + hi) / 2;
    if (bez(s, x1, x2) < t) lo = s;
    else hi = s;
  }
  return bez(s, y1, y2);
}

/**
 * 'dismissed': at rest at 0; 'completed': at rest at 1; 'forward' and 'reverse': running that way (or
 * stopped midway after running that way).
 */
export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/** The next frame; without frames (Node), a timer that also lands on the run's end, `leftMs` away. */
const nextFrame: (cb: () => void, leftMs: number) => () => void =
  typeof requestAnimationFrame === 'function'
    ? (cb) => {
        const id = requestAnimationFrame(cb);
        return () => cancelAnimationFrame(id);
      }
    : (cb, leftMs) => {
        const id = setTimeout(cb, Math.max(0, Math.min(16, leftMs)));
        return () => clearTimeout(id);
      };

/** A value running between 0 and 1 over its duration, frame by frame. */
export class AnimationController {
  value = 0;
  private _status: AnimationStatus = 'dismissed';
  private readonly listeners = new Set<Listener>();
  private readonly statusListeners = new Set<(s: AnimationStatus) => void>();
  private cancelFrame: (() => void) | null = null;
  private settle: ((completed: boolean) => void) | null = null;

  constructor(
    readonly durationMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get isAnimating(): boolean {
    return this.cancelFrame !== null;
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isDismissed(): boolean {
    return this._status === 'dismissed';
  }

  get isCompleted(): boolean {
    return this._status === 'completed';
  }

  /** The end it stands at or runs to: 1 after a forward run, 0 after a reverse one. */
  get target(): 0 | 1 {
    return this._status === 'forward' || this._status === 'completed' ? 1 : 0;
  }

  /**
   * Runs to 1 from `from` (the current value by default), whether or not a run is going on. True once
   * it is there; false when another run, `stop` or `dispose` interrupts it.
   */
  forward({ from = this.value }: { from?: number } = {}): Promise<boolean> {
    return this.run(from, 1);
  }

  /** Runs to 0 from `from` (the current value by default); resolves as `forward` does. */
  reverse({ from = this.value }: { from?: number } = {}): Promise<boolean> {
    return this.run(from, 0);
  }

  private run(from: number, target: 0 | 1): Promise<boolean> {
    this.stop();
    this.value = Math.max(0, Math.min(1, from));
    const start = this.now();
    const startValue = this.value;
    const span = Math.abs(target - startValue) * this.durationMs;
    if (span === 0) {
      this.setStatus(target === 1 ? 'completed' : 'dismissed');
      this.notify();
      return Promise.resolve(true);
    }
    this.setStatus(target === 1 ? 'forward' : 'reverse');
    return new Promise<boolean>((resolve) => {
      this.settle = resolve;
      const tick = () => {
        const t = Math.min(1, (this.now() - start) / span);
        this.value = startValue + (target - startValue) * t;
        if (t >= 1) {
          this.value = target;
          this.cancelFrame = null;
          this.settle = null;
          this.notify();
          this.setStatus(target === 1 ? 'completed' : 'dismissed');
          resolve(true);
          return;
        }
        this.notify();
        this.cancelFrame = nextFrame(tick, span - (this.now() - start));
      };
      this.notify();
      this.cancelFrame = nextFrame(tick, span);
    });
  }

  /** Stops where it is; the status keeps the direction it was running in, and the run never completes. */
  stop(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    const settle = this.settle;
    this.settle = null;
    settle?.(false);
  }

  addListener(l: Listener): () => void {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }

  addStatusListener(l: (s: AnimationStatus) => void): () => void {
    this.statusListeners.add(l);
    return () => {
      this.statusListeners.delete(l);
    };
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
    this.statusListeners.clear();
  }

  private setStatus(s: AnimationStatus): void {
    if (s === this._status) return;
    this._status = s;
    for (const l of [...this.statusListeners]) l(s);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** A curve over a controller's value. */
export class CurvedAnimation {
  constructor(
    readonly parent: AnimationController,
    readonly curve: (t: number) => number,
  ) {}

  get value(): number {
    return this.curve(this.parent.value);
  }

  addListener(l: Listener): () => void {
    return this.parent.addListener(l);
  }
}
