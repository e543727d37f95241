import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import type { ServerConfig } from './config.ts';
import { prepareDataDir, tightenFiles } from './dataDir.ts';
import { openServerDb, type ServerDb } from './db.ts';
import { HttpError, Router, diskError, sendError } from './http.ts';
import { hostPolicy, type HostPolicy } from './hosts.ts';
import { loadOrCreateSecret } from './secret.ts';
import { serveStatic } from './static.ts';
import { lanAddresses, loadTls, type TlsMaterial } from './tls.ts';

export interface ServerContext {
  config: ServerConfig;
  db: ServerDb;
  secret: Buffer;
  router: Router;
  /** Which Host names are answered, and the origin a request reached us at. */
  hosts: HostPolicy;
}

/** A service adds its routes (and its tables) to the shared context. */
export type Service = (ctx: ServerContext) => void;

export interface RunningServer {
  url: string;
  /** The addresses a phone on the LAN can open, when the server listens on every interface. */
  lanUrls: string[];
  /** The certificate served, with HTTPS. */
  tls?: TlsMaterial;
  port: number;
  ctx: ServerContext;
  close(): Promise<void>;
}

export async function startServer(config: ServerConfig, services: Service[]): Promise<RunningServer> {
  prepareDataDir(config.dataDir);
  tightenFiles(config.dataDir, ['signing.key']);
  // Before anything is opened: a start without its certificate stops here.
  const tls = config.https ? await loadTls(config) : undefined;
  const ctx: ServerContext = {
    config,
    db: openServerDb(config.dataDir),
    secret: loadOrCreateSecret(config.dataDir),
    router: new Router(),
    hosts: hostPolicy(config),
  };
  ctx.router.get('/healthz', ({ res }) => {
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('ok');
  });
  for (const s of services) s(ctx);

  const appDir = config.appDir && fs.existsSync(config.appDir) ? fs.realpathSync(config.appDir) : undefined;
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    void handle(ctx, appDir, req, res);
  };
  const server = tls ? https.createServer({ key: tls.key, cert: tls.cert }, onRequest) : http.createServer(onRequest);
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const scheme = tls ? 'https' : 'http';
  const address = (host: string) => `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}/`;
  const wildcard = ['0.0.0.0', '::', ''].includes(config.host);
  return {
    url: address(config.host),
    lanUrls: wildcard ? lanAddresses().filter((a) => config.host !== '0.0.0.0' || net.isIPv4(a)).map(address) : [],
    tls,
    port,
    ctx,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          ctx.db.close();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}

/** What the server says when it has started: its address, the LAN addresses and the certificate. */
export function startupLines(running: Pick<RunningServer, 'url' | 'lanUrls' | 'tls'>): string[] {
  const lines = [`Kestrova is running at ${running.url}`];
  for (const u of running.lanUrls) lines.push(`  on the network: ${u}`);
  if (running.tls) {
    const from = { given: 'from TLS_CERT', made: 'self-signed, made now', kept: 'self-signed, in the data folder' }[running.tls.source];
    lines.push(`  TLS certificate (${from}), SHA-256 fingerprint ${running.tls.fingerprint}`);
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
    else {
      console.error(`${req.method} ${url.pathname} failed:`, e);
      sendError(res, 500, 'internal error');
    }
  }
}
