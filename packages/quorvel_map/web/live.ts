// The live native map views by view id, apart from the Leaflet code, so that reading it loads no map.
import type { QuorvelWebMap } from './map_view.ts';

export const liveMaps = new Map<number, QuorvelWebMap>();

/** The native side of a live map view, by view id (for tests and measurements). */
export function quorvelWebMap(viewId: number): QuorvelWebMap | undefined {
  return liveMaps.get(viewId);
}
