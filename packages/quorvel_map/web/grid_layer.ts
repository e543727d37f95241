import * as L from 'leaflet';

// Tiles drawn on the spot, for a map without a tile server (tests, no network): a paper-coloured grid
// with each tile's address and its north-west corner, so positions can still be read off the map.

const TILE = 256;

export class OfflineGridLayer extends L.GridLayer {
  constructor(
    private readonly grid: { map: L.Map },
    options?: L.GridLayerOptions,
  ) {
    super({ tileSize: TILE, maxZoom: 21, className: 'quorvel-grid', ...options });
  }

  override createTile(coords: L.Coords): HTMLElement {
    return gridTile(this.grid.map, coords);
  }
}

/** One grid square, as the offline grid draws it (also where a tile of a tile server cannot be had). */
export function gridTile(map: L.Map, coords: L.Coords): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  const ratio = Math.min(Math.max(window.devicePixelRatio || 1, 1), 3);
  canvas.width = TILE * ratio;
  canvas.height = TILE * ratio;
  const ctx = canvas.getContext('2d');
  if (!ctx) return canvas;
  ctx.scale(ratio, ratio);
  ctx.fillStyle = '#f3f1ec';
  ctx.fillRect(0, 0, TILE, TILE);
  ctx.strokeStyle = '#e2ded5';
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let i = 64; i < TILE; i += 64) {
    ctx.moveTo(i + 0.5, 0);
    ctx.lineTo(i + 0.5, TILE);
    ctx.moveTo(0, i + 0.5);
    ctx.lineTo(TILE, i + 0.5);
  }
  ctx.stroke();
  ctx.strokeStyle = '#b9b2a3';
  ctx.strokeRect(0.5, 0.5, TILE, TILE);
  const corner = map.unproject(L.point(coords.x * TILE, coords.y * TILE), coords.z);
  ctx.fillStyle = '#8a8270';
  ctx.font = '11px sans-serif';
  ctx.textBaseline = 'top';
  ctx.fillText(`${coords.z}/${coords.x}/${coords.y}`, 6, 6);
  ctx.fillText(`${corner.lat.toFixed(5)}, ${L.Util.wrapNum(corner.lng, [-180, 180], true).toFixed(5)}`, 6, 20);
  return canvas;
}

