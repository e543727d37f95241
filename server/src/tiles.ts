import fs from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import type { Service } from './app.ts';
import { HttpError, sendJson } from './http.ts';
import { USER_AGENT } from './nominatim.ts';

// Map tiles through this origin: the browser asks only us (its page policy allows pictures from here
// alone), and we ask the tile provider within its usage rules: a User-Agent naming the application, few
// requests at a time, and every tile kept on disk for as long as the provider's cache headers allow (and
// asked again only conditionally after that). The disk cache is bounded; the least recently used tiles go.

export const TILE_PATH = '/map/tiles/{z}/{x}/{y}';
export const MAX_TILE_ZOOM = 19;
const CONCURRENCY = 2;
const MAX_WAITING = 64;
const TIMEOUT_MS = 15_000;
/** Kept this long when the provider says nothing about caching. */
const DEFAULT_FRESH_MS = 7 * 24 * 3600 * 1000;
/** The browser keeps a tile at most this long before asking us again (we answer from disk). */
const BROWSER_MAX_AGE_S = 24 * 3600;

interface TileMeta {
  contentType: string;
  /** When the kept copy is no longer fresh (ms since the epoch). */
  expires: number;
  etag?: string;
  lastModified?: string;
}

interface Tile extends TileMeta {
  body: Buffer;
  /** False when the provider forbids keeping it (no-store): answered, never written. */
  keep?: boolean;
}

const INTEGER = /^(0|[1-9]\d{0,6})$/;

/** z, x and y of a tile address, or a 400/404 for one that cannot be a tile. */
export function tileCoords(z: string, x: string, y: string): [number, number, number] {
  if (![z, x, y].every((v) => INTEGER.test(v))) throw new HttpError(400, 'a tile is named by three whole numbers', 'invalid-argument');
  const [zn, xn, yn] = [Number(z), Number(x), Number(y)];
  if (zn > MAX_TILE_ZOOM || xn >= 2 ** zn || yn >= 2 ** zn) throw new HttpError(404, 'no such tile');
  return [zn, xn, yn];
}

/** How long (ms) an answer may be kept by its Cache-Control or Expires header; null for never. */
export function freshFor(headers: Headers, now = Date.now()): number | null {
  const cc = (headers.get('cache-control') ?? '').toLowerCase();
  if (/(^|[,\s])(no-store|private)([,\s=]|$)/.test(cc)) return null;
  if (/(^|[,\s])no-cache([,\s=]|$)/.test(cc)) return 0;
  // We are a shared cache: s-maxage speaks to us before max-age.
  const m = /(?:^|[,\s])s-maxage=(\d+)/.exec(cc) ?? /(?:^|[,\s])max-age=(\d+)/.exec(cc);
  if (m) return Number(m[1]) * 1000;
  const expires = headers.get('expires');
  if (expires) {
    const t = Date.parse(expires);
    return Number.isFinite(t) ? Math.max(0, t - now) : 0;
  }
  return DEFAULT_FRESH_MS;
}

/** One file per tile: a length-prefixed JSON header, then the picture's bytes. */
class TileDisk {
  private readonly index = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly dir: string,
    private readonly limit: number,
  ) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const found: { key: string; size: number; used: number }[] = [];
    for (const name of fs.readdirSync(dir)) {
      const file = path.join(dir, name);
      if (name.endsWith('.tmp')) {
        fs.rmSync(file, { force: true });
        continue;
      }
      const st = fs.statSync(file, { throwIfNoEntry: false });
      if (st?.isFile()) found.push({ key: name, size: st.size, used: st.mtimeMs });
    }
    for (const f of found.sort((a, b) => a.used - b.used)) this.note(f.key, f.size);
    this.evict();
  }

  private note(key: string, size: number) {
    const had = this.index.get(key);
    if (had !== undefined) {
      this.total -= had;
      this.index.delete(key);
    }
    this.index.set(key, size);
    this.total += size;
  }

  read(key: string): Tile | null {
    if (!this.index.has(key)) return null;
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(path.join(this.dir, key));
      const n = bytes.readUInt32BE(0);
      const meta = JSON.parse(bytes.subarray(4, 4 + n).toString('utf8')) as TileMeta;
      this.note(key, bytes.length);
      return { ...meta, body: bytes.subarray(4 + n) };
    } catch {
      this.forget(key);
      return null;
    }
  }

  write(key: string, tile: Tile): void {
    const { body, keep: _keep, ...meta } = tile;
    const head = Buffer.from(JSON.stringify(meta), 'utf8');
    const len = Buffer.alloc(4);
    len.writeUInt32BE(head.length);
    const bytes = Buffer.concat([len, head, body]);
    if (bytes.length > this.limit) return;
    const file = path.join(this.dir, key);
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(tmp, bytes, { mode: 0o600 });
      fs.renameSync(tmp, file);
    } catch (e) {
      // A full disk costs the cache its copy, never the answer.
      fs.rmSync(tmp, { force: true });
      console.warn(`map tile not kept: ${(e as Error).message}`);
      return;
    }
    this.note(key, bytes.length);
    this.evict();
  }

  private forget(key: string) {
    const size = this.index.get(key);
    if (size === undefined) return;
    this.index.delete(key);
    this.total -= size;
    fs.rmSync(path.join(this.dir, key), { force: true });
  }

  private evict() {
    if (this.total <= this.limit) return;
    const goal = this.limit * 0.9;
    for (const key of this.index.keys()) {
      if (this.total <= goal) break;
      this.forget(key);
    }
  }
}

