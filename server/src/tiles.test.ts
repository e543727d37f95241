/*
 * Drives the tile proxy over real HTTP between two local servers: a small tile provider that logs
 * its requests and overlap, and the server under test, whose tile template points at it. A request
 * goes through `tile` to the server, which answers from its `tiles` folder or asks the provider; a
 * test then compares the answer, the provider's log and the files on disk. What a test opens is
 * mostly released through the shared `cleanup` list. The last block needs no server and calls
 * `freshFor` with a fixed clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { callServer, startStandIn, startTestServer, type StandIn } from './testing.ts';
import { freshFor } from './tiles.ts';

// A stand-in tile server: a small PNG of its own for every tile, named by the tile in a text chunk-free
// way (its colour comes from the address), with the cache headers a test asks for.
function tilePng(z: number, x: number, y: number): Buffer {
  const png = new PNG({ width: 8, height: 8 });
  // Four bytes (RGBA) for each of the 64 pixels, hence the offset i * 4. Tile 16/55870/25376 gets
  // the colour 160, 62, 32; x values 256 apart give the same picture.
  for (let i = 0; i < 64; i++) png.data.set([z * 10, x % 256, y % 256, 255], i * 4);
  return PNG.sync.write(png);
}

interface TileServerOptions {
  cacheControl?: string;
  /** How long each answer takes (ms), so overlapping requests can be seen. */
  delay?: number;
  status?: number;
}

async function tileServer(options: TileServerOptions = {}) {
  let open = 0;
  // The handler reads `options` from here at each request, so a test can change the provider's
  // behaviour while it runs. `maxOpen` is a high-water mark and never goes down.
  const state = { maxOpen: 0, options };
  const standIn = await startStandIn(async (url, req, res) => {
    // Counted before the first await and taken back in the finally, so early returns such as 404
    // and 304 are balanced too.
    open++;
    state.maxOpen = Math.max(state.maxOpen, open);
    try {
      const o = state.options;
      if (o.delay) await new Promise((r) => setTimeout(r, o.delay));
      const m = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(url.pathname);
      if (!m) return void res.writeHead(404).end();
      // Comes before the ETag check, so a provider set to fail does so for conditional requests as
      // well, instead of answering 304.
      if (o.status) return void res.writeHead(o.status).end('no');
      const etag = `"t${m[1]}-${m[2]}-${m[3]}"`;
      const headers: Record<string, string> = { 'Content-Type': 'image/png', ETag: etag, ...(o.cacheControl ? { 'Cache-Control': o.cacheControl } : {}) };
      // A 304 repeats the cache headers because the proxy works out the kept copy's new expiry
      // from them.
      if (req.headers['if-none-match'] === etag) return void res.writeHead(304, headers).end();
      res.writeHead(200, headers).end(tilePng(Number(m[1]), Number(m[2]), Number(m[3])));
    } finally {
      open--;
    }
  });
  return Object.assign(standIn, { state, template: `${standIn.url}/tiles/{z}/{x}/{y}.png` });
}

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list first, so no closer runs again after the next test. Newest first: a
  // server closes before its data folder is removed and before the provider it asks.
  for (const f of cleanup.splice(0).reverse()) await f();
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-tiles-'));
  cleanup.push(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}

async function server(upstream: StandIn & { template: string }, overrides: Parameters<typeof startTestServer>[0] = {}) {
  // The overrides come last, so a test can replace any of these defaults or add a data folder of
  // its own.
  const srv = await startTestServer({ seed: false, mapTiles: upstream.template, mapAttribution: '© Test tiles', ...overrides });
  cleanup.push(() => srv.close());
  return srv;
}

async function tile(srv: { url: string }, z: number, x: number, y: number) {
  // The server's url already ends in a slash, so the path starts without one.
  const r = await fetch(`${srv.url}map/tiles/${z}/${x}/${y}`);
  return { status: r.status, type: r.headers.get('content-type'), cache: r.headers.get('cache-control'), body: Buffer.from(await r.arrayBuffer()) };
}

const cacheFiles = (dataDir: string) => fs.readdirSync(path.join(dataDir, 'tiles'));
/**
 * Whole files are counted, header and picture, as the cache does for its own bound.
 */
const cacheBytes = (dataDir: string) => cacheFiles(dataDir).reduce((n, f) => n + fs.statSync(path.join(dataDir, 'tiles', f)).size, 0);

