import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import type { Service } from './app.ts';
import { requireAuth } from './auth.ts';
import { HttpError, readBody, readJsonObject, sendJson } from './http.ts';
import { dbl, isDouble, type WireValue } from '@kestrova/wire';

// The image labeller: POST /vision/label with a JPEG or PNG picture as the body answers a JSON list of
// {"text", "confidence"}. By default a stand-in scores a fixed vocabulary from colour and brightness
// statistics of a small copy of the picture (deterministic: the same picture gives the same answer).
// With KESTROVA_VISION_MODEL naming a folder with a TensorFlow.js image classifier (model.json, its
// weight files, labels.txt or labels.json) the classifier's top classes are the labels; it runs in a
// worker thread, since its work is plain JavaScript.
//
// Pictures are decoded by libvips (sharp) on its own threads, never on the request thread, straight to
// the small copy the labels need (a JPEG is shrunk while it is decoded). A few are decoded at a time and
// a few more wait; past that the labeller answers 503.

export const MAX_PICTURE_BYTES = 16 * 1024 * 1024;
/** Pictures larger than this are refused before their pixels are allocated. */
export const MAX_PICTURE_PIXELS = 50_000_000;
/** Pictures decoded at once, and requests that may wait for their turn besides (then 503). */
export const LABEL_LIMITS = { active: 2, waiting: 8 };
/** The side of the stand-in's small copy. */
const STAND_IN_SIDE = 64;

export interface Label {
  text: string;
  confidence: number;
}

/** A small copy of a picture: RGB floats 0..1, 3 a pixel. */
export interface SmallPicture {
  width: number;
  height: number;
  rgb: Float32Array;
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

/**
 * The picture of a JPEG or PNG body, upright, scaled to `size(width, height)` (each side at most what
 * the picture has, so nothing is enlarged unless asked); anything else, a broken picture or too many
 * pixels is a 400.
 */
export async function smallCopy(bytes: Buffer, size: (width: number, height: number) => { width: number; height: number }): Promise<SmallPicture> {
  if (pictureKind(bytes) === null) throw bad('the body must be a JPEG or PNG picture');
  const open = () => sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' });
  try {
    const meta = await open().metadata();
    if (!meta.width || !meta.height) throw new Error('no picture size');
    if (meta.width * meta.height > MAX_PICTURE_PIXELS) throw new Error(`more than ${MAX_PICTURE_PIXELS / 1e6} MP`);
    const turned = (meta.orientation ?? 1) >= 5;
    const target = size(turned ? meta.height : meta.width, turned ? meta.width : meta.height);
    const { data, info } = await open()
      .rotate()
      .resize(target.width, target.height, { fit: 'fill', kernel: 'linear' })
      .removeAlpha()
      .toColourspace('srgb')
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    const n = info.width * info.height;
    const rgb = new Float32Array(n * 3);
    const c = info.channels;
    for (let i = 0; i < n; i++) {
      for (let k = 0; k < 3; k++) rgb[i * 3 + k] = data[i * c + Math.min(k, c - 1)]! / 255;
    }
    return { width: info.width, height: info.height, rgb };
  } catch (e) {
    throw bad(`the picture cannot be decoded: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The stand-in's copy: at most 64 x 64 cells, each side no longer than the picture's. */
export const standInSize = (width: number, height: number) => ({ width: Math.min(STAND_IN_SIDE, width), height: Math.min(STAND_IN_SIDE, height) });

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

function statsOf(small: SmallPicture): Stats {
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

/** The stand-in's answer for its small copy of a picture: every name of the vocabulary with its score, best first. */
export function standInLabels(small: SmallPicture): Label[] {
  const stats = statsOf(small);
  const scored = VOCABULARY.map(([text, score], i) => ({ text, confidence: Math.round(clamp01(score(stats)) * 1e6) / 1e6, i }));
  scored.sort((a, b) => b.confidence - a.confidence || a.i - b.i);
  return scored.map(({ text, confidence }) => ({ text, confidence }));
}

// ---- the TensorFlow.js path ----

export interface Classifier {
  labels: string[];
  /** The size of the picture the classifier takes. */
  inputSize: { width: number; height: number };
  classify(p: SmallPicture): Promise<Label[]>;
}

type FromWorker =
  | { kind: 'ready'; labels: string[]; inputSize: { width: number; height: number } }
  | { kind: 'failed'; message: string }
  | { kind: 'labels'; id: number; labels: Label[] }
  | { kind: 'error'; id: number; message: string };

/**
 * The classifier of the folder, loaded and run in a worker thread: its pixel work never holds the
 * request thread. Pictures are classified one after another there.
 */
export function classifierInWorker(dir: string): Promise<Classifier> {
  // The worker starts from a line of JavaScript that teaches it TypeScript, as tsx does for the server.
  const entry = new URL('./classifierWorker.ts', import.meta.url).href;
  const worker = new Worker(`import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(entry)}); })`, { eval: true, workerData: { dir } });
  worker.unref();
  const pending = new Map<number, { resolve(labels: Label[]): void; reject(e: Error): void }>();
  let nextId = 1;
  let broken: Error | null = null;
  const fail = (e: Error) => {
    broken ??= e;
    for (const p of pending.values()) p.reject(broken);
    pending.clear();
  };
  return new Promise<Classifier>((resolve, reject) => {
    worker.on('error', (e) => {
      fail(e);
      reject(e);
    });
    worker.on('exit', (code) => {
      const e = new Error(`the classifier's worker stopped (${code})`);
      fail(e);
      reject(e);
    });
    worker.on('message', (m: FromWorker) => {
      if (m.kind === 'ready') {
        resolve({
          labels: m.labels,
          inputSize: m.inputSize,
          classify: (small) => {
            if (broken) return Promise.reject(broken);
            const id = nextId++;
            return new Promise<Label[]>((res, rej) => {
              pending.set(id, { resolve: res, reject: rej });
              worker.postMessage({ id, small }, [small.rgb.buffer as ArrayBuffer]);
            });
          },
        });
      } else if (m.kind === 'failed') {
        reject(new Error(m.message));
        void worker.terminate();
      } else {
        const p = pending.get(m.id);
        pending.delete(m.id);
        if (m.kind === 'labels') p?.resolve(m.labels);
        else p?.reject(new Error(m.message));
      }
    });
  });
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

