// The map view's native side in the browser, drawn with Leaflet. Its stylesheets are bundled with it,
// so nothing is fetched from elsewhere.
import 'leaflet/dist/leaflet.css';
import './quorvel_map.css';
import { VIEW_TYPE } from '../src/quorvel_map.tsx';
import { platformViewRegistry } from '@kestrova/services';
import { QuorvelWebMap, type QuorvelMapWebOptions } from './map_view.ts';

export { QuorvelWebMap, quorvelWebMap, type QuorvelMapWebOptions } from './map_view.ts';
export { browserLocation, type DevicePosition, type LocationSource } from './location.ts';

/** Registers the native view factory for "quorvel"; the app calls it once at start-up. */
export function registerQuorvelMapWeb(options: QuorvelMapWebOptions = {}): void {
  platformViewRegistry.registerViewFactory(VIEW_TYPE, (viewId, creationParams, container) => {
    const view = new QuorvelWebMap(viewId, creationParams, container, options);
    return { dispose: () => view.dispose() };
  });
}
