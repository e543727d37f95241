/*
 * Measures how request throughput changes with the number of server processes. One seeded SQLite
 * data folder supplies the records; a short-lived server start prepares the PostgreSQL schema
 * before the rows are copied in, and only then do the five measured servers start. Each query then
 * runs through paired rounds on the shared load processes, which return latencies and throughput.
 * Every pair yields two figures and also adds its rounds to a per-setup collection, from which the
 * printed summary medians are taken.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startServer } from '../server/src/app.ts';
import { allServices } from '../server/src/services.ts';
import { createTestDatabase, startPostgresCluster, type PostgresCluster } from '../server/src/testPostgres.ts';
import { startServerProcess, type ServerProcess } from '../server/src/testing.ts';
import { signIdToken } from '../server/src/tokens.ts';
import { alternate, WARMUP, median, type Benchmark, type Figure } from './harness.ts';
import { CENTRE, CLIENTS, FEED_USERS, LoadProcesses, benchSid, rng, seedData } from './server.bench.ts';

// The backend past one machine: the same records as the server benchmark in one PostgreSQL database
// (PostGIS, a private cluster), served by 1, 2 and 4 server processes with data folders of their own,
// against the embedded SQLite process. 200 clients on keep-alive connections, spread over the processes
// of a round; rounds of the figure and of its reference alternate on the same running processes. A
// figure is the wall time per request (the inverse of requests per second): 4 processes aim at 0.4x of
// one (2.5x the requests per second).

const SCALE_CLIENTS = 200;
const SCALE_ROUNDS = 10;
/**
 * Between 2 and 6 load processes: 8 available cores give 3, and 11 or more give 6.
 */
const LOAD = Math.max(2, Math.min(6, os.availableParallelism() - 5));
/**
 * These are the tables seedData fills; one more filled there has to be listed here too, or
 * PostgreSQL would serve without its rows.
 */
const TABLES = ['user_info', 'photo_info', 'follow', 'like_photo', 'auth_account', 'auth_session', 'auth_refresh'];

/** Copies the benchmark's records from its SQLite file into the (migrated) PostgreSQL database. */
async function copyRecords(sqliteFile: string, url: string): Promise<void> {
  const from = new Database(sqliteFile, { readonly: true });
  const to = new pg.Client({ connectionString: url });
  await to.connect();
  try {
    for (const table of TABLES) {
      const cols = (from.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[]).map((c) => c.name);
      // Raw mode returns each row as an array in the order of cols, which the flattened parameter
      // list below relies on.
      const rows = from.prepare(`SELECT ${cols.map((c) => `"${c}"`).join(', ')} FROM ${table}`).raw(true).all() as unknown[][];
      // PostgreSQL takes at most 65,535 bound parameters per statement, so rows go in batches of
      // up to 30,000 values: a table of 7 columns is sent 4,285 rows at a time.
      const per = Math.floor(30_000 / cols.length);
      for (let at = 0; at < rows.length; at += per) {
        const part = rows.slice(at, at + per);
        // Placeholders are numbered row by row, matching part.flat(): with 7 columns the first row
        // takes $1 to $7 and the second starts at $8.
        const values = part.map((_, r) => `(${cols.map((_, c) => `$${r * cols.length + c + 1}`).join(', ')})`).join(', ');
        await to.query(`INSERT INTO ${table} (${cols.map((c) => `"${c}"`).join(', ')}) VALUES ${values}`, part.flat());
      }
    }
    // Rows inserted with an explicit idx do not advance its sequence, so without this a later
    // insert that draws its idx from there would collide with a copied row.
    for (const t of ['user_info', 'photo_info']) await to.query(`SELECT setval(pg_get_serial_sequence('${t}', 'idx'), (SELECT max(idx) FROM ${t}))`);
    await to.query('ANALYZE');
  } finally {
    await to.end();
    from.close();
  }
}

type Round = Awaited<ReturnType<LoadProcesses['round']>>;

