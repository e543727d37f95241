/*
 * Measures what the app's data layer adds on top of plain SQLite calls, for one large read and for
 * two ways of inserting rows. The run builds the page, serves it, opens it in a browser and fills
 * the image table, then times the read before any insert, because the insert rounds empty that
 * same table. Each figure pairs samples of the app's path with samples of a raw path through the
 * same database handle. Timings are taken in the page and only numbers come back, so the cost of
 * crossing between runner and browser is not counted.
 */
import fs from 'node:fs';
import { launchBrowser } from '../app/e2e/harness.ts';
import { startTestServer } from '../server/src/testing.ts';
import { buildDataPage } from './dataPage/build.ts';
import { alternate, compare, type Benchmark, type Figure } from './harness.ts';

// The local database in Chromium: the app's data layer alone on a page of its own (./dataPage), on its
// OPFS-backed SQLite worker. Every round is timed inside the page.

const PHOTOS = 10_000;
/**
 * Rows per insert round, on both sides and in both modes, so a sample of 2,000 ms means 2 ms per
 * row.
 */
const INSERTS = 1_000;
/** A round of 1,000 inserts each committed to OPFS takes seconds: fewer rounds of it. */
const INSERT_ROUNDS = 3;
/** Rounds of the one-transaction figure, well under a second each. */
const ROUNDS = 25;

export const dbBench: Benchmark = {
  name: 'db.local',
  reference: 'for the same statements on the same worker, raw rows made beforehand, committed the same way',
  async run() {
    const dir = await buildDataPage();
    const server = await startTestServer({ appDir: dir });
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ baseURL: server.url });
      // tsx names the functions handed to the page with a helper the page lacks.
      await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      const page = await context.newPage();
      await page.goto('/');
      // The page's module sets this global as it runs, so waiting for it keeps the evaluations
      // below from reading it too early.
      await page.waitForFunction(() => !!globalThis.dataLayer);

      // The function runs inside the page and cannot see this module's constants, so the count is
      // passed in as an argument.
      const storage = await page.evaluate(async (count) => {
        const { manager, dbl } = globalThis.dataLayer!;
        const db = await manager.database;
        // Starts from an empty table, so the count checked below is exactly what this batch wrote.
        await db.delete('image');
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
        // Proves the seeding before anything is timed; a short table would make the read look
        // faster than it is.
        const got = (await manager.selectAll('image')).length;
        if (got !== count) throw new Error(`expected ${count} photos, read ${got}`);
        return db.storage as string;
      }, PHOTOS);
      // Only a warning: the figures are still produced on other storage, but they then say nothing
      // about OPFS.
      if (storage !== 'opfs') console.warn(`db.local: the database ran on "${storage}" storage, not OPFS`);

      const read = await compare(
        `selectAll("image") over ${PHOTOS.toLocaleString('en')} photos vs the raw read`,
        () =>
          page.evaluate(async () => {
            const { manager } = globalThis.dataLayer!;
            const t0 = performance.now();
            // Covers the query and whatever the manager does to turn rows into its results; the
            // reference below stops at the raw rows, so the ratio shows the cost of that extra
            // work.
            await manager.selectAll('image');
            return performance.now() - t0;
          }),
        () =>
          page.evaluate(async () => {
            // The handle is awaited before the clock starts, so opening the database is not part
            // of the sample.
            const db = await globalThis.dataLayer!.manager.database;
            const t0 = performance.now();
            await db.queryRaw('image');
            return performance.now() - t0;
          }),
        { aim: 1.5 },
      );

      // Both sides write the same rows: once each autocommitted (what the app does: one row per shot,
      // `DBManager.insert`), and once all in one transaction (the app's records converted inside the clock
      // against rows converted before it).
      const record = (i: number) => ({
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
      // Runs one write comparison in either mode. The flag picks the commit style for both sides
      // at once, so the ratio compares record handling and not commit counts. The plain fields of
      // record(0) are sent to the page, where each row gets its own paths and date from its index.
      const inserts = (oneTransaction: boolean) =>
        alternate(
          () =>
            page.evaluate(
              async ({ count, one, fields }) => {
                const { manager, ImageData } = globalThis.dataLayer!;
                const db = await manager.database;
                // Emptied before the clock in every round, so each one inserts into a table of the
                // same size: 0 rows at the start, 1,000 at the end.
                await db.delete('image');
                // Called inside the timed part, so building the record counts as part of the app's
                // cost.
                const make = (i: number) => new ImageData({ ...fields, filePath: `/external/pictures/w_${i}.jpg`, thumbnailPath: `/external/pictures/thumbnail/w_${i}.jpg`, date_take: 1700000000000 + i });
                const t0 = performance.now();
                if (!one) {
                  // Each insert is awaited before the next begins, so the rows go in one at a
                  // time, as single shots would.
                  for (let i = 0; i < count; i++) await manager.insert(make(i));
                } else {
                  await db.transaction(async (txn: { insert(table: string, row: object): Promise<unknown> }) => {
                    for (let i = 0; i < count; i++) {
                      // The tag columns come after the spread and so replace whatever toMap()
                      // gave. The raw rows carry the same two strings, which keeps the data equal
                      // on both sides.
                      await txn.insert('image', { ...make(i).toMap(), tag_user: 'a%%', tag_vision: '' });
                    }
                  });
                }
                return performance.now() - t0;
              },
              { count: INSERTS, one: oneTransaction, fields: record(0) },
            ),
          () =>
            page.evaluate(
              async ({ count, one, fields }) => {
                const { manager, ImageData } = globalThis.dataLayer!;
                const db = await manager.database;
                await db.delete('image');
                // The same rows as the records make, converted before the clock starts.
                const rows = Array.from({ length: count }, (_, i) => ({
                  ...new ImageData({ ...fields, filePath: `/external/pictures/w_${i}.jpg`, thumbnailPath: `/external/pictures/thumbnail/w_${i}.jpg`, date_take: 1700000000000 + i }).toMap(),
                  tag_user: 'a%%',
                  tag_vision: '',
                }));
                // Starts after all rows exist, leaving only the inserts and their commits in the
                // reference.
                const t0 = performance.now();
                if (!one) {
                  for (const row of rows) await db.insert('image', row);
                } else {
                  await db.transaction(async (txn: { insert(table: string, row: object): Promise<unknown> }) => {
                    for (const row of rows) await txn.insert('image', row);
                  });
                }
                // Reached once the transaction's promise has settled, so the commit is included in
                // the time.
                return performance.now() - t0;
              },
              { count: INSERTS, one: oneTransaction, fields: record(0) },
            ),
          { rounds: oneTransaction ? ROUNDS : INSERT_ROUNDS, warmup: oneTransaction ? 2 : 0 },
        );
      const each = await inserts(false);
      // Awaited after the first set, not started alongside it: both clear and fill the same table,
      // and overlapping rounds would delete each other's rows.
      const one = await inserts(true);
      const write: Figure = {
        label: `${INSERTS.toLocaleString('en')} record inserts each autocommitted (the app's path) vs the same raw inserts each autocommitted`,
        samples: each.samples as number[],
        referenceSamples: each.referenceSamples as number[],
        unit: 'ms',
      };
      const batch: Figure = {
        label: `${INSERTS.toLocaleString('en')} records converted and inserted in one transaction vs the same raw rows in one transaction`,
        samples: one.samples as number[],
        referenceSamples: one.referenceSamples as number[],
        unit: 'ms',
      };
      return [read, write, batch];
    } finally {
      // Runs on failure too. The server goes down before the folder it serves is deleted.
      await browser.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};
