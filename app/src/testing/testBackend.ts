// Unit tests of the screens: the data layer against a real test server, with a signed-in user. Only
// tests import this file.

import { callServer, startTestServer } from '../../../server/src/testing.ts';
import { DBManager } from '../data/dbManager';
import { UserData } from '../data/userData';
import { Auth } from '../platform/auth';
import { setAppOriginForTests } from '../settings';
import { LoginManager } from '../utility/loginManager';

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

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
  db: DBManager;
  /** The signed-in user, registered on the server. */
  me: UserData;
  /** Answers put in place of the server's own, by path and query. */
  canned: Map<string, { status?: number; body: string }>;
  fault(f: Fault): Promise<void>;
  /** Clears faults, canned answers and the request log, and signs `me` in again. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function until<T>(fn: () => T | Promise<T>, ok: (v: T) => boolean = (v) => !!v, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

export async function startTestBackend(): Promise<TestBackend> {
  const server = await startTestServer();
  setAppOriginForTests(server.url);
  const canned = new Map<string, { status?: number; body: string }>();
  server.ctx.router.use(({ req, res }) => {
    const answer = canned.get(req.url ?? '');
    if (!answer) return false;
    res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(answer.body);
    return true;
  });
  await DBManager.resetForTests();
  Auth.resetForTests();
  await Auth.getInstance().signInAnonymously();
  const db = DBManager.getInstance();
  await db.initialize();
  const me = new UserData({ id: `me-${crypto.randomUUID()}`, email: '', name: '나', date_join: Date.now() });
  await db.update(me);
  await db.uploadToServer(me);
  await until(() => me.idx);
  LoginManager.getInstance().userData = me;
  return {
    server,
    db,
    me,
    canned,
    async fault(f) {
      const r = await callServer(server, '/test/faults', { body: f });
      if (r.status !== 200) throw new Error(`fault refused: ${r.text}`);
    },
    async reset() {
      canned.clear();
      await callServer(server, '/test/faults', { method: 'DELETE' });
      await callServer(server, '/test/requests', { method: 'DELETE' });
      LoginManager.getInstance().userData = me;
    },
    async close() {
      LoginManager.getInstance().userData = null;
      setAppOriginForTests(null);
      await server.close();
    },
  };
}
