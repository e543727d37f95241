// `npm run bench [NAME...]` builds the app's test build (APP_DIR of app/e2e/harness.ts, the app with the
// hooks of app/src/testing), then runs every benchmark (or those whose name holds a NAME) and prints each
// figure as the ratio of its median to its reference's median, with the min, median and max of both
// sides' rounds.
//
// Adding a benchmark: a file `bench/NAME.bench.ts` exporting a `Benchmark` (see ./harness.ts), listed in
// `all` below.
//   export const myBench: Benchmark = {
//     name: 'area.what',                       // printed before each figure
//     reference: 'for the same work done plainly', // what the figures are measured against
//     async run() {
//       // compare(label, subject, reference, options?) runs WARMUP rounds of each side, then ROUNDS (25)
//       // rounds of each, alternating A B, B A...; a round either returns the time it measured itself
//       // (ms, e.g. from inside a page) or returns nothing and is timed whole.
//       return [await compare('what is measured', () => subject(), () => plainWay(), { aim: 1.5 })];
//     },
//   };
// For a round that measures several things at once, `alternate(subject, reference, options)` gives
// every round's raw results; build one `Figure` per measure from them ({label, samples, referenceSamples,
// unit}). The reference does the same work by the plainest direct means, in the same run and on the
// same state (the same page, the same map, the same server). A round under a second gets 25 rounds or
// more. Timed assertions never go into tests: speed is measured here.

import { formatFigure, roundsWarning, type Benchmark } from './harness.ts';
import { cameraBench } from './camera.bench.ts';
import { dbBench } from './db.bench.ts';
import { insertBench } from './insert.bench.ts';
import { firstRunBench } from './firstRun.bench.ts';
import { followBench, followScrollBench } from './follow.bench.ts';
import { mapBench } from './map.bench.ts';
import { photoMapBench } from './photoMap.bench.ts';
import { serverBench } from './server.bench.ts';
import { serverScaleBench } from './serverScale.bench.ts';
import { galleryBench } from './gallery.bench.ts';
import { visionBench } from './vision.bench.ts';
import { wireBench } from './wire.bench.ts';

const all: Benchmark[] = [wireBench, dbBench, insertBench, serverBench, serverScaleBench, mapBench, photoMapBench, followBench, followScrollBench, cameraBench, galleryBench, visionBench, firstRunBench];

const wanted = process.argv.slice(2);
const chosen = wanted.length ? all.filter((b) => wanted.some((w) => b.name.includes(w))) : all;
if (!chosen.length) {
  console.error(`no benchmark matches ${wanted.join(' ')}; known: ${all.map((b) => b.name).join(', ')}`);
  process.exit(2);
}
let failed = false;
for (const b of chosen) {
  try {
    for (const f of await b.run()) {
      console.log(formatFigure(b, f));
      const warning = roundsWarning(b, f);
      if (warning) console.warn(warning);
    }
  } catch (e) {
    failed = true;
    console.error(`${b.name}: failed: ${(e as Error).stack ?? e}`);
  }
}
process.exit(failed ? 1 : 0);
