import { APP_DIR, launchBrowser } from '../app/e2e/harness.ts';
import { startTestServer } from '../server/src/testing.ts';
import type { Benchmark } from './harness.ts';

// One durable local write: the app's insert of one photo record (autocommitted, on OPFS), against a raw
// autocommitted insert of the same row on the same worker and pool. Rounds alternate A B, B A...; each
// write takes milliseconds, so the page's 0.1 ms timer costs at most a few per cent.

const ROUNDS = 101;

export const insertBench: Benchmark = {
  name: 'db.insert',
  reference: 'for a raw durable insert of the same row on the same pool, rounds alternating',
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
        const db = await k.db.database;
        const { ImageData } = k.data;
        const record = (i: number) =>
          new ImageData({
            user: 12,
            filePath: `/external/pictures/one_${i}.jpg`,
            thumbnailPath: `/external/pictures/thumbnail/one_${i}.jpg`,
            latitude: 37.5665,
            longitude: 126.978,
            date_take: 1700000000000 + i,
            tag_user: ['a'],
            tag_vision: [],
          });
        const ours = async (i: number) => {
          const r = record(i);
          const t0 = performance.now();
          await k.db.insert(r);
          return performance.now() - t0;
        };
        const raw = async (i: number) => {
          const row = { ...record(i).toMap(), tag_user: 'a%%', tag_vision: '' };
          const t0 = performance.now();
          await db.insert('image', row);
          return performance.now() - t0;
        };
        const insert: number[] = [];
        const trip: number[] = [];
        for (let i = -5; i < rounds; i++) {
          const first = (i & 1) === 0;
          const a = first ? await ours(2 * i) : 0;
          const b = await raw(2 * i + 1);
          const a2 = first ? a : await ours(2 * i);
          if (i >= 0) {
            insert.push(a2);
            trip.push(b);
          }
        }
        const mode = (await db.rawQuery('PRAGMA journal_mode'))[0]?.journal_mode;
        return { insert, trip, storage: db.storage, mode };
      }, ROUNDS);
      if (r.storage !== 'opfs') console.warn(`db.insert: the database ran on "${r.storage}" storage, not OPFS`);
      return [
        {
          label: `one photo record inserted, autocommitted (journal ${r.mode}) vs the same raw insert`,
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
