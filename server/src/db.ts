import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { dbl } from '@kestrova/wire';
import { tightenFiles } from './dataDir.ts';

// The store every service calls: a few async calls over SQL written once, with `?` for each bound
// value. Where the two engines differ, a query is given in both forms side by side ({ sqlite, pg }).
// Rows come back with each value of a REAL (double precision) column as a tagged double and every
// integer as a plain number, so both engines answer the same values.

export type Dialect = 'sqlite' | 'pg';
/** A query for both engines, or its two forms. */
export type Sql = string | { sqlite: string; pg: string };
export type Row = Record<string, unknown>;

export interface Queries {
  readonly dialect: Dialect;
  all<T = Row>(sql: Sql, args?: readonly unknown[]): Promise<T[]>;
  get<T = Row>(sql: Sql, args?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a statement and tells how many rows it changed. */
  run(sql: Sql, args?: readonly unknown[]): Promise<number>;
}

export interface ServerDb extends Queries {
  /** Whether PostGIS is there for the near-point queries (PostgreSQL only). */
  readonly postgis: boolean;
  /** Runs `fn` as one transaction (serialisable), retried where the engine asks for it. */
  tx<T>(fn: (q: Queries) => Promise<T>): Promise<T>;
  /** Schema statements (several, separated by semicolons), each form for its engine. */
  exec(sql: Sql): Promise<void>;
  /** Runs `fn` while this server holds the start lock (other servers of a shared database wait). */
  startLock<T>(fn: () => Promise<T>): Promise<T>;
  isOpen(): boolean;
  close(): Promise<void>;
}

export function sqlFor(sql: Sql, dialect: Dialect): string {
  return typeof sql === 'string' ? sql : sql[dialect];
}

interface ColumnPlan {
  names: string[];
  real: boolean[];
}

/** The server's own SQLite file in the data folder (the embedded default). */
export class SqliteDb implements ServerDb {
  readonly dialect = 'sqlite' as const;
  readonly postgis = false;
  readonly raw: Database.Database;
  private readonly statements = new Map<string, { stmt: Database.Statement; plan: ColumnPlan | null }>();
  /** Settles when the open transaction ends; statements outside it wait, as they would on another connection. */
  private gate: Promise<void> | null = null;
  private readonly inside: Queries;

  constructor(file: string) {
    this.raw = new Database(file);
    this.raw.pragma('journal_mode = WAL');
    // Under WAL the default (NORMAL) may lose the last commits in a power cut; an answered write must stay.
    this.raw.pragma('synchronous = FULL');
    this.raw.pragma('foreign_keys = ON');
    this.raw.pragma('busy_timeout = 5000');
    this.inside = {
      dialect: 'sqlite',
      all: async (sql, args) => this.allNow(sql, args),
      get: async (sql, args) => this.allNow(sql, args)[0],
      run: async (sql, args) => this.runNow(sql, args),
    } as Queries;
  }

  private prepared(sql: Sql) {
    const text = sqlFor(sql, 'sqlite');
    let s = this.statements.get(text);
    if (!s) {
      const stmt = this.raw.prepare(text);
      let plan: ColumnPlan | null = null;
      if (stmt.reader) {
        const cols = stmt.columns();
        plan = { names: cols.map((c) => c.name), real: cols.map((c) => (c.type ?? '').toUpperCase() === 'REAL') };
        // Rows come as arrays and are built here.
        stmt.raw(true);
      }
      s = { stmt, plan };
      this.statements.set(text, s);
    }
    return s;
  }

  private allNow<T>(sql: Sql, args: readonly unknown[] = []): T[] {
    const { stmt, plan } = this.prepared(sql);
    if (!plan) {
      stmt.run(...args);
      return [];
    }
    const { names, real } = plan;
    const raw = stmt.all(...args) as unknown[][];
    const out: Row[] = new Array(raw.length);
    for (let i = 0; i < raw.length; i++) {
      const r = raw[i];
      const o: Row = {};
      for (let j = 0; j < names.length; j++) {
        const v = r[j];
        o[names[j]] = real[j] && typeof v === 'number' ? dbl(v) : v;
      }
      out[i] = o;
    }
    return out as T[];
  }

  private runNow(sql: Sql, args: readonly unknown[] = []): number {
    const { stmt, plan } = this.prepared(sql);
    if (plan) return this.allNow(sql, args).length;
    return stmt.run(...args).changes;
  }

  private async waitGate(): Promise<void> {
    while (this.gate) await this.gate;
  }

  async all<T = Row>(sql: Sql, args?: readonly unknown[]): Promise<T[]> {
    if (this.gate) await this.waitGate();
    return this.allNow<T>(sql, args);
  }

  async get<T = Row>(sql: Sql, args?: readonly unknown[]): Promise<T | undefined> {
    if (this.gate) await this.waitGate();
    return this.allNow<T>(sql, args)[0];
  }

  async run(sql: Sql, args?: readonly unknown[]): Promise<number> {
    if (this.gate) await this.waitGate();
    return this.runNow(sql, args);
  }

  async tx<T>(fn: (q: Queries) => Promise<T>): Promise<T> {
    await this.waitGate();
    let release!: () => void;
    this.gate = new Promise<void>((r) => (release = r));
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const value = await fn(this.inside);
        this.raw.exec('COMMIT');
        return value;
      } catch (e) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw e;
      }
    } finally {
      this.gate = null;
      release();
    }
  }

  async exec(sql: Sql): Promise<void> {
    await this.waitGate();
    this.raw.exec(sqlFor(sql, 'sqlite'));
  }

  // One process owns a data folder.
  startLock<T>(fn: () => Promise<T>): Promise<T> {
    return fn();
  }

  isOpen(): boolean {
    return this.raw.open;
  }

  async close(): Promise<void> {
    this.raw.close();
  }
}

/** The server's own database in the data folder. Schema steps are added by the services that own them. */
export function openServerDb(dataDir: string): SqliteDb {
  const file = path.join(dataDir, 'kestrova-server.db');
  // SQLite gives its journal files the mode of the database file, so one made 0600 keeps all three so.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  tightenFiles(dataDir, ['kestrova-server.db', 'kestrova-server.db-wal', 'kestrova-server.db-shm']);
  return new SqliteDb(file);
}
