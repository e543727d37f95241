import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import pg from 'pg';

// A private PostgreSQL cluster for tests and benchmarks: Debian's binaries, run as the postgres user in a
// temporary folder on a free loopback port, with durability off (nothing in it outlives the run), and
// removed when stopped. Each test server gets a database of its own, copied from a template that holds
// PostGIS.

const BIN = process.env.KESTROVA_PG_BIN ?? '/usr/lib/postgresql/15/bin';
export const TEMPLATE_DB = 'kestrova_template';
/** A role without superuser rights, as a hosted database gives: it cannot add PostGIS itself. */
export const PLAIN_ROLE = 'kestrova_plain';

export interface PostgresCluster {
  /** Address of the cluster's superuser, database "postgres". */
  url: string;
  stop(): void;
}

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** Runs a PostgreSQL program as the postgres user (as root, through runuser). */
function asPostgres(program: string, args: string[]): void {
  const file = path.join(BIN, program);
  const root = process.getuid?.() === 0;
  execFileSync(root ? 'runuser' : file, root ? ['-u', 'postgres', '--', file, ...args] : args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

export function postgresAvailable(): boolean {
  return fs.existsSync(path.join(BIN, 'initdb'));
}

export async function startPostgresCluster(options: { maxConnections?: number; durable?: boolean } = {}): Promise<PostgresCluster> {
  // Not under a private temporary folder of the run: the postgres user must reach it.
  const dir = fs.mkdtempSync(path.join(process.env.KESTROVA_PG_TMP ?? '/tmp', 'kestrova-pg-'));
  const data = path.join(dir, 'data');
  const root = process.getuid?.() === 0;
  if (root) execFileSync('chown', ['postgres:postgres', dir]);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    `-c max_connections=${options.maxConnections ?? 300}`,
    '-c shared_buffers=128MB',
    ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  let started = false;
  const stop = () => {
    try {
      if (started) asPostgres('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {}
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    asPostgres('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
    asPostgres('pg_ctl', ['-D', data, '-o', settings, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start']);
    started = true;
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${TEMPLATE_DB}`);
      await admin.query(`CREATE ROLE ${PLAIN_ROLE} LOGIN`);
    } finally {
      await admin.end();
    }
    const template = new pg.Client({ connectionString: url.replace(/\/postgres$/, `/${TEMPLATE_DB}`) });
    await template.connect();
    try {
      await template.query('CREATE EXTENSION postgis');
    } finally {
      await template.end();
    }
    return { url, stop };
  } catch (e) {
    stop();
    throw e;
  }
}

/**
 * A new database in the cluster: with PostGIS (from the template), or without it and owned by a plain
 * role, which cannot add it. Gives the address a server connects with.
 */
export async function createTestDatabase(clusterUrl: string, postgis = true): Promise<string> {
  const name = `kt_${crypto.randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(postgis ? `CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DB}` : `CREATE DATABASE ${name} OWNER ${PLAIN_ROLE}`);
  } finally {
    await admin.end();
  }
  const u = new URL(clusterUrl);
  u.pathname = `/${name}`;
  if (!postgis) u.username = PLAIN_ROLE;
  return u.toString();
}

export async function dropTestDatabase(clusterUrl: string, databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  if (!/^kt_[0-9a-f]{16}$/.test(name)) return;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await admin.end();
  }
}