describe('the map setting the app learns at run time', () => {
  it('names the tile path on this origin and the attribution, or no tiles when they are off', async () => {
    const upstream = await tileServer();
    cleanup.push(() => upstream.close());
    const on = await server(upstream);
    expect((await callServer(on, '/map/config')).json).toEqual({ tiles: '/map/tiles/{z}/{x}/{y}', attribution: '© Test tiles', maxZoom: 19 });
    // Started without a template, so its tile route is the one that answers 404 to everything.
    const off = await startTestServer({ seed: false });
    cleanup.push(() => off.close());
    expect((await callServer(off, '/map/config')).json).toEqual({ tiles: null, attribution: null, maxZoom: 19 });
    expect((await tile(off, 1, 0, 0)).status).toBe(404);
    expect(upstream.requests).toHaveLength(0);
  });
});

describe('the tile proxy', () => {
  it('fetches a tile once with a User-Agent naming Kestrova and keeps it on disk across a restart', async () => {
    const upstream = await tileServer({ cacheControl: 'max-age=3600' });
    cleanup.push(() => upstream.close());
    const dataDir = tempDir();
    // Started without the helper because it has to be closed halfway through the test, before a
    // second server opens the same folder.
    const first = await startTestServer({ seed: false, dataDir, mapTiles: upstream.template });
    let t: Awaited<ReturnType<typeof tile>>;
    try {
      t = await tile(first, 16, 55870, 25376);
      expect(t).toMatchObject({ status: 200, type: 'image/png' });
      expect(t.body.equals(tilePng(16, 55870, 25376))).toBe(true);
      // The age is what is left of the hour, rounded down: 3600 within the same millisecond, 3599
      // just after. The pattern leaves room for a slow run down to 3000.
      expect(t.cache).toMatch(/^public, max-age=(3[0-5]\d\d|3600)$/);
      expect((await tile(first, 16, 55870, 25376)).body.equals(t.body)).toBe(true);
    } finally {
      await first.close();
    }
    expect(upstream.requests.map((r) => r.url.pathname)).toEqual(['/tiles/16/55870/25376.png']);
    expect(upstream.requests[0].headers['user-agent']).toMatch(/^Kestrova\//);
    const [file] = cacheFiles(dataDir);
    // The mask picks the group and other permission bits; a file of mode 0600 leaves 0.
    expect(fs.statSync(path.join(dataDir, 'tiles', file)).mode & 0o077).toBe(0);

    const again = await server(upstream, { dataDir });
    expect((await tile(again, 16, 55870, 25376)).body.equals(t.body)).toBe(true);
    // The new server has an empty memory, so a log still at one request shows that the picture
    // came from the folder.
    expect(upstream.requests).toHaveLength(1);
  });

  it('asks the provider at most two at a time, and one tile asked by many once', async () => {
    // Each answer is held open for 50 ms so that requests overlap; with instant answers the peak
    // might never reach two.
    const upstream = await tileServer({ delay: 50 });
    cleanup.push(() => upstream.close());
    const srv = await server(upstream);
    const wanted = Array.from({ length: 10 }, (_, i) => [5, i, 3] as const);
    // Twelve requests for ten different tiles: the two extra ones for 5/0/3 join the fetch under
    // way or find its copy on disk. All twelve fit, as two run and the rest wait well below the
    // queue's bound.
    const answers = await Promise.all([...wanted, [5, 0, 3] as const, [5, 0, 3] as const].map(([z, x, y]) => tile(srv, z, x, y)));
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
    // Exactly two: more would break the limit, and one would mean the requests had been put in a
    // single line.
    expect(upstream.state.maxOpen).toBe(2);
    expect(upstream.requests).toHaveLength(10);
  });

  it('asks again only conditionally once a tile is stale, and answers the old copy while the provider is down', async () => {
    // With no-cache the copy is written but expires at once, so the next request has to ask again.
    const upstream = await tileServer({ cacheControl: 'no-cache' });
    cleanup.push(() => upstream.close());
    const srv = await server(upstream);
    const t = await tile(srv, 3, 1, 2);
    expect((await tile(srv, 3, 1, 2)).body.equals(t.body)).toBe(true);
    // The first request has no copy to name; the second sends the ETag kept with it and gets a
    // 304, after which the stored picture is answered.
    expect(upstream.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, '"t3-1-2"']);
    upstream.state.options = { status: 500 };
    expect((await tile(srv, 3, 1, 2)).body.equals(t.body)).toBe(true);
    // No copy to fall back on: an error, which the map draws as a grid square.
    expect((await tile(srv, 3, 1, 3)).status).toBe(502);
  });

  it('keeps nothing the provider forbids keeping', async () => {
    // no-store makes `freshFor` give null, so the tile is answered but not written. That differs
    // from no-cache, which gives 0 and does leave a file.
    const upstream = await tileServer({ cacheControl: 'no-store' });
    cleanup.push(() => upstream.close());
    const srv = await server(upstream);
    expect((await tile(srv, 2, 1, 1)).status).toBe(200);
    expect((await tile(srv, 2, 1, 1)).status).toBe(200);
    expect(upstream.requests).toHaveLength(2);
    expect(cacheFiles(srv.dataDir)).toEqual([]);
  });

  it('stays within its disk bound, letting the least recently used tiles go', async () => {
    const upstream = await tileServer({ cacheControl: 'max-age=3600' });
    cleanup.push(() => upstream.close());
    // Room for four tiles (each file is its picture and a small header), not five.
    const probe = await server(upstream);
    await tile(probe, 4, 0, 0);
    // One file's size as measured, plus 8 bytes of slack for small differences between tiles.
    const size = cacheBytes(probe.dataDir) + 8;
    const srv = await server(upstream, { tileCacheBytes: size * 4 });
    upstream.requests.length = 0;
    // One after the other, so the order of use is known: 0, 1, 2, 3.
    for (const x of [0, 1, 2, 3]) await tile(srv, 4, x, 0);
    expect(cacheFiles(srv.dataDir)).toHaveLength(4);
    await tile(srv, 4, 0, 0); // used again: the newest now
    // The order is now 1, 2, 3, 0. Writing 4 passes the bound, and eviction goes down to 90
    // percent of it (3.6 files), so 1 and 2 go. Writing 5 then leaves 3, 0, 4, 5, which fits.
    for (const x of [4, 5]) await tile(srv, 4, x, 0);
    expect(cacheBytes(srv.dataDir)).toBeLessThanOrEqual(size * 4);
    const before = upstream.requests.length;
    await tile(srv, 4, 0, 0);
    // Tile 0 survived because reading it moved it to the end of the order; tile 1 was dropped and
    // costs one more request.
    expect(upstream.requests.length).toBe(before);
    await tile(srv, 4, 1, 0);
    expect(upstream.requests.length).toBe(before + 1);
  });

  // A letter, a leading zero and a minus sign are not whole numbers as the proxy reads them: 400.
  // Zoom 1 has x from 0 to 1 and zoom stops at 19, so the next two name no tile; the last lacks a
  // coordinate.
  it.each([
    ['/map/tiles/a/0/0', 400],
    ['/map/tiles/01/0/0', 400],
    ['/map/tiles/1/-1/0', 400],
    ['/map/tiles/1/2/0', 404],
    ['/map/tiles/20/0/0', 404],
    ['/map/tiles/1/0', 404],
  ])('answers %s with %i and asks no one', async (address, status) => {
    const upstream = await tileServer();
    cleanup.push(() => upstream.close());
    const srv = await server(upstream);
    expect((await callServer(srv, address)).status).toBe(status);
    expect(upstream.requests).toHaveLength(0);
  });

  it('passes on a tile the provider does not have as 404', async () => {
    // A provider's 404 means there is no such tile and is passed on, while its other failures
    // become 502 when no copy is kept.
    const upstream = await tileServer({ status: 404 });
    cleanup.push(() => upstream.close());
    const srv = await server(upstream);
    expect((await tile(srv, 1, 1, 1)).status).toBe(404);
  });
});

describe('how long a tile may be kept', () => {
  // Passed in as the clock, so the Expires row comes out exact: 01:00 less 00:00 is 3,600,000 ms.
  const now = Date.parse('2027-01-02T00:00:00Z');
  // null means never keep, 0 means keep but ask again each time. `private` gives null because this
  // server is a shared cache, and s-maxage wins over max-age for the same reason. An Expires of
  // '0' ends at 0 whether it parses as a past date or not at all; no header gives seven days.
  it.each([
    [{ 'cache-control': 'max-age=604800' }, 604800_000],
    [{ 'cache-control': 'public, s-maxage=60, max-age=3600' }, 60_000],
    [{ 'cache-control': 'no-cache' }, 0],
    [{ 'cache-control': 'no-store' }, null],
    [{ 'cache-control': 'private, max-age=3600' }, null],
    [{ expires: 'Sat, 02 Jan 2027 01:00:00 GMT' }, 3600_000],
    [{ expires: '0' }, 0],
    [{}, 7 * 24 * 3600_000],
  ])('%j: %s ms', (headers, ms) => {
    expect(freshFor(new Headers(headers), now)).toBe(ms);
  });
});
