// The synchronous side of the database: SQLite's own WASM build through its object API. It runs in a
// dedicated worker in the browser and in-process in Node tests; the client talks to it with the messages
// of protocol.ts only.

import type { Database as Oo1Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { BindArg, OpenResult, Reply, Envelope, Result, RunResult, Step } from './protocol';
import { SQLITE_BLOB, SQLITE_FLOAT, SQLITE_INTEGER, SQLITE_NULL, SQLITE_TEXT, type RawResult, type StorageKind } from './types';

export interface EngineHost {
  sqlite3: Sqlite3Static;
  storage: StorageKind;
  /** Opens (creating when absent) the database file at an app path such as "/documents/kestrova.db". */
  openFile(path: string): Oo1Database;
  /** Removes a database file that is not open; false when there was none. */
  removeFile(path: string): boolean;
  /** Said once, with the first open: why the storage is what it is. */
  notice?: string;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

interface RawExports {
  sqlite3_step(stmt: number): number;
  sqlite3_column_type(stmt: number, col: number): number;
  sqlite3_column_double(stmt: number, col: number): number;
  sqlite3_column_text(stmt: number, col: number): number;
  sqlite3_column_bytes(stmt: number, col: number): number;
  sqlite3_column_blob(stmt: number, col: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
}

const decoder = new TextDecoder();

/** UTF-8 text at `at` in the wasm heap; plain ASCII without the decoder's call overhead. */
function utf8(heap: Uint8Array, at: number, len: number): string {
  if (len <= 32) {
    let ascii = true;
    for (let i = 0; i < len; i++) {
      if (heap[at + i]! >= 0x80) {
        ascii = false;
        break;
      }
    }
    if (ascii) return String.fromCharCode.apply(null, heap.subarray(at, at + len) as unknown as number[]);
  }
  // The decoder refuses views of shared memory.
  return decoder.decode(heap.buffer instanceof ArrayBuffer ? heap.subarray(at, at + len) : heap.slice(at, at + len));
}

class EngineError extends Error {
  constructor(
    message: string,
    readonly resultCode?: number,
  ) {
    super(message);
  }
}

export class SqliteEngine {
  private readonly dbs = new Map<number, Oo1Database>();
  private readonly paths = new Map<number, string>();
  private nextId = 1;
  private noticeGiven = false;

  constructor(private readonly host: EngineHost) {}

  /** Answers one request; never throws. */
  handle(req: Envelope): Reply {
    try {
      return { id: req.id, ok: true, result: this.dispatch(req) };
    } catch (e) {
      const err = e as { message?: unknown; resultCode?: unknown };
      const message = typeof err?.message === 'string' ? err.message : String(e);
      const resultCode = typeof err?.resultCode === 'number' ? err.resultCode : undefined;
      return { id: req.id, ok: false, error: { message, resultCode } };
    }
  }

  private dispatch(req: Envelope): Result {
    switch (req.op) {
      case 'open':
        return this.open(req.path);
      case 'close':
        return this.close(req.db);
      case 'run':
        return this.run(this.db(req.db), req.sql, req.args);
      case 'query':
        return this.query(this.db(req.db), req.sql, req.args);
      case 'batch':
        return this.batch(this.db(req.db), req.steps);
      case 'deleteFile':
        return this.deleteFile(req.path);
      case 'release':
        this.closeAll();
        return null;
      default:
        throw new EngineError(`unknown request ${(req as { op?: unknown }).op}`);
    }
  }

  private db(id: number): Oo1Database {
    const db = this.dbs.get(id);
    if (!db) throw new EngineError('the database is closed');
    return db;
  }

  private open(path: string): OpenResult {
    const db = this.host.openFile(path);
    const id = this.nextId++;
    this.dbs.set(id, db);
    this.paths.set(id, path);
    const out: OpenResult = { db: id, storage: this.host.storage };
    if (this.host.notice && !this.noticeGiven) {
      this.noticeGiven = true;
      out.notice = this.host.notice;
    }
    return out;
  }

  /** Closes every open database; later requests on them fail as on a closed one. */
  closeAll(): void {
    for (const id of [...this.dbs.keys()]) this.close(id);
  }

  private close(id: number): null {
    const db = this.dbs.get(id);
    this.dbs.delete(id);
    this.paths.delete(id);
    db?.close();
    return null;
  }

  private deleteFile(path: string): boolean {
    for (const p of this.paths.values()) {
      if (p === path) throw new EngineError(`cannot delete ${path}: it is open`);
    }
    return this.host.removeFile(path);
  }

  private bind(db: Oo1Database, stmt: PreparedStatement, sql: string, args: BindArg[]): void {
    if (stmt.parameterCount !== args.length) {
      throw new EngineError(`the statement takes ${stmt.parameterCount} arguments, ${args.length} were given: ${sql}`);
    }
    const capi = this.host.sqlite3.capi;
    for (let i = 0; i < args.length; i++) {
      const v = args[i]!;
      const at = i + 1;
      if (v !== null && typeof v === 'object' && !(v instanceof Uint8Array)) {
        this.check(db, capi.sqlite3_bind_double(stmt.pointer!, at, v.d));
      } else if (typeof v === 'number' && Number.isSafeInteger(v)) {
        this.check(db, capi.sqlite3_bind_int64(stmt.pointer!, at, BigInt(v)));
      } else if (typeof v === 'number') {
        this.check(db, capi.sqlite3_bind_double(stmt.pointer!, at, v));
      } else {
        stmt.bind(at, v);
      }
    }
  }

  private prepare(db: Oo1Database, sql: string, args: BindArg[]): PreparedStatement {
    const stmt = db.prepare(sql);
    try {
      this.bind(db, stmt, sql, args);
      return stmt;
    } catch (e) {
      stmt.finalize();
      throw e;
    }
  }

  private check(db: Oo1Database, rc: number): void {
    if (rc !== 0) throw new EngineError(this.host.sqlite3.capi.sqlite3_errmsg(db.pointer!), rc);
  }

  private get ex(): RawExports {
    return this.host.sqlite3.wasm.exports as unknown as RawExports;
  }

  /** Runs a bound statement to its first row or its end. */
  private step(db: Oo1Database, stmt: PreparedStatement): RunResult {
    const rc = this.ex.sqlite3_step(stmt.pointer as unknown as number);
    if (rc !== SQLITE_ROW && rc !== SQLITE_DONE) throw new EngineError(this.host.sqlite3.capi.sqlite3_errmsg(db.pointer!), rc);
    const capi = this.host.sqlite3.capi;
    return { changes: capi.sqlite3_changes(db.pointer!), rowid: Number(capi.sqlite3_last_insert_rowid(db.pointer!)) };
  }

  private run(db: Oo1Database, sql: string, args: BindArg[]): RunResult {
    const stmt = this.prepare(db, sql, args);
    try {
      return this.step(db, stmt);
    } finally {
      stmt.finalize();
    }
  }

  private query(db: Oo1Database, sql: string, args: BindArg[]): RawResult {
    const stmt = this.prepare(db, sql, args);
    // The wasm exports themselves: the wrapped calls cost more than the reads they wrap.
    const ex = this.ex;
    const wasm = this.host.sqlite3.wasm;
    try {
      const columns = stmt.getColumnNames();
      const n = columns.length;
      const values: RawResult['values'] = [];
      const types: number[] = [];
      const p = stmt.pointer as unknown as number;
      for (;;) {
        const rc = ex.sqlite3_step(p);
        if (rc === SQLITE_DONE) break;
        if (rc !== SQLITE_ROW) throw new EngineError(this.host.sqlite3.capi.sqlite3_errmsg(db.pointer!), rc);
        for (let c = 0; c < n; c++) {
          // The type first: reading a value can convert it.
          const t = ex.sqlite3_column_type(p, c);
          types.push(t);
          switch (t) {
            case SQLITE_INTEGER: {
              const v = ex.sqlite3_column_double(p, c);
              if (!Number.isSafeInteger(v)) {
                throw new EngineError(`column ${columns[c]} holds an integer beyond the safe range (±${Number.MAX_SAFE_INTEGER})`);
              }
              values.push(v);
              break;
            }
            case SQLITE_FLOAT:
              values.push(ex.sqlite3_column_double(p, c));
              break;
            case SQLITE_TEXT: {
              const at = ex.sqlite3_column_text(p, c);
              const len = ex.sqlite3_column_bytes(p, c);
              values.push(len === 0 ? '' : utf8(wasm.heap8u(), at, len));
              break;
            }
            case SQLITE_BLOB: {
              const at = ex.sqlite3_column_blob(p, c);
              const len = ex.sqlite3_column_bytes(p, c);
              values.push(len === 0 ? new Uint8Array(0) : wasm.heap8u().slice(at, at + len));
              break;
            }
            case SQLITE_NULL:
            default:
              values.push(null);
          }
        }
      }
      return { columns, values, types: Uint8Array.from(types) };
    } finally {
      stmt.finalize();
    }
  }

  /** All steps or none: a savepoint is a transaction of its own outside one and nests inside one. */
  private batch(db: Oo1Database, steps: Step[]): number[] {
    db.exec('SAVEPOINT kestrova_batch');
    // A run of steps with the same text (a bulk insert) reuses one prepared statement.
    let current = null as { sql: string; stmt: PreparedStatement } | null;
    try {
      const out: number[] = [];
      for (const s of steps) {
        if (current?.sql === s.sql) {
          const p = current.stmt.pointer as unknown as number;
          this.ex.sqlite3_reset(p);
          this.ex.sqlite3_clear_bindings(p);
        } else {
          current?.stmt.finalize();
          current = null;
          current = { sql: s.sql, stmt: db.prepare(s.sql) };
        }
        this.bind(db, current.stmt, s.sql, s.args);
        const r = this.step(db, current.stmt);
        out.push(/^\s*insert\b/i.test(s.sql) ? r.rowid : r.changes);
      }
      current?.stmt.finalize();
      current = null;
      db.exec('RELEASE kestrova_batch');
      return out;
    } catch (e) {
      current?.stmt.finalize();
      try {
        db.exec('ROLLBACK TO kestrova_batch');
        db.exec('RELEASE kestrova_batch');
      } catch {}
      throw e;
    }
  }
}
