// The map view's native side in the browser, drawn with Leaflet. Leaflet, its stylesheets and the view
// load with the first map view, not with the app; nothing is fetched from elsewhere.
import { VIEW_TYPE } from '../src/quorvel_map.tsx';
import { HostMethodChannel, PlatformException, platformViewRegistry, type MethodCall } from '@kestrova/services';
import type { QuorvelMapWebOptions, QuorvelWebMap } from './map_view.ts';

export type { QuorvelWebMap, QuorvelMapWebOptions } from './map_view.ts';
export { quorvelWebMap } from './live.ts';
export { browserLocation, type DevicePosition, type LocationSource } from './location.ts';

let loading: Promise<typeof import('./view.ts')> | null = null;
let tileSettings: Promise<QuorvelMapWebOptions> | null = null;

/** The options with the tile settings of `tileSource` filled in; asked once, again after a failure. */
function withTiles(options: QuorvelMapWebOptions): Promise<QuorvelMapWebOptions> {
  const source = options.tileSource;
  if (!source) return Promise.resolve(options);
  if (!tileSettings) {
    const asked = source().then(
      (t) => ({ ...options, tileTemplate: t?.template ?? '', tileAttribution: t?.attribution ?? '', tileMaxZoom: t?.maxZoom }),
      (e: unknown) => {
        tileSettings = null;
        console.warn(`map tiles unknown, drawing the grid: ${e instanceof Error ? e.message : String(e)}`);
        return { ...options, tileTemplate: '' };
      },
    );
    tileSettings = asked;
  }
  return tileSettings;
}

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
    const made = Promise.all([loadView(), withTiles(options)]).then(([{ QuorvelWebMap }, resolved]) => {
      if (disposed) return null;
      // Its own channel handler takes over from the one below.
      view = new QuorvelWebMap(viewId, creationParams, container, resolved);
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