/** At most `n` tasks at once, a bounded number waiting; a task beyond that is refused at once. */
function limiter(n: number, maxWaiting: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= n) {
      if (waiting.length >= maxWaiting) throw new HttpError(503, 'too many map tiles are on their way; try again');
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
    running++;
    try {
      return await task();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

export function upstreamTileUrl(template: string, z: number, x: number, y: number): string {
  // One subdomain only: the same tile always has the same address, for the provider's caches too.
  return template.replace('{s}', 'a').replace('{r}', '').replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
}

function send(res: ServerResponse, tile: Tile, head: boolean, now: number) {
  const maxAge = Math.max(60, Math.min(BROWSER_MAX_AGE_S, Math.floor((tile.expires - now) / 1000)));
  res.writeHead(200, {
    'Content-Type': tile.contentType,
    'Content-Length': tile.body.length,
    'Cache-Control': `public, max-age=${maxAge}`,
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(head ? undefined : tile.body);
}

export const tilesService: Service = (ctx) => {
  const template = ctx.config.mapTiles;
  ctx.router.get('/map/config', ({ res }) => {
    sendJson(res, 200, template ? { tiles: TILE_PATH, attribution: ctx.config.mapAttribution ?? '', maxZoom: MAX_TILE_ZOOM } : { tiles: null, attribution: null, maxZoom: MAX_TILE_ZOOM });
  });
  if (!template) {
    ctx.router.get('/map/tiles/:z/:x/:y', () => {
      throw new HttpError(404, 'map tiles are off on this server');
    });
    return;
  }
  const disk = new TileDisk(path.join(ctx.config.dataDir, 'tiles'), ctx.config.tileCacheBytes ?? 256 * 1024 * 1024);
  const slot = limiter(CONCURRENCY, MAX_WAITING);
  const fetching = new Map<string, Promise<Tile | null>>();

  async function fetchTile(url: string, kept: Tile | null): Promise<Tile | null> {
    const headers: Record<string, string> = { 'User-Agent': USER_AGENT, Accept: 'image/png,image/*;q=0.8' };
    if (kept?.etag) headers['If-None-Match'] = kept.etag;
    if (kept?.lastModified) headers['If-Modified-Since'] = kept.lastModified;
    const res = await slot(() => fetch(url, { headers, signal: AbortSignal.timeout(TIMEOUT_MS) }));
    const now = Date.now();
    if (res.status === 304 && kept) {
      await res.body?.cancel();
      const fresh = freshFor(res.headers, now);
      return { ...kept, expires: now + (fresh ?? 0) };
    }
    if (res.status === 404) {
      await res.body?.cancel();
      return null;
    }
    const type = (res.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (res.status !== 200 || !type.startsWith('image/')) {
      await res.body?.cancel();
      throw new Error(`the tile server answered ${res.status} ${type}`);
    }
    const body = Buffer.from(await res.arrayBuffer());
    const fresh = freshFor(res.headers, now);
    return {
      contentType: type,
      body,
      expires: now + (fresh ?? 0),
      etag: res.headers.get('etag') ?? undefined,
      lastModified: res.headers.get('last-modified') ?? undefined,
      keep: fresh !== null,
    };
  }

  ctx.router.get('/map/tiles/:z/:x/:y', async ({ req, res, params }) => {
    const [z, x, y] = tileCoords(params.z, params.x, params.y);
    const key = `${z}-${x}-${y}`;
    const kept = disk.read(key);
    const head = req.method === 'HEAD';
    if (kept && kept.expires > Date.now()) {
      send(res, kept, head, Date.now());
      return;
    }
    let p = fetching.get(key);
    if (!p) {
      p = fetchTile(upstreamTileUrl(template, z, x, y), kept).then((tile) => {
        if (tile && tile.keep !== false) disk.write(key, tile);
        return tile;
      });
      fetching.set(key, p);
      const done = () => fetching.delete(key);
      p.then(done, done);
    }
    let tile: Tile | null;
    try {
      tile = await p;
    } catch (e) {
      // An old copy beats no map.
      if (kept) {
        send(res, kept, head, Date.now());
        return;
      }
      if (e instanceof HttpError) throw e;
      throw new HttpError(502, `the map tile could not be fetched: ${(e as Error).message}`);
    }
    if (!tile) throw new HttpError(404, 'no such tile');
    send(res, tile, head, Date.now());
  });
};
