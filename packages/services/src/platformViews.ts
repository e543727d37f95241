// Native views embedded in the screen, created by type name. The factory is the native side: it builds
// the view inside the container it is given and answers how to take it down again.

import { copyValue, type WireValue } from '@kestrova/wire';

export interface PlatformViewHandle {
  dispose(): void;
}

export type PlatformViewFactory = (viewId: number, creationParams: WireValue, container: HTMLElement) => PlatformViewHandle;

export interface PlatformView {
  readonly id: number;
  dispose(): void;
}

const factories = new Map<string, PlatformViewFactory>();
let nextViewId = 0;

export const platformViewRegistry = {
  /** A later registration for the same type replaces the earlier one (a module reloaded in development). */
  registerViewFactory(type: string, factory: PlatformViewFactory): void {
    factories.set(type, factory);
  },
  hasFactory(type: string): boolean {
    return factories.has(type);
  },
};

/**
 * Creates a view of `type` in `container`. Ids count up from 0 over the whole run and are never reused.
 * The creation parameters go through the channel codec, so the view never shares objects with the app.
 */
export function createPlatformView(type: string, params: unknown, container: HTMLElement): PlatformView {
  const factory = factories.get(type);
  if (!factory) throw new Error(`No native view factory is registered for the view type "${type}"`);
  const creationParams = copyValue(params === undefined ? null : params);
  const id = nextViewId++;
  const handle = factory(id, creationParams, container);
  let disposed = false;
  return {
    id,
    dispose() {
      if (disposed) return;
      disposed = true;
      handle.dispose();
    },
  };
}

export function resetPlatformViewsForTests(): void {
  factories.clear();
  nextViewId = 0;
}
