/*
 * Sends pictures made in code to /vision/label over HTTP and checks the answers, first with the
 * colour-statistics labeller and then with a tiny classifier built on the spot. Each suite starts
 * its server and fetches an anonymous token in beforeAll, and the helpers turn a colour function
 * into JPEG or PNG bytes, post them and unwrap the labels. The queue tests stop decoding through
 * the test-only hold route, wait until the server reports the state they need, and then release
 * it. The tests of a suite share one server and run in shuffled order, so fixed answers and holds
 * are cleared between them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app.ts';
import { authService } from './auth.ts';
import { testControlsService } from './testControls.ts';
import { callServer, startTestServer } from './testing.ts';
import { LABEL_LIMITS, MAX_PICTURE_BYTES, makeVisionService } from './vision.ts';

/** A w x h picture whose pixel colour is given by `colour(x, y)` as RGB bytes. */
function rgba(w: number, h: number, colour: (x: number, y: number) => [number, number, number]): Buffer {
  const data = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const [r, g, b] = colour(x, y);
      // Four bytes a pixel, row by row, with full opacity: in a picture 48 wide, pixel (1, 2)
      // starts at byte (2 * 48 + 1) * 4 = 388.
      data.set([r, g, b, 255], (y * w + x) * 4);
    }
  return data;
}

// Blue sky over green grass.
const landscape = (x: number, y: number): [number, number, number] => (y < 24 ? [110, 160, 235] : [40 + (x % 7) * 5, 150, 50]);

function jpegOf(w: number, h: number, colour: (x: number, y: number) => [number, number, number]): Buffer {
  return Buffer.from(jpeg.encode({ width: w, height: h, data: rgba(w, h, colour) }, 90).data);
}

function pngOf(w: number, h: number, colour: (x: number, y: number) => [number, number, number]): Buffer {
  const png = new PNG({ width: w, height: h });
  rgba(w, h, colour).copy(png.data);
  return PNG.sync.write(png);
}

async function tokenOf(server: { url: string }): Promise<Record<string, string>> {
  const r = await callServer(server, '/auth/anonymous', { method: 'POST' });
  return { Authorization: `Bearer ${(r.json as { idToken: string }).idToken}` };
}

