import path from 'node:path';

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
  };
}
