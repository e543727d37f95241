import path from 'node:path';
import type { ConnectionLimits } from './connections.ts';
import type { S3Settings } from './s3Blobs.ts';

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Folder of the built app to serve; absent means the server answers only its services. */
  appDir?: string;
  /** Enables test-only controls (labeller answers, delays, failures). */
  testMode: boolean;
  /** Seed data on first start. */
  seed: boolean;
  /** Host names answered besides the loopback names and `host` (KESTROVA_HOSTS, comma separated). */
  hosts?: string[];
  /** X-Forwarded-Proto is believed only behind a proxy of our own (KESTROVA_TRUST_PROXY=1). */
  trustProxy?: boolean;
  /** Serves the build's source maps (KESTROVA_SOURCEMAPS=1). */
  sourceMaps?: boolean;
  /** Speaks TLS (HTTPS=1), with TLS_CERT/TLS_KEY or a self-signed certificate in the data folder. */
  https?: boolean;
  tlsCert?: string;
  tlsKey?: string;
  /** Base address of a Nominatim-compatible reverse geocoder (KESTROVA_GEOCODER); absent: the built-in table. */
  geocoder?: string;
  /** Tile address template with {z}, {x} and {y} (KESTROVA_MAP_TILES); absent: the offline grid. */
  mapTiles?: string;
  /** What the map shows under the tiles, as their provider asks (KESTROVA_MAP_ATTRIBUTION). */
  mapAttribution?: string;
  /** Bytes the tile cache in the data folder may take (KESTROVA_MAP_CACHE_MB). */
  tileCacheBytes?: number;
  /** S3-compatible storage for stored objects' bytes instead of the data folder (KESTROVA_S3_*). */
  s3?: S3Settings;
  /** PostgreSQL for the records instead of the SQLite file (KESTROVA_DATABASE_URL). */
  databaseUrl?: string;
  /** Connection cap and request deadlines, where they differ from the defaults. */
  limits?: Partial<ConnectionLimits>;
}

export const DEFAULT_GEOCODER = 'https://nominatim.openstreetmap.org';
export const DEFAULT_MAP_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_MAP_ATTRIBUTION = '© OpenStreetMap contributors';
const DEFAULT_TILE_CACHE_MB = 256;

/** An upstream service setting: unset means the default, "off" none; anything else must be an http(s) address. */
function serviceSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string | undefined {
  const v = (env[name] ?? '').trim();
  if (v === '') return fallback;
  if (v.toLowerCase() === 'off') return undefined;
  let u: URL;
  try {
    u = new URL(v.replace(/[{}]/g, '_'));
  } catch {
    throw new Error(`${name} must be an http(s) address or "off", not "${v}"`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`${name} must be an http(s) address or "off", not "${v}"`);
  return v;
}

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = env.PORT === undefined || env.PORT === '' ? 8787 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dataDir: path.resolve(env.KESTROVA_DATA || path.join(repoRoot, 'data')),
    appDir: env.KESTROVA_APP_DIR ? path.resolve(env.KESTROVA_APP_DIR) : path.join(repoRoot, 'app', 'dist'),
    testMode: env.KESTROVA_TEST === '1',
    seed: env.KESTROVA_SEED !== '0',
    hosts: (env.KESTROVA_HOSTS ?? '')
      .split(',')
      .map((h) => h.trim())
      .filter(Boolean),
    trustProxy: env.KESTROVA_TRUST_PROXY === '1',
    sourceMaps: env.KESTROVA_SOURCEMAPS === '1',
    https: env.HTTPS === '1',
    tlsCert: env.TLS_CERT || undefined,
    tlsKey: env.TLS_KEY || undefined,
    databaseUrl: databaseUrl(env.KESTROVA_DATABASE_URL),
    s3: s3Settings(env),
    geocoder: serviceSetting(env, 'KESTROVA_GEOCODER', DEFAULT_GEOCODER),
    mapTiles: tileTemplate(serviceSetting(env, 'KESTROVA_MAP_TILES', DEFAULT_MAP_TILES)),
    mapAttribution: (env.KESTROVA_MAP_ATTRIBUTION ?? '').trim() || DEFAULT_MAP_ATTRIBUTION,
    tileCacheBytes: cacheBytes(env.KESTROVA_MAP_CACHE_MB),
  };
}

function tileTemplate(v: string | undefined): string | undefined {
  if (v !== undefined && !['{z}', '{x}', '{y}'].every((p) => v.includes(p))) throw new Error(`KESTROVA_MAP_TILES must hold {z}, {x} and {y}, not "${v}"`);
  return v;
}

function cacheBytes(v: string | undefined): number {
  if (v === undefined || v.trim() === '') return DEFAULT_TILE_CACHE_MB * 1024 * 1024;
  const mb = Number(v);
  if (!Number.isFinite(mb) || mb < 0) throw new Error(`KESTROVA_MAP_CACHE_MB must be a number of megabytes, not "${v}"`);
  return Math.round(mb * 1024 * 1024);
}

/** Start-up lines that say which outside services the server itself asks (the browser asks only us). */
export function upstreamLines(config: Pick<ServerConfig, 'mapTiles' | 'geocoder'>): string[] {
  const host = (u: string) => new URL(u.replace(/[{}]/g, '_')).host.replace(/_(\w+)_/g, '{$1}');
  return [
    `  map tiles: ${config.mapTiles ? `from ${host(config.mapTiles)}, fetched and kept by this server` : 'off (the offline grid)'}`,
    `  addresses: ${config.geocoder ? `from ${host(config.geocoder)}, asked once per point by this server` : 'from the built-in table'}`,
  ];
}

function databaseUrl(v: string | undefined): string | undefined {
  const t = (v ?? '').trim();
  if (!t) return undefined;
  let u: URL | undefined;
  try {
    u = new URL(t);
  } catch {
    u = undefined;
  }
  if (!u || (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:')) throw new Error('KESTROVA_DATABASE_URL must be a postgres://USER:PASS@HOST:PORT/DB address');
  return t;
}

/** Object storage when a bucket is named; an endpoint (MinIO, Ceph RGW, R2) is addressed path-style. */
function s3Settings(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const bucket = (env.KESTROVA_S3_BUCKET ?? '').trim();
  const endpoint = (env.KESTROVA_S3_ENDPOINT ?? '').trim() || undefined;
  if (!bucket) {
    if (endpoint) throw new Error('KESTROVA_S3_ENDPOINT needs KESTROVA_S3_BUCKET, the bucket to keep pictures in');
    return undefined;
  }
  if (endpoint) {
    let u: URL | undefined;
    try {
      u = new URL(endpoint);
    } catch {
      u = undefined;
    }
    if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) throw new Error(`KESTROVA_S3_ENDPOINT must be an http(s) address, not "${endpoint}"`);
  }
  return { bucket, endpoint, region: (env.KESTROVA_S3_REGION ?? '').trim() || 'us-east-1' };
}
