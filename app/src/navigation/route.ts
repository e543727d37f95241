// Routes of the in-memory navigator. A route is pushed once; while it is on a stack it knows its
// navigator, keeps its back interceptors and its local history (an open drawer), and its `popped`
// promise completes with the value it was closed with.

import type { ReactNode } from 'react';
import type { NavigatorState } from './navigator';

export interface RouteSettings {
  readonly name?: string;
  readonly arguments?: unknown;
}

/** What a screen, dialog or builder is given to reach its navigator and its route. */
export interface BuildContext {
  readonly navigator: NavigatorState;
  readonly route: Route<any>;
}

/** Answers true to let the route close, false to keep it. */
export type BackInterceptor = () => boolean | Promise<boolean>;

export type RoutePopDisposition = 'pop' | 'doNotPop' | 'bubble';

export interface LocalHistoryEntry {
  /** Takes the entry back without calling its onRemove (the owner closed itself). */
  remove(): void;
}

let nextRouteId = 1;

export abstract class Route<T = unknown> {
  readonly id = nextRouteId++;
  /** Null for routes that carry neither a name nor an argument. */
  readonly settings: RouteSettings | null;
  /** An opaque route hides the routes below it; a dialog does not. */
  abstract readonly opaque: boolean;

  private _navigator: NavigatorState | null = null;
  private _state: 'idle' | 'active' | 'removed' = 'idle';
  private _resolve!: (value: T | undefined) => void;
  /** Completes when the route leaves its stack, with the value it was closed with. */
  readonly popped: Promise<T | undefined>;
  private readonly _interceptors: BackInterceptor[] = [];
  private readonly _localHistory: { onRemove: () => void }[] = [];
  private _context: BuildContext | null = null;
  /** @internal the control that was focused when a route was pushed above this one */
  _returnFocus: Element | null = null;

  constructor(settings: RouteSettings | null) {
    this.settings = settings;
    this.popped = new Promise<T | undefined>((resolve) => {
      this._resolve = resolve;
    });
  }

  abstract buildContent(context: BuildContext): ReactNode;

  get navigator(): NavigatorState | null {
    return this._navigator;
  }

  /** On a stack now. */
  get isActive(): boolean {
    return this._state === 'active';
  }

  get isCurrent(): boolean {
    return this.isActive && this._navigator!.routes.at(-1) === this;
  }

  get isFirst(): boolean {
    return this.isActive && this._navigator!.routes[0] === this;
  }

  get context(): BuildContext {
    if (!this._context) throw new Error('the route is not on a navigator');
    return this._context;
  }

  /** A callback asked before the back action closes this route; returns its removal. */
  addBackInterceptor(interceptor: BackInterceptor): () => void {
    this._interceptors.push(interceptor);
    return () => {
      const i = this._interceptors.indexOf(interceptor);
      if (i >= 0) this._interceptors.splice(i, 1);
    };
  }

  /**
   * Something inside the route that the back action closes before the route itself (an open drawer).
   * `onRemove` is called when back or pop takes the entry away.
   */
  addLocalHistoryEntry(onRemove: () => void): LocalHistoryEntry {
    const entry = { onRemove };
    this._localHistory.push(entry);
    return {
      remove: () => {
        const i = this._localHistory.indexOf(entry);
        if (i >= 0) this._localHistory.splice(i, 1);
      },
    };
  }

  get hasLocalHistory(): boolean {
    return this._localHistory.length > 0;
  }

  /** Removes the newest local history entry and tells its owner. */
  popLocalHistory(): boolean {
    const entry = this._localHistory.pop();
    if (!entry) return false;
    entry.onRemove();
    return true;
  }

  /** Interceptors first (any false keeps the route), then: the first route bubbles, others pop. */
  async willPop(): Promise<RoutePopDisposition> {
    for (const interceptor of [...this._interceptors]) {
      if (!(await interceptor())) return 'doNotPop';
    }
    return this.isFirst ? 'bubble' : 'pop';
  }

  /** @internal called by the navigator */
  _install(navigator: NavigatorState): void {
    if (this._state !== 'idle') throw new Error('a route can be pushed only once');
    this._navigator = navigator;
    this._state = 'active';
    this._context = Object.freeze({ navigator, route: this });
  }

  /** @internal called by the navigator */
  _complete(result: T | undefined): void {
    if (this._state !== 'active') return;
    this._state = 'removed';
    this._localHistory.length = 0;
    this._interceptors.length = 0;
    this._resolve(result);
  }
}

export interface PageRouteOptions {
  builder: (context: BuildContext) => ReactNode;
  settings?: RouteSettings | null;
}

/** A full screen; its state is kept while other screens cover it. */
export class PageRoute<T = unknown> extends Route<T> {
  readonly opaque = true;
  private readonly builder: (context: BuildContext) => ReactNode;

  constructor({ builder, settings = null }: PageRouteOptions) {
    super(settings);
    this.builder = builder;
  }

  buildContent(context: BuildContext): ReactNode {
    return this.builder(context);
  }
}

export interface DialogRouteOptions<T> {
  /** `close` ends the dialog with a value. */
  builder: (context: BuildContext, close: (result?: T) => void) => ReactNode;
  /** A tap on the barrier and the back action close the dialog; default true. */
  barrierDismissible?: boolean;
  /** CSS colour of the dimmed barrier. */
  barrierColor?: string;
  /** Centred (default), or a bottom sheet across the full width. */
  placement?: 'center' | 'bottom';
  settings?: RouteSettings | null;
}

/** A dialog above a dimmed barrier; the routes below stay visible but take no input. */
export class DialogRoute<T = unknown> extends Route<T> {
  readonly opaque = false;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;
  readonly placement: 'center' | 'bottom';
  private readonly builder: DialogRouteOptions<T>['builder'];

  constructor({ builder, barrierDismissible = true, barrierColor = 'rgba(0, 0, 0, 0.54)', placement = 'center', settings = null }: DialogRouteOptions<T>) {
    super(settings);
    this.builder = builder;
    this.placement = placement;
    this.barrierDismissible = barrierDismissible;
    this.barrierColor = barrierColor;
  }

  close(result?: T): void {
    if (this.isActive) this.navigator!.removeRoute(this, result);
  }

  buildContent(context: BuildContext): ReactNode {
    return this.builder(context, (result) => this.close(result));
  }

  override async willPop(): Promise<RoutePopDisposition> {
    if (!this.barrierDismissible) return 'doNotPop';
    return super.willPop();
  }
}
