import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import type { ServerConfig } from './config.ts';
import { DEFAULT_LIMITS, limitConnections, timeoutOptions } from './connections.ts';
import { DataDirError, prepareDataDir, tightenFiles } from './dataDir.ts';
import { openServerDb, type ServerDb } from './db.ts';
import { HttpError, Router, diskError, sendError } from './http.ts';
import { hostPolicy, type HostPolicy } from './hosts.ts';
import { PgDb } from './pgDb.ts';
import { loadOrCreateSecret, sharedSecret } from './secret.ts';
import { serveStatic } from './static.ts';
import { caCertificateDer, lanAddresses, loadTls, type TlsMaterial } from './tls.ts';

export interface ServerContext {
  config: ServerConfig;
  db: ServerDb;
  secret: Buffer;
  router: Router;
  /** Which Host names are answered, and the origin a request reached us at. */
  hosts: HostPolicy;
}

/** A service adds its routes (and its tables) to the shared context. */
export type Service = (ctx: ServerContext) => void | Promise<void>;

export interface RunningServer {
  url: string;
  /** The addresses a phone on the LAN can open, when the server listens on every interface. */
  lanUrls: string[];
  /** The certificate served, with HTTPS. */
  tls?: TlsMaterial;
  /**
   * Read back from the socket, so with a configured port of 0 it is the one the system chose.
   */
  port: number;
  ctx: ServerContext;
  close(): Promise<void>;
}

export async function startServer(config: ServerConfig, services: Service[]): Promise<RunningServer> {
  prepareDataDir(config.dataDir);
  tightenFiles(config.dataDir, ['signing.key']);
  // Before anything is opened: a start without its certificate stops here.
  const tls = config.https ? await loadTls(config) : undefined;
  let db: ServerDb | undefined;
  let ctx: ServerContext;
  try {
    // Records in PostgreSQL when a database is given, else in the SQLite file of the data folder.
    db = config.databaseUrl ? new PgDb(config.databaseUrl) : openServerDb(config.dataDir);
    const opened = db;
    ctx = { config, db, secret: Buffer.alloc(0), router: new Router(), hosts: hostPolicy(config) };
    ctx.router.get('/healthz', ({ res }) => {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('ok');
    });
    const ca = tls?.ca;
    if (ca) {
      // The local CA's certificate, which a phone installs once to trust this server.
      const der = caCertificateDer(ca);
      ctx.router.get('/ca.crt', ({ req, res }) => {
        res.writeHead(200, {
          'Content-Type': 'application/x-x509-ca-cert',
          'Content-Length': der.length,
          'Content-Disposition': 'attachment; filename="kestrova-ca.crt"',
          'Cache-Control': 'no-cache',
          'X-Content-Type-Options': 'nosniff',
        });
        res.end(req.method === 'HEAD' ? undefined : der);
      });
    }
    // Schema steps and the seed run once, while no other server of the same database starts.
    await opened.startLock(async () => {
      // On a shared database the secret lives there, made by the first server that starts.
      ctx.secret = opened.dialect === 'pg' ? await sharedSecret(opened) : loadOrCreateSecret(config.dataDir);
      for (const s of services) await s(ctx);
    });
  } catch (e) {
    await db?.close();
    throw storageProblem(config.dataDir, e);
  }

  const appDir = config.appDir && fs.existsSync(config.appDir) ? fs.realpathSync(config.appDir) : undefined;
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    void handle(ctx, appDir, req, res);
  };
  const limits = { ...DEFAULT_LIMITS, ...config.limits };
  const server = tls
    ? https.createServer({ key: tls.key, cert: tls.cert, handshakeTimeout: limits.headersTimeoutMs, ...timeoutOptions(limits) }, onRequest)
    : http.createServer(timeoutOptions(limits), onRequest);
  server.keepAliveTimeout = 5000;
  limitConnections(server, limits, !!tls);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => resolve());
    });
  } catch (e) {
    await ctx.db.close();
    throw listenProblem(config, e);
  }
  const port = (server.address() as AddressInfo).port;
  return {
    ...servedUrls(config.host, tls ? 'https' : 'http', port),
    tls,
    port,
    ctx,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          void ctx.db.close().then(resolve, resolve);
        });
        server.closeAllConnections();
      }),
  };
}

/**
 * The addresses to print: the one the server listens on, and with a wildcard, this machine's loopback
 * (a wildcard is no address to open, nor a name we answer) and one per LAN address.
 */
export function servedUrls(host: string, scheme: 'http' | 'https', port: number, lan = lanAddresses()): { url: string; lanUrls: string[] } {
  const address = (h: string) => `${scheme}://${h.includes(':') ? `[${h}]` : h}:${port}/`;
  if (!['0.0.0.0', '::', ''].includes(host)) return { url: address(host), lanUrls: [] };
  return { url: address(host === '0.0.0.0' ? '127.0.0.1' : '::1'), lanUrls: lan.filter((a) => host !== '0.0.0.0' || net.isIPv4(a)).map(address) };
}

