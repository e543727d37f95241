import fs from 'node:fs';
import { launchBrowser } from '../app/e2e/harness.ts';
import { buildPhotoMapBenchPage } from '../app/e2e/photoMapBenchPage/build.ts';
import { startTestServer } from '../server/src/testing.ts';
import { alternate, type Benchmark, type Figure } from './harness.ts';

// The photo map applying an answer of 1,000 and of 2,000 theme places (the server caps each kind at
// 1,000, so a phone gets up to about 2,000 markers): the answer's text to records, markers, the side
// list sorted by distance, the view's marker diff, the channel and the Leaflet native side; against making
// the same markers directly on Leaflet. Both timed inside the page, alternating round by round. A third
// figure holds the cost to linear: the 2,000-place rounds against twice the 1,000-place ones.

const SIZES = [1000, 2000] as const;

export const photoMapBench: Benchmark = {
  name: 'photoMap.answer',
  reference: 'for creating the same markers directly on Leaflet',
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
      const figures: Figure[] = [];
      const bySize = new Map<number, number[]>();
      for (const places of SIZES) {
        let elements = 0;
        const { samples, referenceSamples } = await alternate(
          async () => {
            round++;
            await page.evaluate(([n, r]) => (window as any).photoMapBench.prepare(n, r), [places, round]);
            const apply: number = await page.evaluate(() => (window as any).photoMapBench.apply());
            if (!(await page.evaluate(([n, r]) => (window as any).photoMapBench.holds(n, r), [places, round]))) {
              throw new Error(`after answer ${round} the native map does not show the ${places} places`);
            }
            elements = Math.max(elements, (await page.evaluate(() => (window as any).photoMapBench.markerElements())) as number);
            return apply;
          },
          async () => {
            referenceRound++;
            return (await page.evaluate(([n, r]) => (window as any).photoMapBench.reference(n, r), [places, referenceRound])) as number;
          },
        );
        bySize.set(places, samples as number[]);
        const n = places.toLocaleString('en-US');
        figures.push({ label: `applying a ${n}-place answer (${elements / places} elements per marker)`, samples: samples as number[], referenceSamples: referenceSamples as number[], unit: 'ms', aim: 1.5 });
      }
      figures.push({
        label: 'applying 2,000 places against twice 1,000 (linear is 1x)',
        samples: bySize.get(2000)!,
        referenceSamples: bySize.get(1000)!.map((ms) => 2 * ms),
        unit: 'ms',
        reference: 'for twice the time of the 1,000-place rounds above',
        aim: 1.2,
      });
      return figures;
    } finally {
      await browser.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};
