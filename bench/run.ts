import { formatResult, type Benchmark } from './harness.ts';
import { cameraBench } from './camera.bench.ts';
import { dbBench } from './db.bench.ts';
import { insertBench } from './insert.bench.ts';
import { followBench } from './follow.bench.ts';
import { mapBench } from './map.bench.ts';
import { photoMapBench } from './photoMap.bench.ts';
import { serverBench } from './server.bench.ts';
import { galleryBench } from './gallery.bench.ts';
import { visionBench } from './vision.bench.ts';
import { wireBench } from './wire.bench.ts';

// Every benchmark, by name; `npm run bench -- NAME...` runs the named ones only.
const all: Benchmark[] = [wireBench, dbBench, insertBench, serverBench, mapBench, photoMapBench, followBench, cameraBench, galleryBench, visionBench];

const wanted = process.argv.slice(2);
const chosen = wanted.length ? all.filter((b) => wanted.some((w) => b.name.includes(w))) : all;
if (!chosen.length) {
  console.error(`no benchmark matches ${wanted.join(' ')}; known: ${all.map((b) => b.name).join(', ')}`);
  process.exit(2);
}
let failed = false;
for (const b of chosen) {
  try {
    for (const r of await b.run()) console.log(formatResult(b, r));
  } catch (e) {
    failed = true;
    console.error(`${b.name}: failed: ${(e as Error).stack ?? e}`);
  }
}
process.exit(failed ? 1 : 0);
