import http from 'node:http';
import sharp from 'sharp';
import { callServer, startTestServer } from '../server/src/testing.ts';
import { compare, median, type Benchmark, type Figure } from './harness.ts';

// The labeller answering a 12 MP JPEG over HTTP (read, decode to a small copy, statistics, answer) against
// sharp decoding the same file to the same 64 x 64 copy alone; and a ping's latency while labels run
// against the same pings alone, on the same server. Rounds alternate between the two sides.

const WIDTH = 4000;
const HEIGHT = 3000;
/** Labels in flight during a round of pings. */
const LABELS = 4;

/** A 12 MP photo-like JPEG: a sky over a textured ground, with noise, so the decoder has real work. */
async function twelveMegapixels(): Promise<Buffer> {
  const sky = await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#5a8cdc', noise: { type: 'gaussian', mean: 110, sigma: 35 } } })
    .png()
    .toBuffer();
  const ground = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT * 0.55}"><rect width="100%" height="100%" fill="#3c7832" fill-opacity="0.8"/></svg>`);
  return sharp(sky).composite([{ input: ground, top: Math.round(HEIGHT * 0.45), left: 0 }]).jpeg({ quality: 85 }).toBuffer();
}

export const visionBench: Benchmark = {
  name: 'vision.label',
  reference: 'for sharp decoding the same 12 MP JPEG to the same 64 x 64 copy',
  async run() {
    const picture = await twelveMegapixels();
    const server = await startTestServer({ seed: false });
    try {
      const auth = async () => `Bearer ${((await callServer(server, '/auth/anonymous', { method: 'POST' })).json as { idToken: string }).idToken}`;
      const labelHeaders = { Authorization: await auth(), 'Content-Type': 'image/jpeg' };
      // The pings are another account's, on kept-alive connections of their own.
      const pingHeaders = { Authorization: await auth() };
      const agent = new http.Agent({ keepAlive: true });
      const request = (path: string, headers: Record<string, string>, body?: Buffer) =>
        new Promise<void>((resolve, reject) => {
          const req = http.request(`${server.url}${path}`, { method: body ? 'POST' : 'GET', headers, agent: body ? false : agent }, (res) => {
            res.resume();
            res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${path} answered ${res.statusCode}`))));
          });
          req.on('error', reject);
          req.end(body);
        });
      const label = () => request('vision/label', labelHeaders, picture);
      const ping = async () => {
        const t = performance.now();
        await request('tarvik/ping', pingHeaders);
        return performance.now() - t;
      };
      const decode = async () => {
        await sharp(picture).resize(64, 64, { fit: 'fill' }).raw().toBuffer();
      };

      const figures: Figure[] = [await compare('/vision/label on a 12 MP JPEG', label, decode, { aim: 1.5 })];

      // One round: pings one after another while LABELS labels run (the median of their latencies), or
      // as many pings alone.
      let pingsPerRound = 10;
      const whileLabelling = async () => {
        let running = true;
        const labels = Promise.all(Array.from({ length: LABELS }, label)).finally(() => (running = false));
        const times: number[] = [];
        while (running || times.length === 0) times.push(await ping());
        await labels;
        pingsPerRound = times.length;
        return median(times);
      };
      const alone = async () => {
        const times: number[] = [];
        for (let i = 0; i < pingsPerRound; i++) times.push(await ping());
        return median(times);
      };
      figures.push(
        await compare(`/tarvik/ping while ${LABELS} labels of a 12 MP JPEG run`, whileLabelling, alone, { reference: 'for the same pings alone', aim: 1.5 }),
      );
      agent.destroy();
      return figures;
    } finally {
      await server.close();
    }
  },
};
