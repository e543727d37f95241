// Frame-driven animations: a value between 0 and 1 that runs forward or in reverse over a duration,
// with a status that tells whether it is at rest at either end or running.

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

const nextFrame: (cb: () => void) => () => void =
  typeof requestAnimationFrame === 'function'
    ? (cb) => {
        const id = requestAnimationFrame(cb);
        return () => cancelAnimationFrame(id);
      }
    : (cb) => {
        const id = setTimeout(cb, 16);
        return () => clearTimeout(id);
      };

/** A value running between 0 and 1 over its duration, frame by frame. */
export class AnimationController {
  value = 0;
  private _status: AnimationStatus = 'dismissed';
  private readonly listeners = new Set<Listener>();
  private readonly statusListeners = new Set<(s: AnimationStatus) => void>();
  private cancelFrame: (() => void) | null = null;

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

  /** Runs to 1 from `from` (the current value by default), whether or not a run is going on. */
  forward({ from = this.value }: { from?: number } = {}): void {
    this.run(from, 1);
  }

  /** Runs to 0 from `from` (the current value by default). */
  reverse({ from = this.value }: { from?: number } = {}): void {
    this.run(from, 0);
  }

  private run(from: number, target: 0 | 1): void {
    this.stop();
    this.value = Math.max(0, Math.min(1, from));
    const start = this.now();
    const startValue = this.value;
    const span = Math.abs(target - startValue) * this.durationMs;
    if (span === 0) {
      this.setStatus(target === 1 ? 'completed' : 'dismissed');
      this.notify();
      return;
    }
    this.setStatus(target === 1 ? 'forward' : 'reverse');
    const tick = () => {
      const t = Math.min(1, (this.now() - start) / span);
      this.value = startValue + (target - startValue) * t;
      if (t >= 1) {
        this.value = target;
        this.cancelFrame = null;
        this.notify();
        this.setStatus(target === 1 ? 'completed' : 'dismissed');
        return;
      }
      this.notify();
      this.cancelFrame = nextFrame(tick);
    };
    this.notify();
    this.cancelFrame = nextFrame(tick);
  }

  /** Stops where it is; the status keeps the direction it was running in. */
  stop(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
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
