/*
 * Fills the app's page with photo records and thumbnail files through the app's own file and
 * database hooks, then gives `compare` two closures that each time themselves inside that page.
 * The subject opens the gallery, checks its tile counts, closes it and leaves the number and size
 * of the shown tiles in `shown` and `tile`. The reference reads those two variables, so a gallery
 * round has to come first; the warm-up in `alternate` sees to that. The single figure returned
 * carries the rounds of both sides.
 */
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIR, launchBrowser } from '../app/e2e/harness.ts';
import { startTestServer } from '../server/src/testing.ts';
import { compare, type Benchmark } from './harness.ts';

// The gallery over 1,000 local photos: from opening the screen to the first screenful of thumbnails
// shown, against a plain grid in the same page that reads the rows, decodes the same first thumbnails to
// the tiles' pixel size, draws them into canvases and shows one frame. Rounds alternate between the two.
// Tiles far from the viewport must hold no object URL.

const PHOTOS = 1000;
const SEED = path.resolve(import.meta.dirname, '../server/seed');

export const galleryBench: Benchmark = {
  name: 'gallery.firstScreen',
  reference: 'for a plain grid decoding the same first thumbnails to the same size and drawing one frame',
  async run() {
    const server = await startTestServer({ appDir: APP_DIR, seed: false });
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      await context.route('**/*', (route) => {
        // Only loopback requests go through, so no outside host can add network time to a round.
        const host = new URL(route.request().url()).hostname;
        return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort('blockedbyclient');
      });
      // Init scripts run before the page's own scripts, so the flags have to be registered before
      // `goto`.
      await context.addInitScript(() => {
        (globalThis as any).__KESTROVA_TEST__ = { dataHooks: true, testHooks: true };
      });
      const page = await context.newPage();
      await page.goto(server.url);
      await page.waitForFunction(() => !!(globalThis as any).__kestrova?.data && !!(globalThis as any).__kestrovaTestHooks);
      // The bytes become plain number arrays to cross into the page as an argument; the page wraps
      // them in a Uint8Array again before writing.
      const thumbs = ['garden', 'storm', 'aqua', 'wood', 'dune'].map((n) => [...fs.readFileSync(path.join(SEED, `${n}_thumb.jpg`))]);
      await page.evaluate(
        async ({ thumbs, n }) => {
          const k = (globalThis as any).__kestrova;
          await k.files.createDirectory('/external/pictures/thumbnail', { recursive: true });
          for (let i = 0; i < n; i++) {
            // One minute apart, so file names and dates are all distinct: photo 0 gets
            // 1600000000000 and photo 999 gets 1600059940000. The five pictures repeat in turn,
            // photo 999 taking index 999 % 5 = 4.
            const t = 1_600_000_000_000 + i * 60_000;
            const thumbnailPath = `/external/pictures/thumbnail/tarvik_${t}.jpg`;
            await k.files.writeBytes(thumbnailPath, new Uint8Array(thumbs[i % thumbs.length]!));
            await k.db.insert(new k.data.ImageData({ filePath: `/external/pictures/tarvik_${t}.jpg`, thumbnailPath, latitude: 37.5, longitude: 127, date_take: t }));
          }
        },
        { thumbs, n: PHOTOS },
      );

      const open = () =>
        page.evaluate(async () => {
          const t0 = performance.now();
          // Not awaited: the end of the round is decided by what the DOM shows, polled once per
          // frame below.
          void (globalThis as any).__kestrovaTestHooks.pushNamed('/gallery');
          for (;;) {
            await new Promise((r) => requestAnimationFrame(r));
            const grid = document.querySelector<HTMLElement>('[data-route="/gallery"] [data-testid="gallery-grid"]');
            if (!grid) continue;
            const tiles = Array.from(grid.querySelectorAll('[data-index]'));
            const count = Number(grid.dataset.count);
            const shownCount = Number(grid.dataset.shown);
            // Without the check for zero, `every` on an empty list would be true and the round
            // would end before a picture was drawn.
            if (tiles.length === 0 || shownCount === 0) continue;
            // The tiles on screen are the grid's first ones while it is at the top.
            const shown = tiles.filter((el) => Number((el as HTMLElement).dataset.index) < shownCount);
            const done = shown.every((el) => el.querySelector('canvas[data-drawn="true"]') !== null);
            if (!done) continue;
            const ms = performance.now() - t0;
            // Counted over the whole route, so drawn tiles outside the viewport are included.
            const held = document.querySelectorAll('[data-route="/gallery"] canvas[data-drawn="true"]').length;
            const canvas = shown[0]!.querySelector('canvas')!;
            const box = shown[0]!.getBoundingClientRect();
            // Both sizes are needed: the canvas size in pixels sets the reference's decoding, the
            // CSS size its grid cells.
            const tile = { width: canvas.width, height: canvas.height, cssWidth: box.width, cssHeight: box.height };
            return { ms, shown: shown.length, tiles: count, held, tile };
          }
        });
      const close = () =>
        page.evaluate(async () => {
          await (globalThis as any).__kestrovaBack();
          // The next round must not start while the old route is in the DOM, or `open` would find
          // its drawn grid at once.
          while (document.querySelector('[data-route="/gallery"]')) await new Promise((r) => requestAnimationFrame(r));
        });
      type Tile = { width: number; height: number; cssWidth: number; cssHeight: number };
      const reference = (shown: number, tile: Tile) =>
        page.evaluate(
          async ({ shown, tile }) => {
            const k = (globalThis as any).__kestrova;
            const t0 = performance.now();
            const rows = await k.db.selectAll('image');
            // Newest first, so the last photo inserted leads; a row without a date counts as 0 and
            // goes to the end.
            rows.sort((a: any, b: any) => (b.date_take ?? 0) - (a.date_take ?? 0));
            const grid = document.createElement('div');
            grid.style.cssText = `position:fixed;inset:0;z-index:99999;background:#fff;display:grid;grid-template-columns:repeat(auto-fill,${tile.cssWidth}px);grid-auto-rows:${tile.cssHeight}px`;
            const canvases = rows.slice(0, shown).map(() => {
              const c = document.createElement('canvas');
              c.width = tile.width;
              c.height = tile.height;
              c.style.cssText = 'width:100%;height:100%';
              grid.appendChild(c);
              return c;
            });
            document.body.appendChild(grid);
            // Decodes run concurrently and may finish in any order; the shared index keeps each
            // picture with its own canvas.
            await Promise.all(
              rows.slice(0, shown).map(async (r: any, i: number) => {
                const bytes = await k.files.readBytes(r.thumbnailPath);
                // Scaled while decoding to the canvas's exact pixel size, so the draw at 0,0 fills
                // it without a second scaling.
                const bmp = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }), {
                  resizeWidth: tile.width,
                  resizeHeight: tile.height,
                  resizeQuality: 'medium',
                });
                canvases[i]!.getContext('2d')!.drawImage(bmp, 0, 0);
                // Frees the decoded pixels now instead of leaving them to garbage collection
                // during later rounds.
                bmp.close();
              }),
            );
            await new Promise((r) => requestAnimationFrame(r));
            // Read before the grid is removed, so the clean-up is not timed.
            const ms = performance.now() - t0;
            grid.remove();
            return ms;
          },
          { shown, tile },
        );

      let shown = 0;
      let tile: Tile = { width: 256, height: 256, cssWidth: 128, cssHeight: 128 };
      const figure = await compare(
        `first screenful of ${PHOTOS} photos`,
        async () => {
          const r = await open();
          if (r.tiles !== PHOTOS) throw new Error(`the gallery shows ${r.tiles} tiles, not ${PHOTOS}`);
          // Near tiles only: the viewport and about a screen either side.
          if (r.held > r.shown * 4) throw new Error(`${r.held} tiles hold a picture while ${r.shown} are shown`);
          shown = r.shown;
          tile = r.tile;
          // The time was already taken in `open`, so closing adds nothing to the result.
          await close();
          return r.ms;
        },
        // The first round of each side is a warm-up, run after the gallery has told how many tiles it shows.
        () => reference(shown || 36, tile),
        { aim: 1.5 },
      );
      return [figure];
    } finally {
      // Also reached when a count check throws; the runner goes on to the next benchmark after a
      // failure, so the browser must not stay open.
      await browser.close();
      await server.close();
    }
  },
};
