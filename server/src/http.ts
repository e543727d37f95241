import type { IncomingMessage, ServerResponse } from 'node:http';
import zlib from 'node:zlib';
import { parseJson, stringifyJson, type WireObject, type WireValue } from '@kestrova/wire';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** A short machine-readable reason, sent beside the message (clients map it to their error codes). */
    readonly code?: string,
  ) {
    super(message);
  }
}

/** A full disk (or quota) as a 507 with a JSON error; anything else as it was. */
export function diskError(e: unknown): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL') return new HttpError(507, 'the server has no room left to store this', 'storage-full');
  return e;
}

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** Path parameters captured by ":name" segments. */
  params: Record<string, string>;
}

export type Handler = (ctx: RequestContext) => Promise<void> | void;

interface Route {
  method: string;
  segments: string[];
  prefix: boolean;
  handler: Handler;
}

/** Runs before every routed handler; answering the request itself (true) skips the handler. */
export type Hook = (ctx: RequestContext) => Promise<boolean | void> | boolean | void;

/** Small router: exact segments, ":name" captures, and a trailing "*" for a prefix. */
export class Router {
  private routes: Route[] = [];
  private hooks: Hook[] = [];

  use(hook: Hook): this {
    this.hooks.push(hook);
    return this;
  }

  add(method: string, pattern: string, handler: Handler): this {
    const segments = pattern.split('/').filter(Boolean);
    const prefix = segments[segments.length - 1] === '*';
    if (prefix) segments.pop();
    this.routes.push({ method, segments, prefix, handler });
    return this;
  }
  get(p: string, h: Handler) {
    return this.add('GET', p, h);
  }
  post(p: string, h: Handler) {
    return this.add('POST', p, h);
  }
  delete(p: string, h: Handler) {
    return this.add('DELETE', p, h);
  }
  put(p: string, h: Handler) {
    return this.add('PUT', p, h);
  }

  /** The handler for a request, or "method" when the path exists under another method. */
  match(method: string, pathname: string): { handler: Handler; params: Record<string, string> } | 'method' | null {
    let parts: string[];
    try {
      parts = pathname.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      return null;
    }
    let other = false;
    for (const r of this.routes) {
      const params = matchSegments(r, parts);
      if (!params) continue;
      if (r.method === method || (method === 'HEAD' && r.method === 'GET')) return { handler: this.withHooks(r.handler), params };
      other = true;
    }
    return other ? 'method' : null;
  }

  private withHooks(handler: Handler): Handler {
    if (!this.hooks.length) return handler;
    const hooks = this.hooks;
    return async (ctx) => {
      for (const h of hooks) if ((await h(ctx)) === true) return;
      await handler(ctx);
    };
  }
}

function matchSegments(r: Route, parts: string[]): Record<string, string> | null {
  if (r.prefix ? parts.length < r.segments.length : parts.length !== r.segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < r.segments.length; i++) {
    const s = r.segments[i];
    if (s.startsWith(':')) params[s.slice(1)] = parts[i];
    else if (s !== parts[i]) return null;
  }
  if (r.prefix) params['*'] = parts.slice(r.segments.length).join('/');
  return params;
}

export const JSON_TYPE = 'application/json; charset=utf-8';

/** The codings a request accepts, by its Accept-Encoding: a coding with q=0 is refused. */
export function acceptedCodings(header: string | undefined): Set<string> {
  const out = new Set<string>();
  if (!header) return out;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    out.add(name.trim());
  }
  return out;
}

/** JSON answers longer than this go out compressed when the request accepts it. */
export const COMPRESS_JSON_FROM = 1024;
/**
 * Answers up to this size are compressed at once (about a tenth of a millisecond: less than handing them
 * to zlib's threads costs); larger ones stream through a compressor on those threads.
 */
const COMPRESS_AT_ONCE_UP_TO = 256 * 1024;
// The fastest levels: the next ones cost three times the time for a tenth fewer bytes.
const ZIP_CHUNK = 64 * 1024;
const brotliOptions = (size: number): zlib.BrotliOptions => ({
  chunkSize: ZIP_CHUNK,
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size },
});
const GZIP_OPTIONS: zlib.ZlibOptions = { level: 1, chunkSize: ZIP_CHUNK };

