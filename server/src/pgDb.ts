import pg from 'pg';
import { dbl } from '@kestrova/wire';
import { sqlFor, type Queries, type Row, type ServerDb, type Sql } from './db.ts';
import { HttpError } from './http.ts';

// The store's PostgreSQL form (KESTROVA_DATABASE_URL): a pool of connections, the same queries with
// `?` turned into `$n`, BIGINT read as plain numbers (checked to be exact) and double precision tagged
// as doubles, so answers match the SQLite form value for value. Transactions are serialisable and run
// again when PostgreSQL says a concurrent one got in the way, as SQLite's single writer never needs.

const FLOAT8 = 701;
const INT8 = 20;
/** Serialisation failure and deadlock: the transaction is run again. */
const RETRY = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 12;
/** Every server of one database takes this advisory lock while it migrates and seeds. */
const START_LOCK = 0x6b657374; // "kest"

function int8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Error(`a stored integer is past the exact range of a number: ${text}`);
  return n;
}

const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8) return int8;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** `?` placeholders as `$1, $2, ...`, leaving quoted texts and names alone. */
export function numbered(sql: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (let i = 0; i < sql.length; i++) {
    const ch = sql[i];
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') out += `$${++n}`;
    else out += ch;
  }
  return out;
}

/** Errors of bad input or a full disk, as answers; anything else as it was. */
function mapped(e: unknown): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  // A text holding NUL cannot be stored in PostgreSQL.
  if (code === '22021' || code === '22P05') return new HttpError(400, 'a text holds a character that cannot be stored (NUL)', 'invalid-argument');
  if (code === '53100') return new HttpError(507, 'the server has no room left to store this', 'storage-full');
  return e;
}

function rowsOf(result: pg.QueryArrayResult): Row[] {
  const names = result.fields.map((f) => f.name);
  const real = result.fields.map((f) => f.dataTypeID === FLOAT8);
  const out: Row[] = new Array(result.rows.length);
  for (let i = 0; i < result.rows.length; i++) {
    const r = result.rows[i];
    const o: Row = {};
    for (let j = 0; j < names.length; j++) {
      const v = r[j];
      o[names[j]] = real[j] && typeof v === 'number' ? dbl(v) : v;
    }
    out[i] = o;
  }
  return out;
}

// Each query is a named prepared statement, parsed and planned once per connection rather than each time.
const texts = new Map<string, { text: string; name: string }>();
function statementOf(sql: Sql): { text: string; name: string } {
  const given = sqlFor(sql, 'pg');
  let t = texts.get(given);
  if (t === undefined) {
    t = { text: numbered(given), name: `k${texts.size}` };
    texts.set(given, t);
  }
  return t;
}

async function query(client: pg.Pool | pg.PoolClient, sql: Sql, args: readonly unknown[] = []): Promise<pg.QueryArrayResult> {
  try {
    const { text, name } = statementOf(sql);
    return await client.query({ name, text, values: args as unknown[], rowMode: 'array' });
  } catch (e) {
    throw mapped(e);
  }
}

function queriesOn(client: pg.Pool | pg.PoolClient): Queries {
  return {
    dialect: 'pg',
    all: async <T>(sql: Sql, args?: readonly unknown[]) => rowsOf(await query(client, sql, args)) as T[],
    get: async <T>(sql: Sql, args?: readonly unknown[]) => rowsOf(await query(client, sql, args))[0] as T | undefined,
    run: async (sql: Sql, args?: readonly unknown[]) => (await query(client, sql, args)).rowCount ?? 0,
  };
}

export class PgDb implements ServerDb {
  readonly dialect = 'pg' as const;
  /** Whether the PostGIS extension is there (the near-point queries then use its index). */
  postgis = false;
  readonly pool: pg.Pool;
  private readonly q: Queries;
  private open = true;

  constructor(url: string, poolSize = 10) {
    this.pool = new pg.Pool({ connectionString: url, max: poolSize, types, application_name: 'kestrova' });
    // An idle connection that the database drops is replaced on the next query.
    this.pool.on('error', () => {});
    this.q = queriesOn(this.pool);
  }

  all<T = Row>(sql: Sql, args?: readonly unknown[]): Promise<T[]> {
    return this.q.all<T>(sql, args);
  }

  get<T = Row>(sql: Sql, args?: readonly unknown[]): Promise<T | undefined> {
    return this.q.get<T>(sql, args);
  }

  run(sql: Sql, args?: readonly unknown[]): Promise<number> {
    return this.q.run(sql, args);
  }

  async tx<T>(fn: (q: Queries) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      for (let attempt = 1; ; attempt++) {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        try {
          const value = await fn(queriesOn(client));
          await client.query('COMMIT');
          return value;
        } catch (e) {
          await client.query('ROLLBACK').catch(() => {});
          const code = (e as { code?: unknown } | null)?.code;
          if (typeof code !== 'string' || !RETRY.has(code) || attempt >= MAX_ATTEMPTS) throw mapped(e);
          await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
        }
      }
    } finally {
      client.release();
    }
  }

  async exec(sql: Sql): Promise<void> {
    try {
      await this.pool.query(sqlFor(sql, 'pg'));
    } catch (e) {
      throw mapped(e);
    }
  }

  /**
   * Holds the start lock (a session advisory lock on a connection of its own) while `fn` runs: servers
   * that start together migrate and seed one after the other, and each finds what the first made. PostGIS
   * is enabled first where this role may do so.
   */
  async startLock<T>(fn: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [START_LOCK]);
      try {
        await client.query('CREATE EXTENSION IF NOT EXISTS postgis').catch(() => {});
        const found = await client.query("SELECT 1 FROM pg_extension WHERE extname = 'postgis'");
        this.postgis = (found.rowCount ?? 0) > 0;
        return await fn();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [START_LOCK]).catch(() => {});
      }
    } finally {
      client.release();
    }
  }

  isOpen(): boolean {
    return this.open;
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    await this.pool.end();
  }
}
