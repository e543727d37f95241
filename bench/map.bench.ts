import fs from 'node:fs';
import { launchBrowser } from '../app/e2e/harness.ts';
import { buildMapTestPage } from '../app/e2e/mapTestPage/build.ts';
import { startTestServer } from '../server/src/testing.ts';
import type { Benchmark } from './harness.ts';

// A screen rebuild that moves and renames every one of 1,000 markers, through the view's diff, the
// channel codec and the Leaflet native side's update, against making the same 1,000 markers directly
// on the same Leaflet map. Both are timed inside the page, interleaved round by round.

const MARKERS = 1000;
const WARMUP = 3;
const ROUNDS = 11;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export const mapBench: Benchmark = {
  name: 'map.markers',
  reference: 'for creating the same 1,000 markers directly on Leaflet',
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
      const rebuilds: number[] = [];
      const references: number[] = [];
      for (let round = 1; round <= WARMUP + ROUNDS; round++) {
        await page.evaluate(([n, r]) => (window as any).mapTest.bench.prepare(n, r), [MARKERS, round]);
        const rebuild: number = await page.evaluate(() => (window as any).mapTest.bench.rebuild());
        const holds: boolean = await page.evaluate(([n, r]) => (window as any).mapTest.bench.holds(n, r), [MARKERS, round]);
        if (!holds) throw new Error(`after rebuild ${round} the native map does not show the new markers`);
        const reference: number = await page.evaluate(([n, r]) => (window as any).mapTest.bench.reference(n, r), [MARKERS, round]);
        if (round > WARMUP) {
          rebuilds.push(rebuild);
          references.push(reference);
        }
      }
      return [
        {
          label: 'rebuild changing 1,000 markers',
          value: median(rebuilds),
          referenceValue: median(references),
          unit: 'ms',
          aim: 1.5,
        },
      ];
    } finally {
      await browser.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};
