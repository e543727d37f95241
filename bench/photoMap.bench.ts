import fs from 'node:fs';
import { launchBrowser } from '../app/e2e/harness.ts';
import { buildPhotoMapBenchPage } from '../app/e2e/photoMapBenchPage/build.ts';
import { startTestServer } from '../server/src/testing.ts';
import { alternate, type Benchmark } from './harness.ts';

// The photo map applying an answer of 1,000 theme places: the answer's text to records, markers, the
// side list sorted by distance, the view's marker diff, the channel and the Leaflet native side; against
// making the same 1,000 markers directly on Leaflet. Both timed inside the page, alternating round by round.

const PLACES = 1000;

export const photoMapBench: Benchmark = {
  name: 'photoMap.answer',
  reference: 'for creating the same 1,000 markers directly on Leaflet',
  async run() {
    const dir = await buildPhotoMapBenchPage();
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
      await page.waitForFunction(() => !!(window as any).photoMapBench);
      await page.evaluate(() => (window as any).photoMapBench.setup());
      let round = 0;
      let referenceRound = 0;
      const { samples, referenceSamples } = await alternate(
        async () => {
          round++;
          await page.evaluate(([n, r]) => (window as any).photoMapBench.prepare(n, r), [PLACES, round]);
          const apply: number = await page.evaluate(() => (window as any).photoMapBench.apply());
          if (!(await page.evaluate(([n, r]) => (window as any).photoMapBench.holds(n, r), [PLACES, round]))) {
            throw new Error(`after answer ${round} the native map does not show the 1,000 places`);
          }
          return apply;
        },
        async () => {
          referenceRound++;
          return (await page.evaluate(([n, r]) => (window as any).photoMapBench.reference(n, r), [PLACES, referenceRound])) as number;
        },
      );
      return [{ label: 'applying a 1,000-place answer', samples, referenceSamples, unit: 'ms', aim: 2 }];
    } finally {
      await browser.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};
