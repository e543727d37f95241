// A two-ended slide (hidden at 0, shown at 1) run forwards or backwards over a fixed time. The view
// draws the end it is heading for with a CSS transition of the same length; the timer here says when
// the move has completed, and a move that another interrupts never completes.

export type SlideStatus = 'dismissed' | 'forward' | 'completed' | 'reverse';

export class SlideAnimation {
  status: SlideStatus = 'dismissed';
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _settle: ((completed: boolean) => void) | null = null;

  constructor(
    readonly durationMs: number,
    private readonly onChange: () => void = () => {},
  ) {}

  /** The end the slide stands at or moves to: 1 shown, 0 hidden. */
  get target(): 0 | 1 {
    return this.status === 'forward' || this.status === 'completed' ? 1 : 0;
  }

  get isAnimating(): boolean {
    return this.status === 'forward' || this.status === 'reverse';
  }

  /** True when the slide-in completed, false when another move interrupted it. */
  forward(): Promise<boolean> {
    return this._run('forward', 'completed');
  }

  /** True when the slide-out completed, false when another move interrupted it. */
  reverse(): Promise<boolean> {
    return this._run('reverse', 'dismissed');
  }

  dispose(): void {
    this._interrupt();
  }

  private _run(moving: 'forward' | 'reverse', end: 'completed' | 'dismissed'): Promise<boolean> {
    this._interrupt();
    if (this.status === end) return Promise.resolve(true);
    this.status = moving;
    this.onChange();
    return new Promise<boolean>((resolve) => {
      this._settle = resolve;
      this._timer = setTimeout(() => {
        this._timer = null;
        this._settle = null;
        this.status = end;
        this.onChange();
        resolve(true);
      }, this.durationMs);
    });
  }

  private _interrupt(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const settle = this._settle;
    this._settle = null;
    settle?.(false);
  }
}
