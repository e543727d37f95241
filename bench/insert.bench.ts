/*
 * Times single inserts and trivial queries in pairs, inside the page, and returns both lists of
 * times as one figure. The loop runs within a single `evaluate` call, so traffic between this
 * process and the browser stays out of the times. It keeps its own rounds and warm-up instead of
 * using the shared alternating runner.
 */
import { APP_DIR, launchBrowser } from '../app/e2e/harness.ts';
import { startTestServer } from '../server/src/testing.ts';
import type { Benchmark } from './harness.ts';

// One durable local write: a single autocommitted insert into the app's database on OPFS, against a
// bare round trip to the same worker (a statement that touches no file). The figure is absolute too.

const ROUNDS = 101;

export const insertBench: Benchmark = {
  name: 'db.insert',
  reference: 'for a bare round trip to the database worker (SELECT 1), rounds alternating',
  async run() {
    const server = await startTestServer({ appDir: APP_DIR });
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ baseURL: server.url });
      // tsx names the functions handed to the page with a helper the page lacks.
      await context.addInitScript({ content: 'globalThis.__name = (f) => f; globalThis.__KESTROVA_TEST__ = { dataHooks: true };' });
      const page = await context.newPage();
      await page.goto('/');
      await page.waitForFunction(() => !!(globalThis as any).__kestrova?.data);
      const r = await page.evaluate(async (rounds) => {
        const k = (globalThis as any).__kestrova;
        // Awaited before the loop, so that obtaining the database is not part of the first
        // insert's time.
        const db = await k.db.database;
        const { dbl } = k.data;
        // The index goes into both paths and the date, so no two rows are the same, warm-up rows
        // included.
        const row = (i: number) => ({
          user: 12,
          filePath: `/external/pictures/one_${i}.jpg`,
          thumbnailPath: `/external/pictures/thumbnail/one_${i}.jpg`,
          latitude: dbl(37.5665),
          longitude: dbl(126.978),
          date_take: 1700000000000 + i,
          tag_user: 'a%%',
          tag_vision: '',
        });
        const insert: number[] = [];
        const trip: number[] = [];
        // Rounds -5 to -1 are the warm-up: they do the same work but are not recorded. With 101
        // rounds that makes 106 inserts and 101 samples a side.
        for (let i = -5; i < rounds; i++) {
          let t0 = performance.now();
          await db.insert('image', row(i));
          const a = performance.now() - t0;
          t0 = performance.now();
          await db.rawQuery('SELECT 1');
          const b = performance.now() - t0;
          if (i >= 0) {
            insert.push(a);
            trip.push(b);
          }
        }
        // Read after the timed loop, only to name the journal mode in the label.
        const mode = (await db.rawQuery('PRAGMA journal_mode'))[0]?.journal_mode;
        return { insert, trip, storage: db.storage, mode };
      }, ROUNDS);
      // Other storage only brings a warning; the figure is still returned, so read it together
      // with this line.
      if (r.storage !== 'opfs') console.warn(`db.insert: the database ran on "${r.storage}" storage, not OPFS`);
      return [
        {
          label: `one autocommitted insert (journal ${r.mode}) vs a bare worker round trip`,
          samples: r.insert as number[],
          referenceSamples: r.trip as number[],
          unit: 'ms',
        },
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  },
};