function jsonCoding(acceptEncoding: string | string[] | undefined): 'br' | 'gzip' | null {
  const accepted = acceptedCodings(Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding);
  if (accepted.has('br') || accepted.has('*')) return 'br';
  return accepted.has('gzip') ? 'gzip' : null;
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(stringifyJson(value), 'utf8');
  const headers: Record<string, string | number> = { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-store', Vary: 'Accept-Encoding' };
  const req = res.req as IncomingMessage | undefined;
  const coding = body.length > COMPRESS_JSON_FROM && req?.method !== 'HEAD' ? jsonCoding(req?.headers['accept-encoding']) : null;
  if (!coding) {
    res.writeHead(status, { ...headers, 'Content-Length': body.length });
    res.end(body);
    return;
  }
  if (body.length <= COMPRESS_AT_ONCE_UP_TO) {
    const packed = coding === 'br' ? zlib.brotliCompressSync(body, brotliOptions(body.length)) : zlib.gzipSync(body, GZIP_OPTIONS);
    res.writeHead(status, { ...headers, 'Content-Encoding': coding, 'Content-Length': packed.length });
    res.end(packed);
    return;
  }
  res.writeHead(status, { ...headers, 'Content-Encoding': coding });
  const zip = coding === 'br' ? zlib.createBrotliCompress(brotliOptions(body.length)) : zlib.createGzip(GZIP_OPTIONS);
  zip.on('error', () => res.destroy());
  res.on('close', () => zip.destroy());
  zip.pipe(res);
  zip.end(body);
}

export function sendError(res: ServerResponse, status: number, message: string, code?: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, status, code === undefined ? { error: message } : { error: message, code });
}

export const DEFAULT_BODY_LIMIT = 1 << 20;

/** Reads the whole body, refusing one larger than `limit` bytes with 413. */
export async function readBody(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, `body larger than ${limit} bytes`);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, `body larger than ${limit} bytes`);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** A JSON body read with integers and doubles kept apart; bad JSON is a 400. */
export async function readJsonBody(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<WireValue> {
  const bytes = await readBody(req, limit);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new HttpError(400, 'body is not UTF-8 text');
  }
  try {
    return parseJson(text);
  } catch (e) {
    throw new HttpError(400, `bad JSON: ${(e as Error).message}`);
  }
}

export function isWireObject(v: unknown): v is WireObject {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A JSON body that must be an object; anything else is a 400. */
export async function readJsonObject(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<WireObject> {
  const v = await readJsonBody(req, limit);
  if (!isWireObject(v)) throw new HttpError(400, 'the body must be a JSON object', 'invalid-argument');
  return v;
}

/**
 * The query of the address, each name and value decoded strictly: an escape that is not UTF-8 is a 400
 * (URLSearchParams would quietly turn it into U+FFFD, which can then never be matched again).
 */
export function strictQuery(url: URL): URLSearchParams {
  const out = new URLSearchParams();
  for (const part of url.search.slice(1).split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const [k, v] = eq < 0 ? [part, ''] : [part.slice(0, eq), part.slice(eq + 1)];
    try {
      out.append(decodeURIComponent(k.replace(/\+/g, ' ')), decodeURIComponent(v.replace(/\+/g, ' ')));
    } catch {
      throw new HttpError(400, 'the address holds an escape that is not UTF-8 text', 'invalid-argument');
    }
  }
  return out;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether a text is sound Unicode: no half of a surrogate pair on its own. */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** 400 when any text in the value (keys included) holds a lone surrogate, which would be stored as U+FFFD. */
export function checkWellFormedTexts(value: unknown): void {
  const bad = () => {
    throw new HttpError(400, 'a text holds a lone surrogate (not valid Unicode)', 'invalid-argument');
  };
  const walk = (v: unknown): void => {
    if (typeof v === 'string') {
      if (!isWellFormedText(v)) bad();
    } else if (Array.isArray(v)) {
      for (const x of v) walk(x);
    } else if (isWireObject(v)) {
      for (const [k, x] of Object.entries(v)) {
        if (!isWellFormedText(k)) bad();
        walk(x);
      }
    }
  };
  walk(value);
}