/** Admits a few decodes at a time and a few waiting ones; past that, none. */
class LabelQueue {
  admitted = 0;
  active = 0;
  private turns: (() => void)[] = [];

  constructor(private readonly limits: { active: number; waiting: number }) {}

  /** A place in the queue, or null when it is full. */
  admit(): { turn(): Promise<void>; done(): void } | null {
    if (this.admitted >= this.limits.active + this.limits.waiting) return null;
    this.admitted++;
    let started = false;
    let finished = false;
    return {
      turn: () => {
        if (this.active < this.limits.active) {
          this.active++;
          started = true;
          return Promise.resolve();
        }
        return new Promise<void>((resolve) =>
          this.turns.push(() => {
            started = true;
            resolve();
          }),
        );
      },
      done: () => {
        if (finished) return;
        finished = true;
        this.admitted--;
        if (!started) return;
        const next = this.turns.shift();
        if (next) next();
        else this.active--;
      },
    };
  }
}

export interface VisionOptions {
  /** Folder of a TensorFlow.js classifier; the stand-in when unset. */
  modelDir?: string;
}

export function makeVisionService({ modelDir }: VisionOptions = {}): Service {
  return (ctx) => {
    let classifier: Promise<Classifier> | null = null;
    if (modelDir) {
      classifier = classifierInWorker(modelDir);
      // A broken model is reported at start and then on every request.
      classifier.catch((e) => console.error(`the image classifier in ${modelDir} cannot be loaded:`, e));
    }
    let fixed: { labels: Label[]; remaining: number | null } | null = null;
    const queue = new LabelQueue(LABEL_LIMITS);
    // Test flag only: decoding waits for this while it is set.
    let held: { promise: Promise<void>; release(): void } | null = null;

    ctx.router.post('/vision/label', async ({ req, res }) => {
      await requireAuth(ctx, req);
      const place = queue.admit();
      if (!place) {
        req.resume();
        res.setHeader('Retry-After', '2');
        throw new HttpError(503, 'the labeller is busy; try again shortly', 'unavailable');
      }
      try {
        const bytes = await readBody(req, MAX_PICTURE_BYTES);
        await place.turn();
        if (held) await held.promise;
        const model = classifier ? await classifier : null;
        const small = await smallCopy(bytes, model ? () => model.inputSize : standInSize);
        // Even a fixed answer needs a picture it could be the labels of.
        if (fixed && fixed.remaining !== 0) {
          const labels = fixed.labels;
          if (fixed.remaining !== null) fixed.remaining--;
          sendJson(res, 200, answerOf(labels));
          return;
        }
        sendJson(res, 200, answerOf(model ? await model.classify(small) : standInLabels(small)));
      } finally {
        place.done();
      }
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
    /** Holds every decode until DELETE; GET tells how many requests the labeller has and decodes. */
    ctx.router.post('/test/vision/hold', ({ res }) => {
      if (!held) {
        let release = () => {};
        const promise = new Promise<void>((r) => (release = r));
        held = { promise, release };
      }
      sendJson(res, 200, {});
    });
    ctx.router.delete('/test/vision/hold', ({ res }) => {
      held?.release();
      held = null;
      sendJson(res, 200, {});
    });
    ctx.router.get('/test/vision/hold', ({ res }) => {
      sendJson(res, 200, { admitted: queue.admitted, active: queue.active });
    });
  };
}

/** The labeller of `npm start`: the classifier named by KESTROVA_VISION_MODEL, else the stand-in. */
export const visionService: Service = (ctx) => makeVisionService({ modelDir: process.env.KESTROVA_VISION_MODEL || undefined })(ctx);
