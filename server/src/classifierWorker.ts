import { parentPort, workerData } from 'node:worker_threads';
import { loadClassifier } from './classifier.ts';
import type { SmallPicture } from './vision.ts';

// The labeller's worker thread: loads the classifier of its folder, says whether it could, then labels
// each picture it is sent, one after another.

const port = parentPort!;
const { dir } = workerData as { dir: string };
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

try {
  const classifier = await loadClassifier(dir);
  port.on('message', (m: { id: number; small: SmallPicture }) => {
    classifier.classify(m.small).then(
      (labels) => port.postMessage({ kind: 'labels', id: m.id, labels }),
      (e: unknown) => port.postMessage({ kind: 'error', id: m.id, message: message(e) }),
    );
  });
  port.postMessage({ kind: 'ready', labels: classifier.labels, inputSize: classifier.inputSize });
} catch (e) {
  port.postMessage({ kind: 'failed', message: message(e) });
}
