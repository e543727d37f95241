import fs from 'node:fs';
import { launchBrowser } from '../app/e2e/harness.ts';
import { buildMapTestPage } from '../app/e2e/mapTestPage/build.ts';
import { startTestServer } from '../server/src/testing.ts';
import { alternate, type Benchmark, type Figure } from './harness.ts';

// A screen rebuild that moves and renames every one of 1,000 markers, through the view's diff, the
// channel codec and the Leaflet native side's update, against a layer of 1,000 markers kept directly on
// the same Leaflet map and moved and renamed in place. Both are timed inside the page, alternating round
// by round; each time is also given without the layout that follows (script only).

const MARKERS = 1000;

type Times = { script: number; total: number };

export const mapBench: Benchmark = {
  name: 'map.markers',
  reference: 'for moving and renaming 1,000 markers of a direct Leaflet layer in place',
  async run() {
    const dir = await buildMapTestPage();
    const server = await startTestServer({ appDir: dir });
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
      await context.route('**/*', (route) => {
        const host = new URL(route.request().url()).hostname;
        return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort('blockedbyclient');
      });
      const page = await context.newPage();
      await page.goto(server.url);
      await page.waitForFunction(() => !!(window as any).mapTest);
      await page.evaluate((n) => (window as any).mapTest.bench.setup(n), MARKERS);
      let round = 0;
      let directRound = 0;
      const { samples, referenceSamples } = await alternate<Times>(
        async () => {
          round++;
          await page.evaluate(([n, r]) => (window as any).mapTest.bench.prepare(n, r), [MARKERS, round]);
          const times: Times = await page.evaluate(() => (window as any).mapTest.bench.rebuild());
          const holds: boolean = await page.evaluate(([n, r]) => (window as any).mapTest.bench.holds(n, r), [MARKERS, round]);
          if (!holds) throw new Error(`after rebuild ${round} the native map does not show the new markers`);
          return times;
        },
        async () => {
          directRound++;
          return (await page.evaluate(([n, r]) => (window as any).mapTest.bench.reference(n, r), [MARKERS, directRound])) as Times;
        },
      );
      const figure = (label: string, pick: (t: Times) => number, aim?: number): Figure => ({
        label,
        samples: (samples as Times[]).map(pick),
        referenceSamples: (referenceSamples as Times[]).map(pick),
        unit: 'ms',
        aim,
      });
      return [
        figure('rebuild changing 1,000 markers, laid out', (t) => t.total, 1.5),
        figure('rebuild changing 1,000 markers, script only', (t) => t.script),
      ];
    } finally {
      await browser.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};
