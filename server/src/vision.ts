import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { Service } from './app.ts';
import { requireAuth } from './auth.ts';
import { HttpError, readBody, readJsonObject, sendJson } from './http.ts';
import { dbl, isDouble, type WireValue } from '@kestrova/wire';

// The image labeller: POST /vision/label with a JPEG or PNG picture as the body answers a JSON list of
// {"text", "confidence"}. By default a stand-in scores a fixed vocabulary from colour and brightness
// statistics of a small copy of the picture (deterministic: the same picture gives the same answer).
// With KESTROVA_VISION_MODEL naming a folder with a TensorFlow.js image classifier (model.json, its
// weight files, labels.txt or labels.json) the classifier's top classes are the labels.

export const MAX_PICTURE_BYTES = 16 * 1024 * 1024;
/** Decoded pictures larger than this are refused before their pixels are allocated. */
export const MAX_PICTURE_PIXELS = 50_000_000;
const TOP_CLASSES = 10;

export interface Label {
  text: string;
  confidence: number;
}

export interface Picture {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel. */
  data: Uint8Array;
}

function bad(message: string): HttpError {
  return new HttpError(400, message, 'invalid-argument');
}

export function pictureKind(bytes: Uint8Array): 'jpeg' | 'png' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && sig.every((v, i) => bytes[i] === v)) return 'png';
  return null;
}

