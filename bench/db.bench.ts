import { APP_DIR, launchBrowser } from '../app/e2e/harness.ts';
import { startTestServer } from '../server/src/testing.ts';
import type { Benchmark } from './harness.ts';

// The local database in Chromium, on the built app and its OPFS-backed SQLite worker.

const PHOTOS = 10_000;
const INSERTS = 1_000;

export const dbBench: Benchmark = {
  name: 'db.local',
  reference: 'for the same statements without record conversion or per-statement commits',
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

      const read = await page.evaluate(async (count) => {
        // The page's data hooks (app/src/data/dataHooks.ts); the app's types are not part of this project.
        const k = (globalThis as any).__kestrova;
        const manager = k.db;
        const db = await manager.database;
        const { dbl } = k.data;
        const batch = db.batch();
        for (let i = 0; i < count; i++) {
          batch.insert('image', {
            idx: i,
            user: 12,
            filePath: `/external/pictures/tarvik_${1700000000000 + i}.jpg`,
            thumbnailPath: `/external/pictures/thumbnail/tarvik_${1700000000000 + i}.jpg`,
            image: `http://127.0.0.1/storage/v0/b/kestrova-local.appspot.com/o/image%2Fimage%2Fuid_12%2Forigin%2Ftarvik_${i}.jpg?alt=media&token=abc`,
            thumbnail: `http://127.0.0.1/storage/v0/b/kestrova-local.appspot.com/o/image%2Fimage%2Fuid_12%2Fthumbnail%2Ftarvik_${i}.jpg?alt=media&token=abc`,
            latitude: dbl(37.5665 + i / 1e5),
            longitude: dbl(126.978 - i / 1e5),
            date_take: 1700000000000 + i,
            date_up: 1700000000500 + i,
            compass: dbl(123.5),
            axis_x: dbl(0.25),
            axis_y: dbl(-1.5),
            axis_z: dbl(2),
            tag_user: '하늘%%sky%%',
            tag_vision: 'Cloud%%',
          });
        }
        await batch.commit();
        const median = async (fn: () => Promise<unknown>, rounds = 9, warmup = 2) => {
          for (let i = 0; i < warmup; i++) await fn();
          const times: number[] = [];
          for (let i = 0; i < rounds; i++) {
            const t0 = performance.now();
            await fn();
            times.push(performance.now() - t0);
          }
          times.sort((a, b) => a - b);
          return times[Math.floor(times.length / 2)]!;
        };
        const got = (await manager.selectAll('image')).length as number;
        if (got !== count) throw new Error(`expected ${count} photos, read ${got}`);
        return {
          converted: await median(() => manager.selectAll('image')),
          raw: await median(() => db.queryRaw('image')),
          storage: db.storage,
        };
      }, PHOTOS);

      const write = await page.evaluate(async (count) => {
        // The page's data hooks (app/src/data/dataHooks.ts); the app's types are not part of this project.
        const k = (globalThis as any).__kestrova;
        const manager = k.db;
        const db = await manager.database;
        const { ImageData, dbl } = k.data;
        const photo = (i: number) =>
          new ImageData({
            user: 12,
            filePath: `/external/pictures/w_${i}.jpg`,
            thumbnailPath: `/external/pictures/thumbnail/w_${i}.jpg`,
            latitude: 37.5665,
            longitude: 126.978,
            compass: 10,
            date_take: 1700000000000 + i,
            tag_user: ['a'],
            tag_vision: [],
          });
        const rows = Array.from({ length: count }, (_, i) => {
          const m = photo(i).toMap();
          return { ...m, latitude: dbl(37.5665), longitude: dbl(126.978), compass: dbl(10), tag_user: 'a%%', tag_vision: '' };
        });
        // Each row-by-row round commits 1,000 times to OPFS; one round is already a large sample.
        const rounds = 1;
        const each: number[] = [];
        const raw: number[] = [];
        for (let r = 0; r < rounds; r++) {
          await db.delete('image');
          let t0 = performance.now();
          for (let i = 0; i < count; i++) await manager.insert(photo(i));
          each.push(performance.now() - t0);
          await db.delete('image');
          t0 = performance.now();
          await db.transaction(async (txn: any) => {
            for (const row of rows) await txn.insert('image', row);
          });
          raw.push(performance.now() - t0);
        }
        const mid = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
        return { each: mid(each), raw: mid(raw) };
      }, INSERTS);

      if (read.storage !== 'opfs') console.warn(`db.local: the database ran on "${read.storage}" storage, not OPFS`);
      return [
        { label: `selectAll("image") over ${PHOTOS.toLocaleString('en')} photos vs the raw read`, value: read.converted, referenceValue: read.raw, unit: 'ms', aim: 1.5 },
        { label: `${INSERTS.toLocaleString('en')} inserts in a row vs one raw transaction`, value: write.each, referenceValue: write.raw, unit: 'ms' },
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  },
};
