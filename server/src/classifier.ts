import fs from 'node:fs';
import path from 'node:path';
import type { Classifier } from './vision.ts';

// A TensorFlow.js image classifier from a folder (model.json, its weight files, labels.txt or
// labels.json), on the CPU backend. Its work is plain JavaScript on the thread that runs it, so the
// labeller runs it in a worker of its own (classifierWorker.ts).

const TOP_CLASSES = 10;

type Tf = typeof import('@tensorflow/tfjs');

function readLabels(dir: string): string[] {
  const json = path.join(dir, 'labels.json');
  if (fs.existsSync(json)) {
    const v: unknown = JSON.parse(fs.readFileSync(json, 'utf8'));
    if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) throw new Error('labels.json must be a list of texts');
    return v;
  }
  const txt = path.join(dir, 'labels.txt');
  if (!fs.existsSync(txt)) throw new Error(`no labels.txt or labels.json in ${dir}`);
  return fs
    .readFileSync(txt, 'utf8')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

/** Reads model.json and its weight files from the folder (only names inside it). */
function artifactsFrom(dir: string): import('@tensorflow/tfjs').io.ModelArtifacts {
  const model = JSON.parse(fs.readFileSync(path.join(dir, 'model.json'), 'utf8')) as {
    modelTopology: object;
    format?: string;
    generatedBy?: string;
    convertedBy?: string | null;
    weightsManifest: { paths: string[]; weights: import('@tensorflow/tfjs').io.WeightsManifestEntry[] }[];
    signature?: object;
    userDefinedMetadata?: Record<string, object>;
    modelInitializer?: object;
  };
  const root = fs.realpathSync(dir);
  const buffers: Buffer[] = [];
  const specs: import('@tensorflow/tfjs').io.WeightsManifestEntry[] = [];
  for (const group of model.weightsManifest ?? []) {
    for (const p of group.paths) {
      const file = fs.realpathSync(path.resolve(root, p));
      if (path.relative(root, file).startsWith('..')) throw new Error(`weight file outside the model folder: ${p}`);
      buffers.push(fs.readFileSync(file));
    }
    specs.push(...group.weights);
  }
  const all = Buffer.concat(buffers);
  return {
    modelTopology: model.modelTopology,
    format: model.format,
    generatedBy: model.generatedBy,
    convertedBy: model.convertedBy ?? undefined,
    weightSpecs: specs,
    weightData: all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength),
    signature: model.signature,
    userDefinedMetadata: model.userDefinedMetadata,
    modelInitializer: model.modelInitializer,
  };
}

/** Loads a TensorFlow.js classifier (layers or graph model) on the CPU backend. */
export async function loadClassifier(dir: string): Promise<Classifier> {
  const tf: Tf = await import('@tensorflow/tfjs');
  await tf.setBackend('cpu');
  await tf.ready();
  const labels = readLabels(dir);
  const artifacts = artifactsFrom(dir);
  const handler = tf.io.fromMemory(artifacts);
  const model = artifacts.format === 'graph-model' ? await tf.loadGraphModel(handler) : await tf.loadLayersModel(handler);
  const shape = model.inputs[0]?.shape ?? [];
  const h = shape[1];
  const w = shape[2];
  if (typeof h !== 'number' || typeof w !== 'number' || shape[3] !== 3) throw new Error('the classifier must take [batch, height, width, 3] pictures');
  return {
    labels,
    inputSize: { width: w, height: h },
    async classify(small) {
      const scores = tf.tidy(() => {
        let x = tf.tensor4d(small.rgb, [1, small.height, small.width, 3]);
        if (small.height !== h || small.width !== w) x = tf.image.resizeBilinear(x, [h, w]);
        let y = model.predict(x) as import('@tensorflow/tfjs').Tensor;
        const v = y.dataSync();
        // Logits become probabilities; outputs that are probabilities already stay.
        if (v.some((s) => s < 0 || s > 1)) y = tf.softmax(y);
        return Array.from(y.dataSync());
      });
      return scores
        .map((confidence, i) => ({ text: labels[i] ?? `class ${i}`, confidence, i }))
        .sort((a, b) => b.confidence - a.confidence || a.i - b.i)
        .slice(0, TOP_CLASSES)
        .map(({ text, confidence }) => ({ text, confidence }));
    },
  };
}
