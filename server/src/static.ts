import fs from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { acceptedCodings } from './http.ts';
import { appPageHeaders } from './pageHeaders.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Serves the built app. Paths are resolved inside `root` only; an unknown path without an extension
 * gets index.html, since the app keeps its own navigation in memory. A file is sent as its build-time
 * compressed copy where the request accepts one, and source maps only where they are asked for.
 */
export function serveStatic(
  root: string,
  pathname: string,
  res: ServerResponse,
  head: boolean,
  { acceptEncoding, ifNoneMatch, sourceMaps = false }: { acceptEncoding?: string; ifNoneMatch?: string; sourceMaps?: boolean } = {},
): boolean {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  if (rel.includes('\0')) return false;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + rel));
  if (full !== root && !full.startsWith(root + path.sep)) return false;
  let file = full;
  let stat = statOrNull(file);
  if (stat?.isDirectory()) {
    file = path.join(file, 'index.html');
    stat = statOrNull(file);
  }
  if (!stat || !stat.isFile()) {
    if (path.extname(rel)) return false;
    file = path.join(root, 'index.html');
    stat = statOrNull(file);
    if (!stat) return false;
  }
  const ext = path.extname(file).toLowerCase();
  if (ext === '.map' && !sourceMaps) return false;
  // Bundles carry a content hash in their names; everything else is revalidated.
  const hashed = file.includes(`${path.sep}_app${path.sep}`);
  const chosen = compressedForm(file, acceptEncoding);
  const body = chosen ? { file: chosen.file, size: chosen.stat.size, etag: etagOf(chosen.stat, chosen.coding) } : { file, size: stat.size, etag: etagOf(stat, '') };
  const headers: Record<string, string | number> = {
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: body.etag,
    'X-Content-Type-Options': 'nosniff',
  };
  if (ext === '.html') Object.assign(headers, appPageHeaders());
  // The terms pages run in a sandboxed frame (an opaque origin) and still load the app's fonts.
  if (ext === '.woff2' || ext === '.woff') headers['Access-Control-Allow-Origin'] = '*';
  if (COMPRESSIBLE.has(ext)) headers.Vary = 'Accept-Encoding';
  if (chosen) headers['Content-Encoding'] = chosen.coding;
  if (ifNoneMatch && etagMatches(ifNoneMatch, body.etag)) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  headers['Content-Length'] = body.size;
  res.writeHead(200, headers);
  if (head) res.end();
  else fs.createReadStream(body.file).pipe(res);
  return true;
}

// Types the build writes compressed copies of (name.br, name.gz).
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.wasm', '.txt', '.webmanifest', '.xml']);

function compressedForm(file: string, acceptEncoding: string | undefined): { file: string; stat: fs.Stats; coding: string } | null {
  if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) return null;
  const accepted = acceptedCodings(acceptEncoding);
  const any = accepted.has('*');
  for (const [coding, suffix] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ] as const) {
    if (!accepted.has(coding) && !any) continue;
    const stat = statOrNull(file + suffix);
    if (stat?.isFile()) return { file: file + suffix, stat, coding };
  }
  return null;
}

function etagOf(stat: fs.Stats, coding: string): string {
  return `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${coding ? '-' + coding : ''}"`;
}

function etagMatches(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

function statOrNull(p: string): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
}
