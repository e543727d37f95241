import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/src/app.ts';
import { allServices } from '../server/src/services.ts';
import { signIdToken } from '../server/src/tokens.ts';
import type { Benchmark, BenchResult } from './harness.ts';

// The backend under load: 10,000 users and 100,000 photos in a fresh data folder, a server in its own
// process, 50 clients on loopback with keep-alive connections. Each figure is a latency percentile of one
// function against the same percentile of /tarvik/ping (authentication and an answer only).

const USERS = 10_000;
const PHOTOS = 100_000;
const CLIENTS = 50;
/** Users 1..50 ask for photos near a point: 200 photos each, spread over the city. */
const NEAR_PHOTOS = 200;
/** Users 51..100 read their news feeds: each follows 20 users of about 10 photos. */
const FEED_USERS = { first: CLIENTS + 1, follows: 20 };
/** Users 101..150 switch likes. */
const LIKE_FIRST = 2 * CLIENTS + 1;
const REST_FIRST = 3 * CLIENTS + 1;
const MEASURED = 5_000;
const CENTRE = { lat: 37.5665, lng: 126.978 };
const repoRoot = path.resolve(import.meta.dirname, '..');

function rng(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 16807) % 2147483647) / 2147483647;
}

async function seedData(dataDir: string): Promise<Buffer> {
  const srv = await startServer({ host: '127.0.0.1', port: 0, dataDir, testMode: false, seed: false }, allServices);
  const db = srv.ctx.db;
  const rnd = rng(42);
  const t0 = 1_700_000_000_000;
  db.transaction(() => {
    const user = db.prepare('INSERT INTO user_info (idx, id, name, email, email_key, date_join, owner) VALUES (?, ?, ?, ?, ?, ?, ?)');
    for (let i = 1; i <= USERS; i++) user.run(i, `bench-id-${i}`, `사용자${i}`, `user${i}@example.com`, `user${i}@example.com`, t0, `bench-${i}`);
    const photo = db.prepare(
      `INSERT INTO photo_info (user, image, thumbnail, latitude, longitude, compass, axis_x, axis_y, axis_z, date_take, date_up, tag_user, tag_vision)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let n = 0; n < PHOTOS; n++) {
      // The near-point users first, then the rest spread evenly over the other users.
      const near = CLIENTS * NEAR_PHOTOS;
      const u = n < near ? 1 + Math.floor(n / NEAR_PHOTOS) : CLIENTS + 1 + ((n - near) % (USERS - CLIENTS));
      const lat = CENTRE.lat + (rnd() - 0.5) * 0.3;
      const lng = CENTRE.lng + (rnd() - 0.5) * 0.36;
      const date = t0 + Math.floor(rnd() * 1e10);
      const file = `/storage/v0/b/kestrova-local.appspot.com/o/image%2Fimage%2Fuid_${u}%2Forigin%2Ftarvik_${date}.jpg?alt=media&token=00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
      photo.run(u, file, file.replace('origin', 'thumbnail'), lat, lng, rnd() * 360, rnd() * 360 - 180, rnd() * 90, rnd() * 10, date, date + 60_000, '["서울","bench"]', '["Sky"]');
    }
    const follow = db.prepare('INSERT OR IGNORE INTO follow (idx_a, idx_b, date) VALUES (?, ?, ?)');
    for (let c = 1; c <= USERS; c++) {
      const n = c >= FEED_USERS.first && c < FEED_USERS.first + CLIENTS ? FEED_USERS.follows : 3;
      for (let k = 0; k < n; k++) follow.run(c, REST_FIRST + Math.floor(rnd() * (USERS - REST_FIRST)), t0);
    }
    const like = db.prepare('INSERT OR IGNORE INTO like_photo (user, photo, date) VALUES (?, ?, ?)');
    for (let k = 0; k < PHOTOS; k++) like.run(1 + Math.floor(rnd() * USERS), 1 + Math.floor(rnd() * PHOTOS), t0);
  })();
  db.exec('ANALYZE');
  const secret = srv.ctx.secret;
  await srv.close();
  return secret;
}

