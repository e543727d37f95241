import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/src/app.ts';
import type { SqliteDb } from '../server/src/db.ts';
import { allServices } from '../server/src/services.ts';
import { startServerProcess } from '../server/src/testing.ts';
import { signIdToken } from '../server/src/tokens.ts';
import { ROUNDS, WARMUP, median, type Benchmark, type Figure } from './harness.ts';
import type { LoadAnswer, LoadBatch } from './loadWorker.ts';

// The backend under load: 10,000 users and 100,000 photos in a fresh data folder, one more user with
// 20,000 photos of their own, a server in its own process, and 50 clients on loopback with keep-alive
// connections spread over several load processes, so that the server, not the load, is the busy side.
// Each figure alternates rounds of one function with rounds of /tarvik/ping (authentication and an
// answer only) on the same server; a round's values are its latency percentiles and the server's CPU
// time per request. The clients accept brotli and gzip as a browser does; one figure sets the compressed
// newsfeed against the same newsfeed answered uncompressed.

const USERS = 10_000;
const PHOTOS = 100_000;
export const CLIENTS = 50;
/** Users 1..50 ask for photos near a point: 200 photos each, spread over the city. */
export const NEAR_PHOTOS = 200;
/** Users 51..100 read their news feeds: each follows 20 users of about 10 photos. */
export const FEED_USERS = { first: CLIENTS + 1, follows: 20 };
/** Users 101..150 switch likes. */
const LIKE_FIRST = 2 * CLIENTS + 1;
const REST_FIRST = 3 * CLIENTS + 1;
/** Requests of every round, across all clients. */
const PER_ROUND = 400;
/** Load processes; each runs an equal share of the clients. */
const LOAD_PROCESSES = Math.max(2, Math.min(4, os.availableParallelism() - 1));
/** One user with 20,000 photos spread over the city: a 3,000 m range around a point holds hundreds. */
const HEAVY = { idx: USERS + 1, photos: 20_000 };
export const CENTRE = { lat: 37.5665, lng: 126.978 };

export const benchSid = (user: number) => `bench-session-${user}`;

export function rng(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 16807) % 2147483647) / 2147483647;
}

