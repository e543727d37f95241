import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { APP_DIR, launchBrowser, phoneContextOptions } from '../app/e2e/harness.ts';
import { ALL_GRANTED, signInWithGoogle } from '../app/e2e/newUser.ts';
import type { SqliteDb } from '../server/src/db.ts';
import { signInTestUser, startTestServer } from '../server/src/testing.ts';
import { alternate, compare, type Benchmark, type Figure } from './harness.ts';

// follow.firstPicture: opening the social screen until the first feed picture has loaded, with 500 photos
// in the feed, against the same with one photo, in the same browser and run. The two alternate round by
// round; the signed-in user follows only the owner of the feed being measured.
// follow.scroll: scrolling the feed of 302 photos frame by frame, far down the list against its top, on
// the same open screen: the worst frame of each stretch and the elements the page then holds.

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

interface FeedSetup {
  page: Page;
  /** Follows only the owner of `photos` photos (500 or 1); answers how many photos the feed then holds. */
  feedOf(photos: number): Promise<number>;
  close(): Promise<void>;
}

/** A signed-in phone page and two owners, one with `big` photos, one with a single photo, all showing seed pictures. */
async function feedSetup(big: number): Promise<FeedSetup> {
  const server = await startTestServer({ appDir: APP_DIR });
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close();
    await server.close();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  };
  try {
    browser = await launchBrowser();
    const many = await signInTestUser(server, { name: '사진 많은 사람' });
    const one = await signInTestUser(server, { name: '사진 한 장' });
    const db = (server.ctx.db as SqliteDb).raw;
    const pictures = db.prepare('SELECT image, thumbnail, latitude, longitude FROM photo_info ORDER BY idx').all() as { image: string; thumbnail: string; latitude: number; longitude: number }[];
    const add = db.prepare('INSERT INTO photo_info (user, image, thumbnail, latitude, longitude, date_take, date_up, tag_user, tag_vision) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
    const t = Date.now();
    db.transaction(() => {
      for (let i = 0; i < big; i++) {
        const p = pictures[i % pictures.length]!;
        add.run(many.idx, `${p.image}&n=${i}`, `${p.thumbnail}&n=${i}`, p.latitude, p.longitude, t - i * 60_000, t - i * 60_000, '["벤치"]', '["Sky"]');
      }
      const p = pictures[0]!;
      add.run(one.idx, p.image, p.thumbnail, p.latitude, p.longitude, t, t, '["벤치"]', '["Sky"]');
    })();

    const context = await browser.newContext(phoneContextOptions({ baseURL: server.url, serviceWorkers: 'allow' }));
    // Routing also keeps the browser's cache out of it: every round loads its pictures anew.
    await context.route('**/*', (route) => {
      const host = new URL(route.request().url()).hostname;
      return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort('blockedbyclient');
    });
    await context.addInitScript((ov) => ((globalThis as any).__KESTROVA_TEST__ = ov), { permissions: ALL_GRANTED, testHooks: true, dataHooks: true });
    const page = await context.newPage();
    await signInWithGoogle(context, page);
    const feedOf = (photos: number): Promise<number> => {
      const [owner, other] = photos === 1 ? [one.idx, many.idx] : [many.idx, one.idx];
      return page.evaluate(`(async () => {
        const db = globalThis.__kestrova.db;
        const me = (await db.selectAll('user'))[0].idx;
        const follows = (await db.selectMyFollows()).map((u) => u.idx);
        if (follows.includes(${other})) await db.toggleFollowState({ mine: me, other: ${other} });
        if (!follows.includes(${owner})) await db.toggleFollowState({ mine: me, other: ${owner} });
        return (await db.selectNewsFeed()).length;
      })()`);
    };
    return { page, feedOf, close };
  } catch (e) {
    await close();
    throw e;
  }
}

