// The map's tile settings, learnt from the server that serves the app: its tiles come through this
// origin, or there are none and the map draws its offline grid.

import { appOrigin } from '../settings';

export interface MapTiles {
  /** Tile address template on this origin, with {z}, {x} and {y}. */
  template: string;
  /** What the map shows under the tiles, as their provider asks. */
  attribution: string;
  maxZoom?: number;
}

export async function mapTileSource(): Promise<MapTiles | null> {
  const res = await fetch(`${appOrigin()}/map/config`);
  if (res.status !== 200) throw new Error(`the map settings could not be had (status ${res.status})`);
  const body = (await res.json()) as { tiles?: unknown; attribution?: unknown; maxZoom?: unknown };
  if (typeof body.tiles !== 'string' || !body.tiles.startsWith('/')) return null;
  return {
    template: `${appOrigin()}${body.tiles}`,
    attribution: typeof body.attribution === 'string' ? body.attribution : '',
    maxZoom: typeof body.maxZoom === 'number' ? body.maxZoom : undefined,
  };
}
