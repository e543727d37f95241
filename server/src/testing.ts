import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseJson, stringifyJson, type WireValue } from '@kestrova/wire';
import { startServer, type RunningServer } from './app.ts';
import type { ServerConfig } from './config.ts';
import { allServices } from './services.ts';

/** The store the server tests run on: "pg" when the run has a PostgreSQL cluster for them. */
export const TEST_STORE: 'sqlite' | 'pg' = process.env.KESTROVA_TEST_STORE === 'pg' && process.env.KESTROVA_TEST_POSTGRES ? 'pg' : 'sqlite';

const DATABASE_MARK = '.test-database';

/**
 * The database of a test server's data folder on a PostgreSQL run: one of its own, kept beside the
 * folder's other contents so that a server started again on the same folder finds its records.
 */
async function testDatabase(dataDir: string): Promise<{ url: string; made: boolean } | undefined> {
  const cluster = process.env.KESTROVA_TEST_POSTGRES;
  if (TEST_STORE !== 'pg' || !cluster) return undefined;
  const mark = path.join(dataDir, DATABASE_MARK);
  if (fs.existsSync(mark)) return { url: fs.readFileSync(mark, 'utf8').trim(), made: false };
  const { createTestDatabase } = await import('./testPostgres.ts');
  const url = await createTestDatabase(cluster);
  fs.writeFileSync(mark, url, { mode: 0o600 });
  return { url, made: true };
}

/**
 * A real server on a free loopback port with a fresh data folder, for tests. A folder made here goes with
 * the server on close (a test that fails still closes in its after-hook); one handed in stays the caller's.
 * On a PostgreSQL run the records go to a database of the folder's own, dropped with a folder made here.
 */
export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<RunningServer & { dataDir: string }> {
  const made = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-test-'));
  let database: { url: string; made: boolean } | undefined;
  const remove = async () => {
    if (!made) return;
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (database?.made) {
      const { dropTestDatabase } = await import('./testPostgres.ts');
      await dropTestDatabase(process.env.KESTROVA_TEST_POSTGRES!, database.url).catch(() => {});
    }
  };
  let running: RunningServer;
  try {
    if (overrides.databaseUrl === undefined && fs.existsSync(dataDir)) database = await testDatabase(dataDir);
    running = await startServer({ host: '127.0.0.1', port: 0, dataDir, appDir: undefined, testMode: true, seed: true, databaseUrl: database?.url, ...overrides }, allServices);
  } catch (e) {
    await remove();
    throw e;
  }
  return {
    ...running,
    dataDir,
    async close() {
      try {
        await running.close();
      } finally {
        await remove();
      }
    },
  };
}

export interface TestUser {
  uid: string;
  idToken: string;
  refreshToken: string;
  /** The server number of the user row registered for this account. */
  idx: number;
  /** The sign-in id of that row. */
  id: string;
  name: string | null;
  email: string;
  /** `Authorization: Bearer <ID token>`. */
  headers: Record<string, string>;
}

let testUserCount = 0;

/**
 * A new anonymous account with one registered user row, through the server's own endpoints. `name`
 * and `email` default to unique texts; `email: ''` registers none, as the app does without an account.
 */
export async function signInTestUser(
  server: { url: string },
  options: { name?: string | null; email?: string; id?: string } = {},
): Promise<TestUser> {
  const n = ++testUserCount;
  const base = server.url.replace(/\/+$/, '');
  const a = await fetch(`${base}/auth/anonymous`, { method: 'POST' });
  if (a.status !== 200) throw new Error(`anonymous sign-in failed with status ${a.status}`);
  const session = (await a.json()) as { uid: string; idToken: string; refreshToken: string };
  const id = options.id ?? crypto.randomUUID();
  const email = options.email ?? `tester${n}.${id.slice(0, 8)}@example.com`;
  const name = options.name === undefined ? `테스터${n}` : options.name;
  const headers = { Authorization: `Bearer ${session.idToken}` };
  const q = new URLSearchParams({ id, email: email || 'null', name: name ?? 'null', date_join: String(Date.now()) });
  const r = await fetch(`${base}/tarvik/insert/user?${q}`, { headers });
  if (r.status !== 200) throw new Error(`registering the test user failed with status ${r.status}`);
  const { idx } = (await r.json()) as { idx: number };
  return { uid: session.uid, idToken: session.idToken, refreshToken: session.refreshToken, idx, id, name, email, headers };
}

export interface TestAnswer {
  status: number;
  contentType: string | null;
  text: string;
  /** The body read with integers and doubles kept apart; undefined when it is not JSON. */
  json: WireValue | undefined;
}

/**
 * One request to a test server. `body` is sent as it is when it is a text or bytes, else written as
 * wire JSON (so `dbl(37)` goes out as 37.0).
 */
export async function callServer(
  server: { url: string },
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<TestAnswer> {
  const headers: Record<string, string> = { ...options.headers };
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  if (typeof options.body === 'string') body = options.body;
  else if (options.body instanceof Uint8Array) body = new Uint8Array(options.body);
  else if (options.body !== undefined) {
    body = stringifyJson(options.body);
    headers['Content-Type'] ??= 'application/json; charset=utf-8';
  }
  const r = await fetch(server.url.replace(/\/+$/, '') + path, {
    method: options.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
  });
  const text = await r.text();
  let json: WireValue | undefined;
  try {
    json = parseJson(text);
  } catch {
    json = undefined;
  }
  return { status: r.status, contentType: r.headers.get('content-type'), text, json };
}

export interface StandInRequest {
  url: URL;
  headers: http.IncomingHttpHeaders;
  /** When it came and when its answer was finished (ms since the epoch). */
  start: number;
  end: number;
}

export interface StandIn {
  /** Base address, without a trailing slash. */
  url: string;
  requests: StandInRequest[];
  close(): Promise<void>;
}

/**
 * A small stand-in of an upstream service (tile server, geocoder) on a free loopback port, recording each
 * request it answers; tests point the server at it, never at the real service.
 */
export async function startStandIn(answer: (url: URL, req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>): Promise<StandIn> {
  const requests: StandInRequest[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const entry: StandInRequest = { url, headers: req.headers, start: Date.now(), end: 0 };
    requests.push(entry);
    res.on('finish', () => (entry.end = Date.now()));
    Promise.resolve(answer(url, req, res)).catch((e: unknown) => {
      res.statusCode = 500;
      res.end(String(e));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export interface ServerProcess {
  child: import('node:child_process').ChildProcess;
  url: string;
  /** Stops it (SIGTERM) and waits for it to end. */
  stop(): Promise<void>;
}

/**
 * `npm run serve` in a process of its own on a free loopback port, with `env` added to ours (no app,
 * no upstream map or address service). Resolves once it says where it runs.
 */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const { spawn } = await import('node:child_process');
  const repoRoot = path.resolve(import.meta.dirname, '..', '..');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KESTROVA_TEST: '0', KESTROVA_APP_DIR: path.join(os.tmpdir(), 'kestrova-no-app'), KESTROVA_GEOCODER: 'off', KESTROVA_MAP_TILES: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr!.on('data', (c: Buffer) => void (out += c.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${out}`)), 60_000);
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Kestrova is running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server stopped with ${code}: ${out}`));
    });
  });
  return {
    child,
    url: `http://127.0.0.1:${port}/`,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