/** Decodes a JPEG or PNG body; anything else, a broken picture or too many pixels is a 400. */
export function decodePicture(bytes: Buffer): Picture {
  const kind = pictureKind(bytes);
  if (kind === null) throw bad('the body must be a JPEG or PNG picture');
  try {
    if (kind === 'jpeg') {
      const out = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_PICTURE_PIXELS / 1e6, maxMemoryUsageInMB: 1024 });
      return { width: out.width, height: out.height, data: out.data };
    }
    // Width and height stand in the header chunk; check them before pngjs allocates the pixels.
    if (bytes.length < 24) throw new Error('truncated header');
    const w = bytes.readUInt32BE(16);
    const h = bytes.readUInt32BE(20);
    if (w * h > MAX_PICTURE_PIXELS) throw new Error(`maximum resolution is ${MAX_PICTURE_PIXELS / 1e6}MP`);
    const png = PNG.sync.read(bytes);
    return { width: png.width, height: png.height, data: png.data };
  } catch (e) {
    throw bad(`the picture cannot be decoded: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** A small copy of the picture (RGB floats 0..1), each cell the mean of a grid of samples of its area. */
export function downscale(p: Picture, size: number): { width: number; height: number; rgb: Float32Array } {
  const width = Math.max(1, Math.min(size, p.width));
  const height = Math.max(1, Math.min(size, p.height));
  const rgb = new Float32Array(width * height * 3);
  const SAMPLES = 3;
  for (let cy = 0; cy < height; cy++) {
    for (let cx = 0; cx < width; cx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        const y = Math.min(p.height - 1, Math.floor(((cy + (sy + 0.5) / SAMPLES) * p.height) / height));
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = Math.min(p.width - 1, Math.floor(((cx + (sx + 0.5) / SAMPLES) * p.width) / width));
          const o = (y * p.width + x) * 4;
          r += p.data[o]!;
          g += p.data[o + 1]!;
          b += p.data[o + 2]!;
        }
      }
      const n = SAMPLES * SAMPLES * 255;
      const o = (cy * width + cx) * 3;
      rgb[o] = r / n;
      rgb[o + 1] = g / n;
      rgb[o + 2] = b / n;
    }
  }
  return { width, height, rgb };
}

// ---- the stand-in ----

interface Stats {
  brightness: number;
  contrast: number;
  saturation: number;
  /** Shares of the cells by hue family (saturated cells only). */
  blue: number;
  green: number;
  red: number;
  yellow: number;
  purple: number;
  /** Shares of bright blue-ish cells in the top half, of dark cells, of near-white cells. */
  skyTop: number;
  dark: number;
  white: number;
  grey: number;
  /** Mean brightness step between neighbouring cells. */
  edges: number;
  warmth: number;
}

function statsOf(small: { width: number; height: number; rgb: Float32Array }): Stats {
  const { width, height, rgb } = small;
  const n = width * height;
  const lum = new Float32Array(n);
  let sum = 0;
  let sat = 0;
  let warm = 0;
  const s = { blue: 0, green: 0, red: 0, yellow: 0, purple: 0, skyTop: 0, dark: 0, white: 0, grey: 0 };
  for (let i = 0; i < n; i++) {
    const r = rgb[i * 3]!;
    const g = rgb[i * 3 + 1]!;
    const b = rgb[i * 3 + 2]!;
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const l = 0.299 * r + 0.587 * g + 0.114 * b;
    lum[i] = l;
    sum += l;
    const sa = max === 0 ? 0 : (max - min) / max;
    sat += sa;
    warm += r - b;
    if (l < 0.18) s.dark++;
    if (l > 0.85 && sa < 0.15) s.white++;
    if (sa < 0.12 && l >= 0.18 && l <= 0.85) s.grey++;
    if (sa >= 0.2 && max > 0.15) {
      let h: number;
      const d = max - min;
      if (max === r) h = ((g - b) / d + 6) % 6;
      else if (max === g) h = (b - r) / d + 2;
      else h = (r - g) / d + 4;
      h *= 60;
      if (h < 20 || h >= 330) s.red++;
      else if (h < 70) s.yellow++;
      else if (h < 170) s.green++;
      else if (h < 260) s.blue++;
      else s.purple++;
    }
    const y = Math.floor(i / width);
    if (y < height / 2 && b >= r && b >= g * 0.9 && l > 0.35) s.skyTop++;
  }
  const mean = sum / n;
  let v = 0;
  let e = 0;
  for (let i = 0; i < n; i++) {
    v += (lum[i]! - mean) ** 2;
    if (i % width !== width - 1) e += Math.abs(lum[i]! - lum[i + 1]!);
    if (i + width < n) e += Math.abs(lum[i]! - lum[i + width]!);
  }
  const half = Math.max(1, Math.ceil(height / 2) * width);
  return {
    brightness: mean,
    contrast: Math.sqrt(v / n),
    saturation: sat / n,
    blue: s.blue / n,
    green: s.green / n,
    red: s.red / n,
    yellow: s.yellow / n,
    purple: s.purple / n,
    skyTop: s.skyTop / half,
    dark: s.dark / n,
    white: s.white / n,
    grey: s.grey / n,
    edges: e / (2 * n),
    warmth: warm / n,
  };
}

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));
/** 0 at or below `lo`, 1 at or above `hi`, straight between. */
const ramp = (x: number, lo: number, hi: number) => clamp01((x - lo) / (hi - lo));

/** The stand-in's vocabulary and how each name is scored from the statistics. */
const VOCABULARY: [string, (s: Stats) => number][] = [
  ['Sky', (s) => 0.35 + 0.65 * ramp(s.skyTop, 0.1, 0.6)],
  ['Cloud', (s) => 0.3 * ramp(s.skyTop, 0.05, 0.4) + 0.7 * ramp(s.white + s.grey, 0.1, 0.5)],
  ['Water', (s) => ramp(s.blue, 0.05, 0.45) * (0.6 + 0.4 * ramp(s.saturation, 0.1, 0.4))],
  ['Sea', (s) => ramp(s.blue, 0.2, 0.6) * ramp(s.skyTop, 0, 0.3)],
  ['Plant', (s) => 0.3 + 0.7 * ramp(s.green, 0.05, 0.4)],
  ['Grass', (s) => ramp(s.green, 0.15, 0.55) * ramp(1 - s.skyTop, 0.3, 0.9)],
  ['Leaf', (s) => ramp(s.green, 0.1, 0.5) * ramp(s.edges, 0.02, 0.08)],
  ['Tree', (s) => ramp(s.green, 0.1, 0.4) * ramp(s.contrast, 0.1, 0.25)],
  ['Flower', (s) => ramp(s.red + s.yellow + s.purple, 0.05, 0.35) * ramp(s.saturation, 0.2, 0.5)],
  ['Petal', (s) => ramp(s.red + s.purple, 0.05, 0.3) * ramp(s.saturation, 0.3, 0.6)],
  ['Sunset', (s) => ramp(s.warmth, 0.05, 0.25) * ramp(s.red + s.yellow, 0.15, 0.5)],
  ['Night', (s) => ramp(s.dark, 0.3, 0.8)],
  ['Light', (s) => ramp(s.brightness, 0.5, 0.85)],
  ['Darkness', (s) => ramp(0.45 - s.brightness, 0, 0.35)],
  ['Snow', (s) => ramp(s.white, 0.2, 0.6)],
  ['Wood', (s) => ramp(s.warmth, 0.03, 0.2) * ramp(s.yellow + s.red, 0.1, 0.5) * ramp(0.8 - s.brightness, 0, 0.4)],
  ['Sand', (s) => ramp(s.yellow, 0.2, 0.6) * ramp(s.brightness, 0.4, 0.7)],
  ['Building', (s) => ramp(s.grey, 0.15, 0.55) * ramp(s.edges, 0.02, 0.08)],
  ['Road', (s) => ramp(s.grey, 0.2, 0.6) * ramp(0.08 - s.edges, 0, 0.06)],
  ['Pattern', (s) => ramp(s.edges, 0.05, 0.15)],
  ['Colorfulness', (s) => ramp(s.saturation, 0.25, 0.6)],
  ['Monochrome', (s) => ramp(0.15 - s.saturation, 0, 0.12)],
  ['Insect', (s) => ramp(s.red, 0.02, 0.15) * ramp(s.green, 0.2, 0.5) * ramp(s.edges, 0.03, 0.1)],
  ['Fun', (s) => 0.2 + 0.5 * ramp(s.saturation, 0.2, 0.5) * ramp(s.contrast, 0.1, 0.3)],
];

/** The stand-in's answer for a picture: every name of the vocabulary with its score, best first. */
export function standInLabels(p: Picture): Label[] {
  const stats = statsOf(downscale(p, 64));
  const scored = VOCABULARY.map(([text, score], i) => ({ text, confidence: Math.round(clamp01(score(stats)) * 1e6) / 1e6, i }));
  scored.sort((a, b) => b.confidence - a.confidence || a.i - b.i);
  return scored.map(({ text, confidence }) => ({ text, confidence }));
}

// ---- the TensorFlow.js path ----

type Tf = typeof import('@tensorflow/tfjs');

export interface Classifier {
  labels: string[];
  classify(p: Picture): Promise<Label[]>;
}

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
  const side = Math.max(h, w);
  return {
    labels,
    async classify(p) {
      const small = downscale(p, side);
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

// ---- the service ----

function answerOf(labels: Label[]): WireValue {
  return labels.map((l) => ({ text: l.text, confidence: dbl(l.confidence) }));
}

function fixedLabels(v: WireValue | undefined): Label[] {
  if (!Array.isArray(v)) throw bad('"labels" must be a list of {"text", "confidence"}');
  return v.map((x) => {
    const o = x as Record<string, WireValue>;
    const c = o?.confidence;
    const confidence = isDouble(c) ? c.value : typeof c === 'number' ? c : NaN;
    if (typeof o?.text !== 'string' || !Number.isFinite(confidence)) throw bad('each label needs a "text" and a numeric "confidence"');
    return { text: o.text, confidence };
  });
}

export interface VisionOptions {
  /** Folder of a TensorFlow.js classifier; the stand-in when unset. */
  modelDir?: string;
}

export function makeVisionService({ modelDir }: VisionOptions = {}): Service {
  return (ctx) => {
    let classifier: Promise<Classifier> | null = null;
    if (modelDir) {
      classifier = loadClassifier(modelDir);
      // A broken model is reported at start and then on every request.
      classifier.catch((e) => console.error(`the image classifier in ${modelDir} cannot be loaded:`, e));
    }
    let fixed: { labels: Label[]; remaining: number | null } | null = null;

    ctx.router.post('/vision/label', async ({ req, res }) => {
      await requireAuth(ctx, req);
      const bytes = await readBody(req, MAX_PICTURE_BYTES);
      const picture = decodePicture(bytes);
      if (fixed && fixed.remaining !== 0) {
        const labels = fixed.labels;
        if (fixed.remaining !== null) fixed.remaining--;
        sendJson(res, 200, answerOf(labels));
        return;
      }
      const labels = classifier ? await (await classifier).classify(picture) : standInLabels(picture);
      sendJson(res, 200, answerOf(labels));
    });

    if (!ctx.config.testMode) return;
    /** {labels: [{text, confidence}], times?}: the answer of the next `times` requests (null or absent: until cleared). */
    ctx.router.post('/test/vision/labels', async ({ req, res }) => {
      const b = await readJsonObject(req);
      const times = b.times;
      if (times !== undefined && times !== null && (typeof times !== 'number' || !Number.isSafeInteger(times) || times < 1)) throw bad('"times" must be a positive integer');
      fixed = { labels: fixedLabels(b.labels), remaining: typeof times === 'number' ? times : null };
      sendJson(res, 200, {});
    });
    ctx.router.delete('/test/vision/labels', ({ res }) => {
      fixed = null;
      sendJson(res, 200, {});
    });
  };
}

/** The labeller of `npm start`: the classifier named by KESTROVA_VISION_MODEL, else the stand-in. */
export const visionService: Service = (ctx) => makeVisionService({ modelDir: process.env.KESTROVA_VISION_MODEL || undefined })(ctx);
