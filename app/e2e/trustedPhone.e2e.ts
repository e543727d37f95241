import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { useApp } from './harness.ts';
import { startStandIn, type StandIn } from '../../server/src/testing.ts';

// A phone on the LAN that installed the server's CA: its browser trusts the server with no exception, so
// the service worker registers, the app can be installed, and the map (tiles through the server, from a
// stand-in tile provider on loopback) draws again without a network.

const LAN_NAME = 'kestrova-field.test';
const TILE_RGB = [40, 120, 200];

function tilePng(): Buffer {
  const png = new PNG({ width: 256, height: 256 });
  for (let i = 0; i < 256 * 256; i++) png.data.set([...TILE_RGB, 255], i * 4);
  return PNG.sync.write(png);
}

let tiles: StandIn | undefined;
afterAll(async () => {
  await tiles?.close();
});

/** The tiles of the map on the page: how many are drawn from a proxied picture, and how many as the grid's square. */
async function mapTiles(page: Page): Promise<{ drawn: number; missing: number; foreign: string[] }> {
  return page.evaluate(() => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>('.quorvel-map .leaflet-tile-pane img.leaflet-tile')];
    return {
      drawn: imgs.filter((i) => i.complete && i.naturalWidth === 256 && new URL(i.src).pathname.startsWith('/map/tiles/')).length,
      missing: imgs.filter((i) => i.classList.contains('quorvel-tile-missing')).length,
      foreign: imgs.map((i) => i.src).filter((s) => new URL(s).origin !== location.origin),
    };
  });
}

async function openPhotoMap(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.__kestrovaTestHooks !== undefined);
  // The push settles only when the screen closes (never here); a reload ends it.
  page.evaluate(() => globalThis.__kestrovaTestHooks!.pushNamed('/locationMap')).catch(() => {});
  await page.locator('.quorvel-map').first().waitFor();
}

describe('the app on a phone that trusts the server’s CA', () => {
  const app = useApp({
    lanName: LAN_NAME,
    trustCa: true,
    serviceWorkers: 'allow',
    overrides: { testHooks: true, permissions: { storage: 'granted', locationAlways: 'granted' } },
    server: async () => {
      const png = tilePng();
      tiles = await startStandIn((url, _req, res) => {
        if (!/^\/\d+\/\d+\/\d+\.png$/.test(url.pathname)) return void res.writeHead(404).end();
        res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' }).end(png);
      });
      return { https: true, mapTiles: `${tiles.url}/{z}/{x}/{y}.png`, mapAttribution: '© Stand-in tiles' };
    },
  });

  it('is controlled by its service worker, installable, and draws the map seen before without a network (the grid where it never looked)', async () => {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-profile-'));
    // A profile of its own: an incognito one can never install an app.
    let context: BrowserContext | undefined;
    try {
      context = await app.launchProfile(userDataDir);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(app.lanUrl);
      await page.getByRole('heading', { name: '권한 동의' }).waitFor();
      expect(await page.evaluate(() => isSecureContext)).toBe(true);

      // The worker installs and takes the page over from the next start on.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      await page.getByRole('heading', { name: '권한 동의' }).waitFor();
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');

      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      await cdp.detach();

      const ca = await page.evaluate(async () => {
        const r = await fetch('/ca.crt');
        return { status: r.status, type: r.headers.get('content-type') };
      });
      expect(ca).toEqual({ status: 200, type: 'application/x-x509-ca-cert' });

      await openPhotoMap(page);
      await expect.poll(async () => (await mapTiles(page)).drawn).toBeGreaterThan(0);
      await page.waitForLoadState('networkidle');
      const online = await mapTiles(page);
      expect(online).toMatchObject({ missing: 0, foreign: [] });
      await expect.poll(() => page.locator('.quorvel-map .leaflet-control-attribution').first().textContent()).toBe('© Stand-in tiles');
      // Shown, not covered by the screen's own controls.
      expect(
        await page.evaluate(() => {
          const a = document.querySelector('.quorvel-map .leaflet-control-attribution')!;
          const r = a.getBoundingClientRect();
          return a.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
        }),
      ).toBe(true);
      // Fetched by the server, which named itself, never by the browser.
      expect(tiles!.requests.length).toBeGreaterThan(0);
      expect(tiles!.requests.every((r) => /^Kestrova\//.test(String(r.headers['user-agent'])))).toBe(true);
      // The tiles the worker kept once they were seen.
      await expect
        .poll(() => page.evaluate(async () => (await (await caches.open('kestrova-tiles')).keys()).length))
        .toBeGreaterThanOrEqual(online.drawn);

      const upstream = tiles!.requests.length;
      await context.setOffline(true);
      await page.reload();
      await page.getByTestId('intro').waitFor();
      await openPhotoMap(page);
      await expect.poll(async () => (await mapTiles(page)).drawn).toBeGreaterThanOrEqual(online.drawn);
      const offline = await mapTiles(page);
      expect(offline.missing).toBe(0);
      // Drawn from the kept tiles, whose colour is the stand-in's.
      const pixel = await page.evaluate(() => {
        const img = [...document.querySelectorAll<HTMLImageElement>('.quorvel-map .leaflet-tile-pane img.leaflet-tile')].find((i) => i.complete && i.naturalWidth > 0)!;
        const c = document.createElement('canvas');
        c.width = c.height = 1;
        const g = c.getContext('2d')!;
        g.drawImage(img, 128, 128, 1, 1, 0, 0, 1, 1);
        return [...g.getImageData(0, 0, 1, 1).data.slice(0, 3)];
      });
      expect(pixel).toEqual(TILE_RGB);
      await expect.poll(() => page.locator('.quorvel-map .leaflet-control-attribution').first().textContent()).toBe('© Stand-in tiles');
      expect(tiles!.requests.length).toBe(upstream);

      // Where the phone never looked, the tiles cannot be had offline: the grid's squares stand in.
      const box = (await page.locator('.quorvel-map').first().boundingBox())!;
      for (let i = 0; i < 3; i++) {
        await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
        await page.mouse.down();
        for (let k = 1; k <= 8; k++) await page.mouse.move(box.x + box.width - 20 - (k * (box.width - 40)) / 8, box.y + box.height / 2);
        await page.mouse.up();
      }
      await expect.poll(async () => (await mapTiles(page)).missing).toBeGreaterThan(0);
      expect(await page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('img.quorvel-tile-missing')].every((i) => i.src.startsWith('data:image/png') && i.complete && i.naturalWidth > 0))).toBe(true);
      await context.setOffline(false);
    } finally {
      await context?.close();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});