/** A JPEG whose header claims `w` x `h` pixels, with the scan data of an 8 x 8 picture. */
async function claimingJpeg(w: number, h: number): Promise<Buffer> {
  const b = Buffer.from(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#6a9' } }).jpeg().toBuffer());
  // The search starts after the two-byte start marker and stops early enough that both 16-bit
  // writes stay inside the buffer.
  for (let i = 2; i < b.length - 9; i++) {
    // FF C0 opens a baseline frame header and FF C2 a progressive one. Two length bytes and one
    // precision byte follow the marker, which puts the height at i + 5 and the width at i + 7,
    // both big-endian.
    if (b[i] === 0xff && (b[i + 1] === 0xc0 || b[i + 1] === 0xc2)) {
      b.writeUInt16BE(h, i + 5);
      b.writeUInt16BE(w, i + 7);
      return b;
    }
  }
  throw new Error('no frame header');
}

/**
 * Asks again every 10 ms and has no limit of its own, so a condition that never comes true shows
 * up as the test's timeout.
 */
async function until(done: () => Promise<boolean>): Promise<void> {
  while (!(await done())) await new Promise((r) => setTimeout(r, 10));
}

function label(server: { url: string }, body: Buffer | string, headers: Record<string, string>) {
  return callServer(server, '/vision/label', { method: 'POST', body: typeof body === 'string' ? body : new Uint8Array(body), headers });
}

type Labels = { text: string; confidence: number }[];
/**
 * Confidences arrive as wrapped doubles, so the number is read from `value`; after this, results
 * can be compared as plain objects.
 */
const labelsOf = (json: unknown) => (json as { text: string; confidence: { value: number } }[]).map((l) => ({ text: l.text, confidence: l.confidence.value }));

describe('/vision/label, the stand-in', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let auth: Record<string, string>;
  beforeAll(async () => {
    server = await startTestServer({ seed: false });
    auth = await tokenOf(server);
  });
  afterAll(async () => server.close());
  // Fixed answers live in the server, not in a test. Without this reset, one left over from
  // another test would replace the computed labels here.
  beforeEach(async () => {
    await callServer(server, '/test/vision/labels', { method: 'DELETE' });
  });

  it('answers a JPEG and a PNG with labels and double confidences; the same picture gives the same answer', async () => {
    const j = await label(server, jpegOf(48, 48, landscape), auth);
    expect(j.status).toBe(200);
    // Checked on the raw text, because parsing would hide whether a whole number such as 1 was
    // sent as 1.0.
    expect(j.text).toMatch(/"confidence":\d+\.\d+/);
    const jl: Labels = labelsOf(j.json);
    expect(jl.length).toBeGreaterThan(3);
    // The sky fills the whole top half, so its share is 1 and Sky scores 0.35 + 0.65 = 1. Half of
    // the cells are green, past the 0.4 where Plant's ramp ends, so Plant reaches 1 too. Other
    // names may tie with them, hence a check within the first four and not of exact places.
    expect(jl.slice(0, 4).map((l) => l.text)).toEqual(expect.arrayContaining(['Sky', 'Plant']));
    for (const l of jl) expect(l.confidence).toBeGreaterThanOrEqual(0);
    expect(jl.map((l) => l.confidence)).toEqual([...jl.map((l) => l.confidence)].sort((a, b) => b - a));
    expect(labelsOf((await label(server, jpegOf(48, 48, landscape), auth)).json)).toEqual(jl);

    const p = await label(server, pngOf(48, 48, landscape), auth);
    expect(p.status).toBe(200);
    // The PNG is compared with itself and not with the JPEG, whose lossy pixels can shift the
    // scores a little.
    expect(labelsOf(p.json)).toEqual(labelsOf((await label(server, pngOf(48, 48, landscape), auth)).json));
    // A red picture is not a landscape.
    const red = labelsOf((await label(server, pngOf(16, 16, () => [220, 30, 40]), auth)).json);
    // With red above blue no cell counts as sky, so Sky stays at its floor of 0.35, while Flower,
    // Petal and Sunset reach 1.
    expect(red[0]!.text).not.toBe('Sky');
  });

  // The headers are functions because this table is built before beforeAll has filled `auth`. The
  // PNG row keeps the signature and the start of the header chunk, then claims 65536 x 65536
  // pixels and ends.
  it.each([
    ['no token', () => ({}), jpegOf(8, 8, landscape), 401],
    ['a bad token', () => ({ Authorization: 'Bearer nope' }), jpegOf(8, 8, landscape), 401],
    ['a text body', () => auth, 'a picture, honestly', 400],
    ['a broken JPEG', () => auth, jpegOf(32, 32, landscape).subarray(0, 40), 400],
    ['a PNG header claiming a huge picture', () => auth, Buffer.concat([pngOf(1, 1, landscape).subarray(0, 16), Buffer.from([0, 1, 0, 0, 0, 1, 0, 0])]), 400],
    ['a JPEG header claiming 60000 x 60000 pixels', () => auth, 'bomb', 400],
    ['a body over 16 MiB', () => auth, Buffer.alloc(MAX_PICTURE_BYTES + 1, 0xff), 413],
  ] as const)('%s: %s', async (_what, headers, body, status) => {
    // 'bomb' is a marker for a picture that has to be awaited, which the table cannot do. Its
    // 60000 x 60000 claim is 3.6 billion pixels, against a limit of 50 million.
    const r = await label(server, body === 'bomb' ? await claimingJpeg(60000, 60000) : (body as Buffer | string), headers());
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ error: expect.any(String) });
  });

  describe('beside other requests', () => {
    // While the hold is set, a request that has got its turn keeps it and waits just before
    // decoding, so the queue can be filled without relying on timing.
    const hold = (method: 'POST' | 'DELETE') => callServer(server, '/test/vision/hold', { method });
    const queue = async () => (await callServer(server, '/test/vision/hold')).json as { admitted: number; active: number };
    let other: Record<string, string>;
    const ping = () => callServer(server, '/tarvik/ping', { headers: other }).then((r) => r.status);
    beforeAll(async () => {
      other = await tokenOf(server);
    });
    afterEach(async () => {
      // Also runs after a failed test, whose hold would otherwise block later label requests.
      // Releasing when nothing is held does nothing.
      await hold('DELETE');
    });

    it('decodes a 12 MP photo off the request thread: pings sent while it decodes are answered before it', async () => {
      // The noise keeps the JPEG from shrinking to almost nothing, so that decoding it is real
      // work.
      const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#5a8cdc', noise: { type: 'gaussian', mean: 120, sigma: 40 } } })
        .jpeg({ quality: 85 })
        .toBuffer();
      const done: string[] = [];
      await hold('POST');
      const labelled = label(server, photo, auth).then((r) => (done.push('label'), r));
      // An active count of 1 means the upload has been read and the turn taken. Releasing only
      // then leaves just the decoding and labelling to compete with the pings, not the transfer of
      // the photo.
      await until(async () => (await queue()).active === 1);
      await hold('DELETE');
      const pings = await Promise.all([1, 2, 3].map(() => ping().then((s) => (done.push('ping'), s))));
      expect(pings).toEqual([200, 200, 200]);
      expect((await labelled).status).toBe(200);
      // Entries are pushed as answers arrive, so 'label' in last place shows that the pings did
      // not wait behind the decode.
      expect(done).toEqual(['ping', 'ping', 'ping', 'label']);
    });

    // 49 million pixels is just under the limit, so the size check lets the picture through to the
    // decoder. The scan data covers only 8 x 8, and either outcome of decoding it is accepted as
    // long as the server still answers.
    it('answers a JPEG whose header claims 7000 x 7000 pixels without decoding them all', async () => {
      const r = await label(server, await claimingJpeg(7000, 7000), auth);
      expect([200, 400]).toContain(r.status);
      expect(await ping()).toBe(200);
    });

    it('answers 503 when its queue is full, and goes on with what it holds', async () => {
      // 2 active and 8 waiting make 10 places.
      const places = LABEL_LIMITS.active + LABEL_LIMITS.waiting;
      await hold('POST');
      const held = Array.from({ length: places }, (_, i) => label(server, pngOf(8, 8, () => [i * 20, 100, 50]), auth));
      // The extra request may go out only once all ten are admitted; sent sooner, it could take
      // one of their places.
      await until(async () => (await queue()).admitted === places);
      expect(await queue()).toEqual({ admitted: places, active: LABEL_LIMITS.active });
      const refused = await label(server, pngOf(8, 8, landscape), auth);
      expect([refused.status, refused.json]).toEqual([503, { error: expect.any(String), code: 'unavailable' }]);
      expect(await ping()).toBe(200);
      await hold('DELETE');
      // A finished request hands its turn straight to the next waiting one, so one release is
      // enough to drain all ten.
      expect((await Promise.all(held)).map((r) => r.status)).toEqual(Array(places).fill(200));
      expect(await queue()).toEqual({ admitted: 0, active: 0 });
      expect((await label(server, pngOf(8, 8, landscape), auth)).status).toBe(200);
    });
  });

  it('a test can fix the next answers', async () => {
    const fixed = [
      { text: 'A', confidence: 0.9 },
      { text: 'B', confidence: 1 },
    ];
    expect((await callServer(server, '/test/vision/labels', { body: { labels: fixed, times: 1 } })).status).toBe(200);
    const first = await label(server, pngOf(4, 4, landscape), auth);
    // The exact text pins the order as given and the whole-number confidence written as 1.0.
    expect(first.text).toBe('[{"text":"A","confidence":0.9},{"text":"B","confidence":1.0}]');
    const second = labelsOf((await label(server, pngOf(4, 4, landscape), auth)).json);
    // `times: 1` was used up by the first request, so this one is scored from the picture again,
    // and 'A' is not in that vocabulary.
    expect(second.map((l) => l.text)).not.toContain('A');
    expect((await callServer(server, '/test/vision/labels', { body: { labels: [{ text: 'x' }] } })).status).toBe(400);
  });

  it('the test control exists only with the test flag', async () => {
    // Without test mode the service returns before it registers its /test routes, so the path is
    // unknown and gives 404. Port 0 lets the system pick a free port.
    const plain = await startServer({ host: '127.0.0.1', port: 0, dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-vision-')), testMode: false, seed: false }, [
      authService,
      makeVisionService(),
    ]);
    try {
      expect((await callServer(plain, '/test/vision/labels', { body: { labels: [] } })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('/vision/label with a TensorFlow.js classifier', () => {
  let server: RunningServer;
  let auth: Record<string, string>;
  let modelDir: string;

  // A tiny classifier built and saved here: 4 x 4 RGB in, three classes that sum one colour channel each.
  async function saveTinyModel(dir: string): Promise<void> {
    const tf = await import('@tensorflow/tfjs');
    await tf.setBackend('cpu');
    const model = tf.sequential({
      layers: [tf.layers.flatten({ inputShape: [4, 4, 3] }), tf.layers.dense({ units: 3, activation: 'softmax', useBias: true })],
    });
    const kernel = new Float32Array(48 * 3);
    // Flattening keeps the channels of a pixel together, so input i belongs to channel i % 3 and
    // gets weight 2 towards that class alone. Input 4, the green of the second pixel, sets
    // kernel[13], which is row 4, column 1.
    for (let i = 0; i < 48; i++) kernel[i * 3 + (i % 3)] = 2;
    model.layers[1]!.setWeights([tf.tensor2d(kernel, [48, 3]), tf.zeros([3])]);
    await model.save(
      tf.io.withSaveHandler(async (a) => {
        // The weights may come as one buffer or as several; they are joined because the manifest
        // below names a single file.
        const data = Array.isArray(a.weightData) ? Buffer.concat(a.weightData.map((b) => Buffer.from(b))) : Buffer.from(a.weightData!);
        fs.writeFileSync(path.join(dir, 'weights.bin'), data);
        const json = { modelTopology: a.modelTopology, format: 'layers-model', generatedBy: a.generatedBy, weightsManifest: [{ paths: ['weights.bin'], weights: a.weightSpecs }] };
        fs.writeFileSync(path.join(dir, 'model.json'), JSON.stringify(json));
        return { modelArtifactsInfo: { dateSaved: new Date(), modelTopologyType: 'JSON' } };
      }),
    );
    // The order must match the kernel's columns: class 0 sums red, class 1 green and class 2 blue.
    fs.writeFileSync(path.join(dir, 'labels.txt'), 'Red\nGreen\nBlue\n');
  }

  beforeAll(async () => {
    modelDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-model-'));
    // The folder must be complete before the server starts, since creating the service already
    // starts the worker that loads it.
    await saveTinyModel(modelDir);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-vision-'));
    server = await startServer({ host: '127.0.0.1', port: 0, dataDir, testMode: true, seed: false }, [testControlsService, authService, makeVisionService({ modelDir })]);
    auth = await tokenOf(server);
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(modelDir, { recursive: true, force: true });
  });

  it.each([
    ['a red picture', [230, 20, 20], 'Red'],
    ['a green picture', [20, 230, 20], 'Green'],
    ['a blue picture (a JPEG, scaled down to the input size)', [20, 20, 230], 'Blue'],
  ] as const)('%s is labelled %s first, with the scores of the classes', async (what, colour, top) => {
    // The PNG already has the classifier's 4 x 4 size, while the 40 x 30 JPEG has to be squeezed
    // to it without keeping its proportions.
    const body = what.includes('JPEG') ? jpegOf(40, 30, () => [...colour]) : pngOf(4, 4, () => [...colour]);
    const r = await label(server, body, auth);
    expect(r.status).toBe(200);
    const labels = labelsOf(r.json);
    expect(labels.map((l) => l.text).sort()).toEqual(['Blue', 'Green', 'Red']);
    expect(labels[0]!.text).toBe(top);
    expect(labels[0]!.confidence).toBeGreaterThan(0.5);
    // Softmax scores add up to 1, which also shows that no class was dropped from the answer.
    expect(labels.reduce((s, l) => s + l.confidence, 0)).toBeCloseTo(1, 5);
  });

  it('with a folder that holds no classifier, answers 500 and keeps the rest of the server going', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-model-'));
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-vision-'));
    // Starting succeeds even so: the failed load is only logged at this point, and the rejected
    // promise surfaces when a label request awaits it.
    const broken = await startServer({ host: '127.0.0.1', port: 0, dataDir, testMode: true, seed: false }, [testControlsService, authService, makeVisionService({ modelDir: empty })]);
    try {
      const headers = await tokenOf(broken);
      const r = await label(broken, pngOf(4, 4, () => [1, 2, 3]), headers);
      expect([r.status, r.json]).toEqual([500, { error: 'internal error' }]);
      expect((await callServer(broken, '/healthz')).status).toBe(200);
    } finally {
      await broken.close();
      fs.rmSync(empty, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
