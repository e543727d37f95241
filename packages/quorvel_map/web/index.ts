// The map view's native side in the browser, drawn with Leaflet. Leaflet, its stylesheets and the view
// load with the first map view, not with the app; nothing is fetched from elsewhere.
import { VIEW_TYPE } from '../src/quorvel_map.tsx';
import { HostMethodChannel, PlatformException, platformViewRegistry, type MethodCall } from '@kestrova/services';
import type { QuorvelMapWebOptions, QuorvelWebMap } from './map_view.ts';

export type { QuorvelWebMap, QuorvelMapWebOptions } from './map_view.ts';
export { quorvelWebMap } from './live.ts';
export { browserLocation, type DevicePosition, type LocationSource } from './location.ts';

let loading: Promise<typeof import('./view.ts')> | null = null;

function loadView(): Promise<typeof import('./view.ts')> {
  loading ??= import('./view.ts');
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

/** Registers the native view factory for "quorvel"; the app calls it once at start-up. */
export function registerQuorvelMapWeb(options: QuorvelMapWebOptions = {}): void {
  platformViewRegistry.registerViewFactory(VIEW_TYPE, (viewId, creationParams, container) => {
    let view: QuorvelWebMap | null = null;
    let disposed = false;
    const made = loadView().then(({ QuorvelWebMap }) => {
      if (disposed) return null;
      // Its own channel handler takes over from the one below.
      view = new QuorvelWebMap(viewId, creationParams, container, options);
      return view;
    });
    // Calls that come while the map code is still loading wait for the view.
    new HostMethodChannel(`quorvel_${viewId}`).setMethodCallHandler(async (call: MethodCall) => {
      let v: QuorvelWebMap | null;
      try {
        v = await made;
      } catch (e) {
        throw new PlatformException({ code: 'unavailable', message: `the map could not be loaded: ${e instanceof Error ? e.message : String(e)}` });
      }
      if (!v) throw new PlatformException({ code: 'disposed', message: 'the map view is gone' });
      return v.handle(call);
    });
    return {
      dispose: () => {
        disposed = true;
        if (view) view.dispose();
        else new HostMethodChannel(`quorvel_${viewId}`).setMethodCallHandler(null);
      },
    };
  });
}
