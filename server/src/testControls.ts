import type { Service } from './app.ts';
import { HttpError, readJsonObject, sendError, sendJson } from './http.ts';

// Test-only controls, present only when the server runs with its test flag: injected failures and
// delays for requests by path, and a log of the requests received (method, address as sent, whether
// an Authorization header came with it).

interface Fault {
  id: number;
  /** Paths that begin with this text are hit. */
  path: string;
  method: string | null;
  status: number | null;
  delayMs: number;
  /** Close the connection without an answer, as a server that stops would. */
  drop: boolean;
  /** How many more requests it hits; null for every one until cleared. */
  remaining: number | null;
}

export interface LoggedRequest {
  method: string;
  url: string;
  authorization: boolean;
}

const MAX_LOG = 10000;

export const testControlsService: Service = (ctx) => {
  if (!ctx.config.testMode) return;
  let faults: Fault[] = [];
  let nextId = 1;
  const log: LoggedRequest[] = [];

  ctx.router.use(async ({ req, res, url }) => {
    if (url.pathname.startsWith('/test/')) return false;
    log.push({ method: req.method ?? 'GET', url: req.url ?? '/', authorization: !!req.headers.authorization });
    if (log.length > MAX_LOG) log.splice(0, log.length - MAX_LOG);
    const f = faults.find((x) => url.pathname.startsWith(x.path) && (x.method === null || x.method === req.method) && x.remaining !== 0);
    if (!f) return false;
    if (f.remaining !== null) f.remaining--;
    if (f.delayMs > 0) await new Promise((r) => setTimeout(r, f.delayMs));
    if (f.drop) {
      req.socket.destroy();
      return true;
    }
    if (f.status !== null) {
      sendError(res, f.status, 'failure injected by a test', 'test-fault');
      return true;
    }
    return false;
  });

  /** {path, method?, status?, delayMs?, drop?, times?}: times defaults to 1; null means until cleared. */
  ctx.router.post('/test/faults', async ({ req, res }) => {
    const b = await readJsonObject(req);
    if (typeof b.path !== 'string' || !b.path.startsWith('/')) throw new HttpError(400, '"path" must be a path beginning with "/"');
    const int = (k: string, min: number, max: number): number | null => {
      const v = b[k];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max) throw new HttpError(400, `"${k}" must be an integer from ${min} to ${max}`);
      return v;
    };
    const status = int('status', 100, 599);
    const delayMs = int('delayMs', 0, 600_000) ?? 0;
    const drop = b.drop === true;
    if (status === null && !drop && delayMs === 0) throw new HttpError(400, 'give "status", "delayMs" or "drop"');
    const fault: Fault = {
      id: nextId++,
      path: b.path,
      method: typeof b.method === 'string' ? b.method.toUpperCase() : null,
      status,
      delayMs,
      drop,
      remaining: b.times === null ? null : (int('times', 1, 1_000_000) ?? 1),
    };
    faults.push(fault);
    sendJson(res, 200, { id: fault.id });
  });
  ctx.router.get('/test/faults', ({ res }) => sendJson(res, 200, faults));
  ctx.router.delete('/test/faults', ({ res }) => {
    faults = [];
    sendJson(res, 200, {});
  });
  ctx.router.get('/test/requests', ({ res }) => sendJson(res, 200, log));
  ctx.router.delete('/test/requests', ({ res }) => {
    log.length = 0;
    sendJson(res, 200, {});
  });
};