/** A start that cannot go on for a reason outside the server (the port, the address); its message is one plain line. */
export class StartupError extends Error {}

const LISTEN_CAUSES: Record<string, string> = {
  EADDRINUSE: 'the port is in use by another program; stop it or choose another with PORT',
  EACCES: 'permission denied; choose a port above 1023 with PORT',
  EADDRNOTAVAIL: 'the address is not one of this machine; choose another with HOST',
};

function listenProblem(config: ServerConfig, e: unknown): unknown {
  const code = (e as NodeJS.ErrnoException | null)?.code ?? '';
  if (!LISTEN_CAUSES[code]) return e;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return new StartupError(`Kestrova cannot listen on ${host}:${config.port}: ${LISTEN_CAUSES[code]} (${code})`);
}

/** Failures of the disk or the database file while starting, as the one line of a data folder we cannot use. */
function storageProblem(dir: string, e: unknown): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return e;
  let cause: string | undefined;
  if (code === 'SQLITE_FULL' || code === 'SQLITE_IOERR_SHMSIZE' || code === 'ENOSPC') cause = 'the disk is full';
  else if (code === 'EDQUOT') cause = 'the disk quota is used up';
  else if (code === 'EIO' || code.startsWith('SQLITE_IOERR')) cause = 'the disk cannot be read or written';
  else if (code.startsWith('SQLITE_READONLY') || code === 'EROFS') cause = 'its database cannot be written';
  else if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') cause = 'its database file is damaged or is not a database';
  else if (code.startsWith('SQLITE_CANTOPEN')) cause = 'its database file cannot be opened';
  if (!cause) return e;
  return new DataDirError(`Kestrova cannot use the data folder ${dir}: ${cause} (${code})`);
}

/** What the server says when it has started: its address, the LAN addresses and the certificate. */
export function startupLines(running: Pick<RunningServer, 'url' | 'lanUrls' | 'tls'>): string[] {
  const lines = [`Kestrova is running at ${running.url}`];
  for (const u of running.lanUrls) lines.push(`  on the network: ${u}`);
  if (running.tls) {
    const { ca, source, fingerprint } = running.tls;
    const from = { given: 'from TLS_CERT', made: 'issued by the local CA now', kept: 'issued by the local CA, in the data folder' }[source];
    lines.push(`  TLS certificate (${from}), SHA-256 fingerprint ${fingerprint}`);
    if (ca) {
      const made = { made: 'made now', kept: 'in the data folder', replaced: 'made anew: phones that installed the old one install this one' }[ca.source];
      lines.push(`  local certificate authority (${made}), SHA-256 fingerprint ${ca.fingerprint}`);
      lines.push(`  install it once on each phone from ${running.lanUrls[0] ?? running.url}ca.crt (README: "On a phone")`);
    }
  } else if (running.lanUrls.length) {
    // A phone's browser gives a plain-http page on another machine no camera, sensors or storage.
    lines.push('  plain http works only on this machine; start with HTTPS=1 to open the app on a phone');
  }
  return lines;
}

function staticOptions(ctx: ServerContext, req: http.IncomingMessage) {
  return { acceptEncoding: req.headers['accept-encoding'], ifNoneMatch: req.headers['if-none-match'], sourceMaps: ctx.config.sourceMaps === true };
}

async function handle(ctx: ServerContext, appDir: string | undefined, req: http.IncomingMessage, res: http.ServerResponse) {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://localhost');
  } catch {
    sendError(res, 400, 'bad request address');
    return;
  }
  const accepted = ctx.hosts.accepts(req);
  if (accepted !== true) {
    if (accepted === 'malformed') sendError(res, 400, 'the Host header is not a host name with a port number');
    else sendError(res, 421, 'this server does not serve that host name');
    return;
  }
  try {
    const found = ctx.router.match(req.method ?? 'GET', url.pathname);
    if (found === 'method') throw new HttpError(405, 'method not allowed');
    if (found) {
      await found.handler({ req, res, url, params: found.params });
      return;
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && appDir && serveStatic(appDir, url.pathname, res, req.method === 'HEAD', staticOptions(ctx, req))) return;
    throw new HttpError(404, 'not found');
  } catch (caught) {
    const e = diskError(caught);
    if (e instanceof HttpError) sendError(res, e.status, e.message, e.code);
    else if (req.destroyed && (e as { code?: unknown } | null)?.code === 'ECONNRESET') res.destroy(); // the caller went away mid-request
    else {
      console.error(`${req.method} ${url.pathname} failed:`, e);
      sendError(res, 500, 'internal error');
    }
  }
}