export const serverScaleBench: Benchmark = {
  name: 'server.scale',
  reference: 'for one server process on the same PostgreSQL',
  async run(): Promise<Figure[]> {
    const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-scale-'));
    // Each folder is listed as soon as it exists, so the finally block removes it even when a
    // later step throws.
    const dirs = [sqliteDir];
    let cluster: PostgresCluster | undefined;
    const children: ServerProcess[] = [];
    let load: LoadProcesses | undefined;
    try {
      const sqliteSecret = await seedData(sqliteDir);
      cluster = await startPostgresCluster({ durable: true });
      const url = await createTestDatabase(cluster.url);
      const migrateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-scale-'));
      dirs.push(migrateDir);
      // Started only to create the tables and to read the signing secret; the four PostgreSQL
      // processes have new data folders of their own, yet must accept tokens signed with it.
      const migrating = await startServer({ host: '127.0.0.1', port: 0, dataDir: migrateDir, testMode: false, seed: false, databaseUrl: url }, allServices);
      const pgSecret = migrating.ctx.secret;
      await migrating.close();
      await copyRecords(path.join(sqliteDir, 'kestrova-server.db'), url);

      const common = { KESTROVA_SEED: '0' };
      // The SQLite process has to be pushed first, because the destructuring below takes the first
      // child as SQLite and the rest as PostgreSQL.
      children.push(await startServerProcess({ ...common, KESTROVA_DATA: sqliteDir }));
      for (let i = 0; i < 4; i++) {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-scale-'));
        dirs.push(dir);
        children.push(await startServerProcess({ ...common, KESTROVA_DATA: dir, KESTROVA_DATABASE_URL: url }));
      }
      const port = (p: ServerProcess) => Number(new URL(p.url).port);
      const [sqlite, ...pgs] = children;
      const setups = {
        sqlite: { name: 'the SQLite process', ports: [port(sqlite!)], secret: sqliteSecret },
        pg1: { name: 'one server process on the same PostgreSQL', ports: pgs.slice(0, 1).map(port), secret: pgSecret },
        pg2: { name: '', ports: pgs.slice(0, 2).map(port), secret: pgSecret },
        pg4: { name: '', ports: pgs.map(port), secret: pgSecret },
      };
      load = new LoadProcesses(LOAD);
      const rnd = rng(11);
      const near = (u: number) => {
        // Points lie within 0.05 degrees of the centre while seeded latitudes reach 0.15, so a
        // 3,000 m circle (about 0.027 degrees) stays inside the area with photos.
        const lat = (CENTRE.lat + (rnd() - 0.5) * 0.1).toFixed(6);
        const lng = (CENTRE.lng + (rnd() - 0.5) * 0.1).toFixed(6);
        return `/tarvik/select/all?tableName=photo_info&idx=${u}&latitude=${lat}&longitude=${lng}&range=3000.0`;
      };
      const queries = [
        // Requests per round: a round of either takes a second or more.
        { label: 'newsfeed', path: (u: number) => `/tarvik/select/newsfeed?idx=${u}`, first: FEED_USERS.first, perRound: 1600 },
        { label: 'near-point photos', path: near, first: 1, perRound: 4000 },
      ];
      const figures: Figure[] = [];
      const lines: string[] = [];
      for (const q of queries) {
        // 200 clients share the 50 users seeded for the query: for the newsfeed, clients 0, 50,
        // 100 and 150 all act as user 51.
        const user = (c: number) => q.first + (c % CLIENTS);
        const tokensOf = (secret: Buffer) => Promise.all(Array.from({ length: SCALE_CLIENTS }, (_, c) => signIdToken(secret, `bench-${user(c)}`, { provider: 'anonymous', sid: benchSid(user(c)) })));
        const tokens = { sqlite: await tokensOf(sqliteSecret), pg: await tokensOf(pgSecret) };
        // The process id only feeds the CPU readings of a round; it is the SQLite server's for
        // every setup, so those fields do not describe the PostgreSQL ones and are not used here.
        const round = (s: keyof typeof setups) => load!.round(setups[s].ports, sqlite!.child.pid!, s === 'sqlite' ? tokens.sqlite : tokens.pg, (c) => q.path(user(c)), q.perRound);
        const seen: Partial<Record<keyof typeof setups, Round[]>> = {};
        const pair = async (a: keyof typeof setups, b: keyof typeof setups, label: string, aim?: number) => {
          const alternated = await alternate<Round>(() => round(a), () => round(b), { rounds: SCALE_ROUNDS, warmup: WARMUP });
          const as = alternated.samples as Round[];
          const bs = alternated.referenceSamples as Round[];
          // pg1 takes part in all three pairs, so its summary medians cover three times as many
          // rounds as those of the other setups.
          (seen[a] ??= []).push(...as);
          (seen[b] ??= []).push(...bs);
          // Throughput turned into milliseconds, not a latency: 2,500 requests/s gives 0.4 ms
          // although each request takes longer with many in flight.
          const per = (r: Round) => 1000 / r.requestsPerSecond;
          const reference = b === 'pg1' ? undefined : `for ${setups[b].name}`;
          figures.push({ label: `${q.label}, ${label}: wall time per request`, unit: 'ms/request', aim, samples: as.map(per), referenceSamples: bs.map(per), reference });
          figures.push({ label: `${q.label}, ${label}: p99 of a round`, unit: 'ms (p99)', samples: as.map((r) => r.p99), referenceSamples: bs.map((r) => r.p99), reference });
        };
        await pair('pg4', 'pg1', '4 processes on PostgreSQL', 0.4);
        await pair('pg2', 'pg1', '2 processes on PostgreSQL');
        await pair('pg1', 'sqlite', '1 process on PostgreSQL');
        const name = { sqlite: 'SQLite, 1 process', pg1: 'PostgreSQL, 1 process', pg2: 'PostgreSQL, 2 processes', pg4: 'PostgreSQL, 4 processes' };
        for (const k of ['sqlite', 'pg1', 'pg2', 'pg4'] as const) {
          const rs = seen[k]!;
          lines.push(`server.scale ${q.label}, ${name[k]}: ${median(rs.map((r) => r.requestsPerSecond)).toFixed(0)} requests/s, p50 ${median(rs.map((r) => r.p50)).toFixed(1)} ms, p99 ${median(rs.map((r) => r.p99)).toFixed(1)} ms (medians of ${rs.length} rounds, ${SCALE_CLIENTS} clients)`);
        }
      }
      for (const l of lines) console.log(l);
      return figures;
    } finally {
      // Load stops first, then the servers, and only then the cluster they are connected to; the
      // folders go last, once no server process uses them.
      load?.close();
      await Promise.all(children.map((c) => c.stop()));
      cluster?.stop();
      for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    }
  },
};