export const followBench: Benchmark = {
  name: 'follow.firstPicture',
  reference: 'for the same screen with one photo in the feed',
  async run() {
    const { page, feedOf, close } = await feedSetup(BIG);
    try {
      let mostItems = 0;
      const round = (which: 'big' | 'small') => async () => {
        const want = which === 'big' ? BIG : 1;
        const n = await feedOf(want);
        if (n !== want) throw new Error(`the ${which} feed holds ${n} photos`);
        const r = await openOnce(page);
        mostItems = Math.max(mostItems, r.items);
        return r.ms;
      };
      const figure = await compare(`open to first picture, ${BIG} photos in the feed`, round('big'), round('small'), { aim: 1.5 });
      if (mostItems > SCREENFUL) throw new Error(`the feed built ${mostItems} items before its first picture; a screenful is ${SCREENFUL}`);
      figure.label += ` (at most ${mostItems} items built)`;
      return [figure];
    } finally {
      await close();
    }
  },
};

/** A feed as long as the one that showed the fault: worst frames grew the further down it went. */
const LONG = 302;
/** Each round scrolls over this many photos: the top stretch from the first, the far one from FAR. */
const STRETCH = 30;
const FAR = 260;
/** Pixels scrolled per frame: a brisk flick. */
const STEP = 240;

// Scrolls the open feed from photo `from` over `photos` photos, STEP pixels a frame; gives the longest
// frame, the frames and the elements in the page at the end. Items are alike, so photo k starts near k
// times the first item's height.
const SCROLL = (from: number, photos: number) => `new Promise((resolve) => {
  const list = document.querySelector('[data-route="/follow"] [data-testid="feed-list"]');
  const first = list.querySelector('[data-index="0"]');
  const height = first ? first.getBoundingClientRect().height : list.scrollHeight / ${LONG};
  const start = ${from} * height;
  const end = (${from} + ${photos}) * height;
  list.scrollTop = start;
  let settle = 3;
  let last = 0;
  let worst = 0;
  let frames = 0;
  const frame = (now) => {
    if (settle > 0) {
      settle--;
      last = now;
      return requestAnimationFrame(frame);
    }
    worst = Math.max(worst, now - last);
    last = now;
    frames++;
    if (list.scrollTop + list.clientHeight >= end || list.scrollTop + list.clientHeight >= list.scrollHeight) {
      return resolve({ worst, frames, elements: document.querySelectorAll('*').length });
    }
    list.scrollTop += ${STEP};
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

type Stretch = { worst: number; frames: number; elements: number };

export const followScrollBench: Benchmark = {
  name: 'follow.scroll',
  reference: `for the same feed's first ${STRETCH} photos, on the same open screen`,
  async run() {
    const { page, feedOf, close } = await feedSetup(LONG);
    try {
      const n = await feedOf(LONG);
      if (n !== LONG) throw new Error(`the feed holds ${n} photos`);
      await page.evaluate(`void globalThis.__kestrovaTestHooks.pushNamed('/follow')`);
      await page.locator('[data-route="/follow"] [data-testid="feed-item"]').first().waitFor();
      // The addresses and counts of the load have come.
      await page.waitForLoadState('networkidle');
      const { samples, referenceSamples } = await alternate<Stretch>(
        async () => (await page.evaluate(SCROLL(FAR, STRETCH))) as Stretch,
        async () => (await page.evaluate(SCROLL(0, STRETCH))) as Stretch,
        { warmup: 2 },
      );
      const figure = (label: string, pick: (s: Stretch) => number, unit: string, aim: number): Figure => ({
        label,
        samples: (samples as Stretch[]).map(pick),
        referenceSamples: (referenceSamples as Stretch[]).map(pick),
        unit,
        aim,
      });
      const frames = Math.min(...(samples as Stretch[]).map((s) => s.frames));
      return [
        figure(`worst frame scrolling photos ${FAR + 1} to ${FAR + STRETCH} of ${LONG} (${frames} frames or more)`, (s) => s.worst, 'ms', 1.5),
        figure(`elements in the page there`, (s) => s.elements, 'elements', 1.1),
      ];
    } finally {
      await close();
    }
  },
};
