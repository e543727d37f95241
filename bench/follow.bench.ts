import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { APP_DIR, launchBrowser, SEOUL } from '../app/e2e/harness.ts';
import { ALL_GRANTED, signInWithGoogle } from '../app/e2e/newUser.ts';
import type { SqliteDb } from '../server/src/db.ts';
import { signInTestUser, startTestServer } from '../server/src/testing.ts';
import { compare, type Benchmark } from './harness.ts';

// Opening the social screen until the first feed picture has loaded, with 500 photos in the feed,
// against the same with one photo, in the same browser and run. The two alternate round by round; the
// signed-in user follows only the owner of the feed being measured.

const BIG = 500;
/** A phone screen holds the first item and part of the second; the list may build one more ahead. */
const SCREENFUL = 3;

// Page-side code as text: the bench runner's transform would add helpers the page lacks.
const OPEN_FOLLOW = `new Promise((resolve) => {
  const t0 = performance.now();
  void globalThis.__kestrovaTestHooks.pushNamed('/follow');
  const done = () => resolve({ ms: performance.now() - t0, items: document.querySelectorAll('[data-route="/follow"] [data-testid="feed-item"]').length });
  const look = () => {
    const img = document.querySelector('[data-route="/follow"] [data-testid="feed-picture"]');
    if (!img) return void setTimeout(look, 1);
    if (img.complete && img.naturalWidth > 0) return done();
    img.addEventListener('load', done, { once: true });
  };
  look();
})`;

/** Opens "/follow" and waits, inside the page, for its first feed picture. */
async function openOnce(page: Page): Promise<{ ms: number; items: number }> {
  const r = (await page.evaluate(OPEN_FOLLOW)) as { ms: number; items: number };
  await page.goBack();
  await page.waitForFunction('globalThis.__kestrovaTestHooks.routeNames().length === 1 && !document.querySelector(\'[data-route="/follow"]\')');
  return r;
}

export const followBench: Benchmark = {
  name: 'follow.firstPicture',
  reference: 'for the same screen with one photo in the feed',
  async run() {
    const server = await startTestServer({ appDir: APP_DIR });
    const browser = await launchBrowser();
    try {
      // Two owners: one with 500 photos, one with a single photo, all showing seed pictures.
      const big = await signInTestUser(server, { name: '사진 많은 사람' });
      const small = await signInTestUser(server, { name: '사진 한 장' });
      const db = (server.ctx.db as SqliteDb).raw;
      const pictures = db.prepare('SELECT image, thumbnail, latitude, longitude FROM photo_info ORDER BY idx').all() as { image: string; thumbnail: string; latitude: number; longitude: number }[];
      const add = db.prepare('INSERT INTO photo_info (user, image, thumbnail, latitude, longitude, date_take, date_up, tag_user, tag_vision) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
      const t = Date.now();
      db.transaction(() => {
        for (let i = 0; i < BIG; i++) {
          const p = pictures[i % pictures.length]!;
          add.run(big.idx, `${p.image}&n=${i}`, `${p.thumbnail}&n=${i}`, p.latitude, p.longitude, t - i * 60_000, t - i * 60_000, '["벤치"]', '["Sky"]');
        }
        const p = pictures[0]!;
        add.run(small.idx, p.image, p.thumbnail, p.latitude, p.longitude, t, t, '["벤치"]', '["Sky"]');
      })();

      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        timezoneId: 'Asia/Seoul',
        locale: 'ko-KR',
        geolocation: SEOUL,
        permissions: ['geolocation', 'camera', 'microphone'],
        baseURL: server.url,
      });
      // Routing also keeps the browser's cache out of it: every round loads its pictures anew.
      await context.route('**/*', (route) => {
        const host = new URL(route.request().url()).hostname;
        return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort('blockedbyclient');
      });
      await context.addInitScript((ov) => ((globalThis as any).__KESTROVA_TEST__ = ov), { permissions: ALL_GRANTED, testHooks: true, dataHooks: true });
      const page = await context.newPage();
      await signInWithGoogle(context, page);

      /** Follows only `owner`; answers how many photos the feed then holds. */
      const feedOf = (owner: number, other: number): Promise<number> =>
        page.evaluate(`(async () => {
          const db = globalThis.__kestrova.db;
          const me = (await db.selectAll('user'))[0].idx;
          const follows = (await db.selectMyFollows()).map((u) => u.idx);
          if (follows.includes(${other})) await db.toggleFollowState({ mine: me, other: ${other} });
          if (!follows.includes(${owner})) await db.toggleFollowState({ mine: me, other: ${owner} });
          return (await db.selectNewsFeed()).length;
        })()`);

      let mostItems = 0;
      const round = (which: 'big' | 'small') => async () => {
        const n = which === 'big' ? await feedOf(big.idx, small.idx) : await feedOf(small.idx, big.idx);
        if (n !== (which === 'big' ? BIG : 1)) throw new Error(`the ${which} feed holds ${n} photos`);
        const r = await openOnce(page);
        mostItems = Math.max(mostItems, r.items);
        return r.ms;
      };
      const figure = await compare(`open to first picture, ${BIG} photos in the feed`, round('big'), round('small'), { aim: 1.5 });
      if (mostItems > SCREENFUL) throw new Error(`the feed built ${mostItems} items before its first picture; a screenful is ${SCREENFUL}`);
      figure.label += ` (at most ${mostItems} items built)`;
      return [figure];
    } finally {
      await browser.close();
      await server.close();
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  },
};
