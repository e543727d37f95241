// A screen's state as a plain class: fields and methods the view reads, `initState` before the first
// frame, `dispose` when the screen leaves for good, `setState(fn)` to change fields and redraw.
// `usePageState` binds one to its `...Page` component.

import { useLayoutEffect, useReducer, useState } from 'react';
import type { BuildContext } from './route';
import { useBuildContext } from './navigatorView';

export abstract class PageState<W = Record<string, never>> {
  /** The component's current props. */
  widget!: W;
  /** The route the screen is drawn in; set before `initState`. */
  context!: BuildContext;

  private _phase: 'new' | 'mounted' | 'disposed' = 'new';
  private _redraw: (() => void) | null = null;
  private _pendingDispose = false;
  private _removeInterceptor: (() => void) | null = null;

  /** True from `initState` until `dispose`: late answers check it before they change anything. */
  get mounted(): boolean {
    return this._phase === 'mounted';
  }

  /**
   * Once, before the first frame is painted (the view may already have been rendered from the
   * field initialisers, so pure starting values belong there): subscriptions, timers, first loads.
   */
  initState(): void {}

  /** Once, when the screen has left: cancel what `initState` started. */
  dispose(): void {}

  /**
   * Asked before the back action closes the screen; answer false to keep it. Screens that do not
   * intercept leave it undefined.
   */
  onWillPop?(): boolean | Promise<boolean>;

  /** Runs `fn` and redraws. After `dispose` it does nothing: a closed screen takes no late changes. */
  setState(fn?: () => void): void {
    if (this._phase === 'disposed') return;
    fn?.();
    this._redraw?.();
  }

  /** @internal */
  _attach(widget: W, context: BuildContext): void {
    this.widget = widget;
    this.context = context;
  }

  /** @internal the view has been mounted (again, under strict mode's second mount) */
  _mount(redraw: () => void): void {
    this._redraw = redraw;
    this._pendingDispose = false;
    if (this._phase !== 'new') return;
    this._phase = 'mounted';
    if (this.onWillPop) this._removeInterceptor = this.context.route.addBackInterceptor(() => this.onWillPop!());
    this.initState();
  }

  /**
   * @internal the view was unmounted. Strict mode unmounts and mounts again at once, so the state is
   * disposed only when no mount follows within the same task.
   */
  _unmount(): void {
    this._redraw = null;
    this._pendingDispose = true;
    queueMicrotask(() => {
      if (!this._pendingDispose || this._phase !== 'mounted') return;
      this._phase = 'disposed';
      this._removeInterceptor?.();
      this._removeInterceptor = null;
      this.dispose();
    });
  }
}

/**
 * Connects a `...PageState` to its component: the state is made once per mounted screen, `initState`
 * runs once (also under strict mode), and `setState` redraws the component.
 */
export function usePageState<S extends PageState<W>, W = Record<string, never>>(create: () => S, widget?: W): S {
  const context = useBuildContext();
  const [state] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  state._attach((widget ?? {}) as W, context);
  useLayoutEffect(() => {
    state._mount(redraw);
    return () => state._unmount();
  }, [state]);
  return state;
}