export async function seedData(dataDir: string): Promise<Buffer> {
  const srv = await startServer({ host: '127.0.0.1', port: 0, dataDir, testMode: false, seed: false }, allServices);
  const db = (srv.ctx.db as SqliteDb).raw;
  const rnd = rng(42);
  const t0 = 1_700_000_000_000;
  db.transaction(() => {
    const user = db.prepare('INSERT INTO user_info (idx, id, name, email, email_key, date_join, owner) VALUES (?, ?, ?, ?, ?, ?, ?)');
    for (let i = 1; i <= USERS; i++) user.run(i, `bench-id-${i}`, `사용자${i}`, `user${i}@example.com`, `user${i}@example.com`, t0, `bench-${i}`);
    const photo = db.prepare(
      `INSERT INTO photo_info (user, image, thumbnail, latitude, longitude, compass, axis_x, axis_y, axis_z, date_take, date_up, tag_user, tag_vision)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    user.run(HEAVY.idx, `bench-id-${HEAVY.idx}`, '많은사진', 'heavy@example.com', 'heavy@example.com', t0, `bench-${HEAVY.idx}`);
    // Every account signed in just now: the ID tokens name these sessions, each with its refresh token.
    const account = db.prepare("INSERT INTO auth_account (uid, provider, display_name, created, last_sign_in) VALUES (?, 'anonymous', NULL, ?, ?)");
    const session = db.prepare('INSERT INTO auth_session (sid, uid, created) VALUES (?, ?, ?)');
    const refresh = db.prepare('INSERT INTO auth_refresh (token_hash, uid, created, last_used, session) VALUES (?, ?, ?, ?, ?)');
    const now = Date.now();
    for (let i = 1; i <= HEAVY.idx; i++) {
      account.run(`bench-${i}`, now, now);
      session.run(benchSid(i), `bench-${i}`, now);
      refresh.run(`bench-refresh-${i}`, `bench-${i}`, now, now, benchSid(i));
    }
    for (let n = 0; n < HEAVY.photos; n++) {
      const lat = CENTRE.lat + (rnd() - 0.5) * 0.3;
      const lng = CENTRE.lng + (rnd() - 0.5) * 0.36;
      const date = t0 + Math.floor(rnd() * 1e10);
      const file = `/storage/v0/b/kestrova-local.appspot.com/o/image%2Fimage%2Fuid_${HEAVY.idx}%2Forigin%2Ftarvik_${date}.jpg?alt=media&token=00000000-0000-4000-9000-${String(n).padStart(12, '0')}`;
      photo.run(HEAVY.idx, file, file.replace('origin', 'thumbnail'), lat, lng, rnd() * 360, rnd() * 360 - 180, rnd() * 90, rnd() * 10, date, date + 60_000, '["서울","bench"]', '["Sky"]');
    }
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
  const { child, url } = await startServerProcess({ KESTROVA_DATA: dataDir, KESTROVA_SEED: '0', KESTROVA_APP_DIR: path.join(dataDir, 'no-app') });
  return { child, port: Number(new URL(url).port) };
}

/**
 * Takes an ascending, non-empty list. With 400 values, p50 reads index 200 and p99 index 396; the
 * `min` keeps p = 100 on the last value.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** CPU time (ms) the process has used so far, from /proc (user and system). */
const TICK_MS = 1000 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim() || 100);
function cpuMsOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The process name stands in parentheses and may itself hold spaces or parentheses, so splitting
  // starts after the last one. The first field left is the state, which puts user and system ticks
  // at indexes 11 and 12.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

export class LoadProcesses {
  private readonly workers: ChildProcess[];

  constructor(count: number) {
    this.workers = Array.from({ length: count }, () => fork(path.join(import.meta.dirname, 'loadWorker.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }));
  }

  /**
   * Answers carry no batch number, so a worker may have only one batch under way; `round` keeps to
   * this by waiting for every answer.
   */
  private ask(worker: ChildProcess, batch: LoadBatch): Promise<LoadAnswer> {
    return new Promise((resolve, reject) => {
      worker.once('message', (m: LoadAnswer | { error: string }) => ('error' in m ? reject(new Error(m.error)) : resolve(m)));
      worker.send(batch);
    });
  }

  /** One round: every client sends its share of `total` requests; latencies sorted, CPU of each side. */
  async round(port: number | number[], serverPid: number, tokens: string[], pathFor: (client: number) => string, total: number, acceptEncoding = 'br, gzip') {
    // Several ports: client c talks to ports[c % ports.length].
    const ports = Array.isArray(port) ? port : [port];
    const perClient = Math.ceil(total / tokens.length);
    const shares = this.workers.map((_, w) => tokens.map((t, c) => ({ t, c })).filter(({ c }) => c % this.workers.length === w));
    const serverCpu = cpuMsOf(serverPid);
    const t0 = performance.now();
    const answers = await Promise.all(
      this.workers.map((worker, w) =>
        this.ask(worker, { port: ports[0]!, ports: shares[w]!.map(({ c }) => ports[c % ports.length]!), tokens: shares[w]!.map((x) => x.t), paths: shares[w]!.map(({ c }) => Array.from({ length: perClient }, () => pathFor(c))), acceptEncoding }),
      ),
    );
    const wall = performance.now() - t0;
    const failed = answers.reduce((n, a) => n + a.failed, 0);
    if (failed) throw new Error(`${failed} requests failed`);
    const latencies = answers.flatMap((a) => a.latencies).sort((a, b) => a - b);
    return {
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      serverCpuPerRequest: (cpuMsOf(serverPid) - serverCpu) / latencies.length,
      serverBusy: (cpuMsOf(serverPid) - serverCpu) / wall,
      requestsPerSecond: (latencies.length / wall) * 1000,
      loadBusy: Math.max(...answers.map((a) => a.cpuMs)) / wall,
    };
  }

  close(): void {
    // Disconnecting makes each worker close its connections and exit.
    for (const w of this.workers) w.disconnect();
  }
}

type RoundResult = Awaited<ReturnType<LoadProcesses['round']>>;

export const serverBench: Benchmark = {
  name: 'server.tarvik',
  reference: 'for /tarvik/ping on the same server',
  async run(): Promise<Figure[]> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-'));
    let child: ChildProcess | undefined;
    let load: LoadProcesses | undefined;
    try {
      const secret = await seedData(dataDir);
      const started = await startChild(dataDir);
      child = started.child;
      load = new LoadProcesses(LOAD_PROCESSES);
      const rnd = rng(7);
      const near = (u: number) => {
        const lat = (CENTRE.lat + (rnd() - 0.5) * 0.1).toFixed(6);
        const lng = (CENTRE.lng + (rnd() - 0.5) * 0.1).toFixed(6);
        return `/tarvik/select/all?tableName=photo_info&idx=${u}&latitude=${lat}&longitude=${lng}&range=3000.0`;
      };
      const figures: Figure[] = [];
      const busy: string[] = [];
      // Client c acts as user first + c (or as `only` for all). Rounds of the function and of the ping
      // floor alternate, A B, B A..., on the same connections.
      // With `plain`, the reference is the same function answered uncompressed instead of the ping.
      const measure = async (label: string, pathFor: (user: number) => string, first: number, aim?: number, only?: number, plain = false) => {
        const tokens = await Promise.all(Array.from({ length: CLIENTS }, (_, c) => signIdToken(secret, `bench-${only ?? first + c}`, { provider: 'anonymous', sid: benchSid(only ?? first + c) })));
        const f = (c: number) => pathFor(only ?? first + c);
        const ping = plain
          ? () => load!.round(started.port, child!.pid!, tokens, f, PER_ROUND, 'identity')
          : () => load!.round(started.port, child!.pid!, tokens, () => '/tarvik/ping', PER_ROUND);
        const fn = () => load!.round(started.port, child!.pid!, tokens, f, PER_ROUND);
        for (let i = 0; i < WARMUP; i++) {
          await ping();
          await fn();
        }
        const a: RoundResult[] = [];
        const b: RoundResult[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          if (i % 2 === 0) {
            a.push(await fn());
            b.push(await ping());
          } else {
            b.push(await ping());
            a.push(await fn());
          }
        }
        const pick = (k: 'p50' | 'p99' | 'serverCpuPerRequest') => ({ samples: a.map((r) => r[k]), referenceSamples: b.map((r) => r[k]) });
        const reference = plain ? 'for the same requests answered uncompressed' : undefined;
        figures.push({ label: `${label} p50`, unit: 'ms', aim, reference, ...pick('p50') });
        figures.push({ label: `${label} p99`, unit: 'ms', reference, ...pick('p99') });
        figures.push({ label: `${label} server CPU per request`, unit: 'ms', reference, ...pick('serverCpuPerRequest') });
        if (plain) return;
        const serverBusy = median(b.map((r) => r.serverBusy));
        const loadBusy = median(b.map((r) => r.loadBusy));
        busy.push(
          `server.tarvik ${label}: during the ping floor the server used ${(serverBusy * 100).toFixed(0)}% of a core, the busiest of ${LOAD_PROCESSES} load processes ${(loadBusy * 100).toFixed(0)}%` +
            (serverBusy > loadBusy ? '' : '  (WARNING: the load, not the server, is the busy side)'),
        );
      };
      await measure('newsfeed', (u) => `/tarvik/select/newsfeed?idx=${u}`, FEED_USERS.first);
      await measure('newsfeed compressed', (u) => `/tarvik/select/newsfeed?idx=${u}`, FEED_USERS.first, 1.2, undefined, true);
      await measure('near-point photos', near, 1, 3);
      await measure(`near-point photos of a user with ${HEAVY.photos.toLocaleString('en')}`, near, 1, undefined, HEAVY.idx);
      await measure('like_photo', (u) => `/tarvik/update/like_photo?user=${u}&photo=${1 + Math.floor(rnd() * PHOTOS)}`, LIKE_FIRST);
      for (const line of busy) console.log(line);
      return figures;
    } finally {
      load?.close();
      if (child && child.exitCode === null) {
        const exited = new Promise((r) => child!.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
