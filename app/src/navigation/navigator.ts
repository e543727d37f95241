// The in-memory route stack. Routes are found by name through a route factory (the app's route table
// and generator), arguments travel by reference, and every push gives a promise of the value the route
// is closed with. A refused request throws at once and leaves the stack as it was.
//
// Focus follows the stack (screenFocus.ts, applied by NavigatorView), with no code in the screens: a
// pushed or replacing screen's title takes focus (a heading with tabIndex -1) and names the document
// title and a polite live region; a pop gives focus back to the control that opened the screen. A
// screen takes part by drawing its title with `getWhiteAppbar({ title })`. A screen without an app bar
// marks its title element with `data-screen-title` (`<h1 data-screen-title tabIndex={-1}>`), or, when no
// text shows its name, its container with the name as the value (`<div data-screen-title="카메라">`).
// Dialogs are named by their marked title and leave the document title alone.

import { debugPrint } from '../platform';
import { PageRoute, Route, type BuildContext, type RouteSettings } from './route';
import { focusedElement } from './screenFocus';

/** Builds the route for a name, or null when the name leads nowhere. May throw for a wrong argument. */
export type RouteFactory = (settings: RouteSettings) => Route<any> | null;

export class NavigatorError extends Error {
  override name = 'NavigatorError';
}

/** What one back action did on a navigator. */
export type BackOutcome = 'local' | 'popped' | 'intercepted' | 'bubble';

export interface NavigatorOptions {
  /** Names are looked up here. */
  routeFactory?: RouteFactory;
  /** The navigator that holds this one's host route (dialogs open on the outermost). */
  parent?: NavigatorState | null;
  label?: string;
}

export class NavigatorState {
  readonly label: string;
  readonly parent: NavigatorState | null;
  private readonly routeFactory: RouteFactory | undefined;
  private history: Route<any>[] = [];
  private snapshot: readonly Route<any>[] = [];
  private readonly listeners = new Set<() => void>();

  constructor({ routeFactory, parent = null, label = 'navigator' }: NavigatorOptions = {}) {
    this.routeFactory = routeFactory;
    this.parent = parent;
    this.label = label;
  }

  /** The routes from the bottom of the stack to the top. */
  get routes(): readonly Route<any>[] {
    return this.snapshot;
  }

  get current(): Route<any> | undefined {
    return this.snapshot.at(-1);
  }

  get root(): NavigatorState {
    return this.parent ? this.parent.root : this;
  }

  // For useSyncExternalStore: the snapshot array changes only when the stack changes.
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): readonly Route<any>[] => this.snapshot;

  canPop(): boolean {
    return this.history.length > 1;
  }

  /** The route a name leads to; throws when there is none or the argument is refused. */
  routeNamed(name: string, args?: unknown): Route<any> {
    if (!this.routeFactory) throw new NavigatorError(`${this.label} has no routes by name`);
    const settings: RouteSettings = args === undefined ? { name } : { name, arguments: args };
    const route = this.routeFactory(settings);
    if (!route) throw new NavigatorError(`Could not find a route named "${name}"`);
    return route;
  }

  push<T = unknown>(route: Route<T>): Promise<T | undefined> {
    route._install(this);
    const covered = this.history.at(-1);
    if (covered) covered._returnFocus = focusedElement();
    this.history.push(route);
    this.changed();
    return route.popped;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push<T>(this.routeNamed(name, args));
  }

  /** Replaces the top route; the replaced route's promise completes with `result`. */
  pushReplacement<T = unknown>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    const old = this.history.at(-1);
    route._install(this);
    if (old) this.history.pop();
    this.history.push(route);
    old?._complete(result);
    this.changed();
    return route.popped;
  }

  pushReplacementNamed<T = unknown>(name: string, options: { arguments?: unknown; result?: unknown } = {}): Promise<T | undefined> {
    return this.pushReplacement<T>(this.routeNamed(name, options.arguments), options.result);
  }

  /**
   * Closes the top route with `result`; an open drawer of the top route closes first. The first route
   * of a stack is never popped this way (the stack would be left empty).
   */
  pop(result?: unknown): boolean {
    const top = this.history.at(-1);
    if (!top) return false;
    if (top.popLocalHistory()) return true;
    if (this.history.length === 1) {
      debugPrint(`${this.label}: pop on its only route is ignored`);
      return false;
    }
    this.removeRoute(top, result);
    return true;
  }

  /** Takes a route off the stack wherever it is; nothing when it is not on this stack. */
  removeRoute(route: Route<any>, result?: unknown): void {
    const i = this.history.indexOf(route);
    if (i < 0) return;
    this.history.splice(i, 1);
    route._complete(result);
    this.changed();
  }

  /** The back action on this stack: local history, then the top route's interceptors. */
  async handleBack(result?: unknown): Promise<BackOutcome> {
    const top = this.history.at(-1);
    if (!top) return 'bubble';
    if (top.popLocalHistory()) return 'local';
    const disposition = await top.willPop();
    // An interceptor may have closed the route itself meanwhile.
    if (!top.isActive) return 'popped';
    if (disposition === 'bubble') return 'bubble';
    if (disposition === 'doNotPop') return 'intercepted';
    this.removeRoute(top, result);
    return 'popped';
  }

  /** Like the back action: false only when the stack has nothing left to close (leave the app). */
  async maybePop(result?: unknown): Promise<boolean> {
    return (await this.handleBack(result)) !== 'bubble';
  }

  private changed(): void {
    this.snapshot = Object.freeze([...this.history]);
    for (const l of [...this.listeners]) l();
  }
}

/** The navigator of a context, or the outermost one. Refuses contexts of routes that have closed. */
export const Navigator = {
  of(context: BuildContext, options: { rootNavigator?: boolean } = {}): NavigatorState {
    if (!context.route.isActive) throw new NavigatorError('this screen has closed; it can no longer navigate');
    return options.rootNavigator ? context.navigator.root : context.navigator;
  },

  pushNamed<T = unknown>(context: BuildContext, name: string, args?: unknown): Promise<T | undefined> {
    return Navigator.of(context).pushNamed<T>(name, args);
  },

  pushReplacementNamed<T = unknown>(context: BuildContext, name: string, options?: { arguments?: unknown; result?: unknown }) {
    return Navigator.of(context).pushReplacementNamed<T>(name, options);
  },

  push<T = unknown>(context: BuildContext, route: Route<T>): Promise<T | undefined> {
    return Navigator.of(context).push(route);
  },

  pop(context: BuildContext, result?: unknown): boolean {
    return Navigator.of(context).pop(result);
  },

  maybePop(context: BuildContext, result?: unknown): Promise<boolean> {
    return Navigator.of(context).maybePop(result);
  },

  canPop(context: BuildContext): boolean {
    return context.route.isActive && context.navigator.canPop();
  },
};

export { PageRoute };