async function startChild(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KESTROVA_DATA: dataDir, KESTROVA_SEED: '0', KESTROVA_TEST: '0', KESTROVA_APP_DIR: path.join(dataDir, 'no-app') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${out}`)), 30_000);
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Kestrova is running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once('exit', (code) => reject(new Error(`the server stopped with ${code}: ${out}`)));
  });
  child.stdout!.resume();
  return { child, port };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Runs `total` requests from CLIENTS concurrent loops; the latencies in ms, sorted. */
async function load(port: number, agent: http.Agent, tokens: string[], pathFor: (client: number) => string, total: number): Promise<number[]> {
  const times: number[] = [];
  let issued = 0;
  let failed = 0;
  const one = (client: number, p: string) =>
    new Promise<void>((resolve, reject) => {
      const t = performance.now();
      const req = http.get({ host: '127.0.0.1', port, path: p, agent, headers: { Authorization: `Bearer ${tokens[client]}` } }, (res) => {
        if (res.statusCode !== 200) failed++;
        res.resume();
        res.on('end', () => {
          times.push(performance.now() - t);
          resolve();
        });
      });
      req.on('error', reject);
    });
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      while (issued < total) {
        issued++;
        await one(client, pathFor(client));
      }
    }),
  );
  if (failed) throw new Error(`${failed} requests failed`);
  return times.sort((a, b) => a - b);
}

export const serverBench: Benchmark = {
  name: 'server.tarvik',
  reference: 'for /tarvik/ping on the same server',
  async run(): Promise<BenchResult[]> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-'));
    let child: ChildProcess | undefined;
    const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
    try {
      const secret = await seedData(dataDir);
      const started = await startChild(dataDir);
      child = started.child;
      const rnd = rng(7);
      // Client c acts as user first + c; each figure has its own floor, measured just before it, so
      // what one figure leaves behind (garbage, warm caches) does not tilt the next.
      const figure = async (first: number, pathFor: (user: number) => string, warmup: number) => {
        const tokens = await Promise.all(Array.from({ length: CLIENTS }, (_, c) => signIdToken(secret, `bench-${first + c}`, { provider: 'anonymous' })));
        await load(started.port, agent, tokens, () => '/tarvik/ping', 1_000);
        const floor = await load(started.port, agent, tokens, () => '/tarvik/ping', MEASURED);
        await load(started.port, agent, tokens, (c) => pathFor(first + c), warmup);
        return { floor, times: await load(started.port, agent, tokens, (c) => pathFor(first + c), MEASURED) };
      };
      const feed = await figure(FEED_USERS.first, (u) => `/tarvik/select/newsfeed?idx=${u}`, 300);
      const near = await figure(
        1,
        (u) => {
          const lat = (CENTRE.lat + (rnd() - 0.5) * 0.1).toFixed(6);
          const lng = (CENTRE.lng + (rnd() - 0.5) * 0.1).toFixed(6);
          return `/tarvik/select/all?tableName=photo_info&idx=${u}&latitude=${lat}&longitude=${lng}&range=3000.0`;
        },
        1_000,
      );
      const like = await figure(LIKE_FIRST, (u) => `/tarvik/update/like_photo?user=${u}&photo=${1 + Math.floor(rnd() * PHOTOS)}`, 1_000);
      const results: BenchResult[] = [];
      for (const [label, f, aim] of [
        ['newsfeed', feed, undefined],
        ['near-point photos', near, 3],
        ['like_photo', like, undefined],
      ] as const) {
        for (const p of [50, 99]) {
          results.push({ label: `${label} p${p}`, value: percentile(f.times, p), referenceValue: percentile(f.floor, p), unit: 'ms', aim });
        }
      }
      return results;
    } finally {
      agent.destroy();
      if (child && child.exitCode === null) {
        const exited = new Promise((r) => child!.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
