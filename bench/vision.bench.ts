import http from 'node:http';
import jpeg from 'jpeg-js';
import { callServer, startTestServer } from '../server/src/testing.ts';
import { compare, type Benchmark } from './harness.ts';

// The labeller answering a 12 MP JPEG over HTTP (read, decode, statistics of a small copy, answer) against
// jpeg-js decoding the same picture alone. Rounds alternate between the two.

const WIDTH = 4000;
const HEIGHT = 3000;
const ROUNDS = 7;

/** A 12 MP picture with a sky, a horizon and texture, so the decoder has real work. */
function twelveMegapixels(): Buffer {
  const data = Buffer.alloc(WIDTH * HEIGHT * 4);
  let seed = 12345;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = (seed >>> 24) & 31;
      const o = (y * WIDTH + x) * 4;
      if (y < HEIGHT * 0.45) data.set([90 + noise, 140 + noise, 220, 255], o);
      else data.set([40 + ((x >> 4) & 31) + noise, 120 + noise, 50, 255], o);
    }
  }
  return Buffer.from(jpeg.encode({ width: WIDTH, height: HEIGHT, data }, 85).data);
}

export const visionBench: Benchmark = {
  name: 'vision.label',
  reference: 'for jpeg-js decoding the same 12 MP JPEG alone',
  async run() {
    const picture = twelveMegapixels();
    const server = await startTestServer({ seed: false });
    try {
      const a = await callServer(server, '/auth/anonymous', { method: 'POST' });
      const headers = { Authorization: `Bearer ${(a.json as { idToken: string }).idToken}`, 'Content-Type': 'image/jpeg' };
      // A fresh connection each time: the decoding round blocks this process, server included, long enough
      // on a busy machine for a kept-alive connection to be closed under the next request.
      const label = () =>
        new Promise<void>((resolve, reject) => {
          const req = http.request(`${server.url}vision/label`, { method: 'POST', headers, agent: false }, (res) => {
            res.resume();
            res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`the labeller answered ${res.statusCode}`))));
          });
          req.on('error', reject);
          req.end(picture);
        });
      const decode = () => {
        jpeg.decode(picture, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
      };
      // Rounds of over a second each: fewer than the runner's default are enough.
      return [await compare('/vision/label on a 12 MP JPEG', label, decode, { rounds: ROUNDS, warmup: 1, aim: 1.3 })];
    } finally {
      await server.close();
    }
  },
};
