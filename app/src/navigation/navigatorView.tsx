import { createContext, memo, useContext, useEffect, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import { DialogRoute, type BuildContext, type Route } from './route';
import type { NavigatorState } from './navigator';
import { keepTabInside } from '../platform/modalFocus';
import { focusScreen, liveRegion } from './screenFocus';

const BuildContextContext = createContext<BuildContext | null>(null);

/** The context of the route the calling component is drawn in. */
export function useBuildContext(): BuildContext {
  const ctx = useContext(BuildContextContext);
  if (!ctx) throw new Error('useBuildContext: the component is not inside a route');
  return ctx;
}

export function useMaybeBuildContext(): BuildContext | null {
  return useContext(BuildContextContext);
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * Draws a stack: every route stays mounted; routes under an opaque route are hidden, and only the top
 * route takes input.
 */
export function NavigatorView({ navigator }: { navigator: NavigatorState }) {
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  // The live region is on the page before the first screen is announced.
  useEffect(() => {
    if (!navigator.parent) liveRegion();
  }, [navigator]);
  let firstVisible = 0;
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i]!.opaque) {
      firstVisible = i;
      break;
    }
  }
  return (
    <div data-navigator={navigator.label} style={fill}>
      {routes.map((route, i) => (
        <RouteHost key={route.id} route={route} visible={i >= firstVisible} current={i === routes.length - 1} />
      ))}
    </div>
  );
}

const RouteHost = memo(function RouteHost({ route, visible, current }: { route: Route<any>; visible: boolean; current: boolean }) {
  const context = route.context;
  const dialog = route instanceof DialogRoute;
  const hostRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const host = hostRef.current;
    if (!current || !host) return;
    const restore = route._returnFocus;
    // A route that holds a stack of its own: that stack's first screen takes focus when it is shown.
    if (!restore && host.querySelector('[data-navigator]')) return;
    const fallback = dialog ? (host.querySelector<HTMLElement>('[role="dialog"]') ?? host) : host;
    return focusScreen(host, { dialog, restore, fallback });
  }, [current, route, dialog]);
  return (
    <div
      ref={hostRef}
      data-route={route.settings?.name ?? ''}
      data-route-kind={dialog ? 'dialog' : 'page'}
      data-current={current ? 'true' : undefined}
      // Its own stacking context: a raised part of a covered screen stays under the routes above it.
      style={{ ...fill, isolation: 'isolate', visibility: visible ? undefined : 'hidden' }}
      aria-hidden={visible ? undefined : true}
      inert={!current}
    >
      <BuildContextContext.Provider value={context}>
        {dialog ? <DialogFrame route={route} /> : route.buildContent(context)}
      </BuildContextContext.Provider>
    </div>
  );
});

function DialogFrame({ route }: { route: DialogRoute<any> }) {
  return (
    <>
      <div
        data-testid="dialog-barrier"
        style={{ ...fill, background: route.barrierColor }}
        onClick={() => {
          if (route.barrierDismissible) route.close(undefined);
        }}
      />
      <div
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        onKeyDown={(e) => keepTabInside(e.currentTarget, e)}
        style={{
          outline: 'none',
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: route.placement === 'bottom' ? 'flex-end' : 'center',
          justifyContent: 'center',
          padding: route.placement === 'bottom' ? 0 : '24px 40px',
          pointerEvents: 'none',
        }}
      >
        <div style={{ pointerEvents: 'auto', width: '100%' }}>{route.buildContent(route.context)}</div>
      </div>
    </>
  );
}
