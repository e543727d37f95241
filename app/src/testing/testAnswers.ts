// Unit tests against a real test server: canned answers put in place of the server's own, the log of
// requests received, injected faults, and a registered user signed in as the app's own. Only tests
// import this module.

import { callServer, startTestServer } from '../../../server/src/testing.ts';
import { Auth } from '../platform/auth';
import { setAppOriginForTests, settings } from '../settings';
import { LoginManager } from '../utility/loginManager';
import { DBManager } from '../data/dbManager';
import { UserData } from '../data/userData';

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

export interface CannedAnswer {
  status?: number;
  contentType?: string | null;
  body: string | Uint8Array;
}

export interface LoggedRequest {
  method: string;
  url: string;
  authorization: boolean;
}

export interface Fault {
  path: string;
  method?: string;
  status?: number;
  delayMs?: number;
  drop?: boolean;
  times?: number | null;
}

export interface TestBackend {
  server: TestServer;
  /** Answers by path and query, as the request sends them. */
  canned: Map<string, CannedAnswer>;
  requests(prefix?: string): Promise<LoggedRequest[]>;
  clearRequests(): Promise<void>;
  fault(f: Fault): Promise<void>;
  clearFaults(): Promise<void>;
  /**
   * Holds the next request for exactly `pathAndQuery` until `release()`, then answers it with `body`
   * (status 200) while later requests go on as usual.
   */
  holdNext(pathAndQuery: string, body: string): { release(): void; arrived: Promise<void> };
  /** The data layer's debug line for a failed status. */
  failureLine(path: string, status: number): string;
  close(): Promise<void>;
}

/** Starts a seeded test server, points the app at it and answers canned requests first. */
export async function startTestBackend(server?: TestServer): Promise<TestBackend> {
  const s = server ?? (await startTestServer());
  setAppOriginForTests(s.url);
  const canned = new Map<string, CannedAnswer>();
  const holds: { url: string; body: string; gate: Promise<void>; arrive: () => void }[] = [];
  s.ctx.router.use(async ({ req, res }) => {
    const at = holds.findIndex((h) => h.url === req.url);
    if (at < 0) return false;
    const [hold] = holds.splice(at, 1);
    hold!.arrive();
    await hold!.gate;
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(hold!.body);
    return true;
  });
  s.ctx.router.use(({ req, res }) => {
    const answer = canned.get(req.url ?? '');
    if (!answer) return false;
    const headers: Record<string, string> = {};
    if (answer.contentType !== null) headers['Content-Type'] = answer.contentType ?? 'application/json; charset=utf-8';
    res.writeHead(answer.status ?? 200, headers);
    res.end(answer.body);
    return true;
  });
  return {
    server: s,
    canned,
    async requests(prefix = '/tarvik') {
      const r = await callServer(s, '/test/requests');
      return (r.json as unknown as LoggedRequest[]).filter((x) => x.url.startsWith(prefix));
    },
    async clearRequests() {
      await callServer(s, '/test/requests', { method: 'DELETE' });
    },
    async fault(f) {
      const r = await callServer(s, '/test/faults', { body: f });
      if (r.status !== 200) throw new Error(`the fault was refused: ${r.text}`);
    },
    async clearFaults() {
      await callServer(s, '/test/faults', { method: 'DELETE' });
    },
    holdNext(url, body) {
      let release!: () => void;
      let arrive!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const arrived = new Promise<void>((r) => (arrive = r));
      holds.push({ url, body, gate, arrive });
      return { release, arrived };
    },
    failureLine(path, status) {
      return `Result failed with status... \nEND POINT : ${settings.backendBaseUrl}${path}\nSTATUS CODE : ${status}`;
    },
    async close() {
      setAppOriginForTests(null);
      await s.close();
    },
  };
}

/** Polls `fn` until `ok` holds for its value. */
export async function until<T>(fn: () => T | Promise<T>, ok: (v: T) => boolean = (v) => !!v, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A fresh data layer signed in anonymously, with a new user row registered on the server and set as the
 * signed-in user.
 */
export async function signInNewUser(fields: ConstructorParameters<typeof UserData>[0] = {}): Promise<{ db: DBManager; me: UserData }> {
  await DBManager.resetForTests();
  Auth.resetForTests();
  await Auth.getInstance().signInAnonymously();
  const db = DBManager.getInstance();
  await db.initialize();
  const me = new UserData({ id: `me-${crypto.randomUUID()}`, date_join: Date.now(), ...fields });
  await db.update(me);
  await db.uploadToServer(me);
  await until(() => me.idx);
  LoginManager.getInstance().userData = me;
  return { db, me };
}
