// The database as the app uses it: asynchronous calls that become messages to the engine, with values
// tagged by the type SQLite reports (REAL gives a Double). Every operation of one database runs in turn;
// a transaction holds the turn until it ends, so nothing else can slip in between its statements.

import { Double } from '@kestrova/wire';
import { debugPrint } from '../debug';
import { ownerElsewhere, ownerHere } from './owner';
import type { BindArg, OpenResult, Request, Result, RunResult, Step, WorkerEvent } from './protocol';
import {
  SQLITE_FLOAT,
  SqliteException,
  type Batch,
  type Database,
  type DatabaseExecutor,
  type OpenOptions,
  type RawResult,
  type Row,
  type SqlValue,
  type StorageKind,
  type WhereClause,
} from './types';

export interface Transport {
  call(req: Request): Promise<Result>;
}

// ---------------------------------------------------------------------------------------------------
// SQL text

/** A name written as an SQL identifier, so that no name can change the statement around it. */
export function quoteIdentifier(name: string): string {
  if (typeof name !== 'string' || name === '') throw new SqliteException('a table or column name must be a non-empty text');
  if (name.includes('\0')) throw new SqliteException('a table or column name cannot hold a NUL character');
  // A quote inside the name is doubled, so odd "name" becomes "odd ""name""" and cannot end the
  // identifier early.
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * The condition goes into the statement as written, so values belong in whereArgs. A missing or
 * empty condition gives no clause, and an update or delete then covers the whole table.
 */
function whereText(where: WhereClause | undefined): string {
  return where?.where ? ` WHERE ${where.where}` : '';
}

function describe(v: unknown): string {
  if (Array.isArray(v)) return 'a list';
  if (v === undefined) return 'undefined';
  return typeof v === 'object' ? `an object (${(v as object).constructor?.name ?? 'plain'})` : typeof v;
}

/**
 * Turns a value into what the engine can bind: undefined counts as null and true as 1. A Double
 * travels wrapped, as { d: 2 }, because a bare 2 would be stored as an INTEGER where the column
 * has no affinity. Other kinds of value throw here.
 */
function encodeArg(v: SqlValue | undefined): BindArg {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number' || typeof v === 'string' || v instanceof Uint8Array) return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v instanceof Double) return { d: v.value };
  throw new SqliteException(`a database value cannot be ${describe(v)}`);
}

function encodeArgs(args: readonly (SqlValue | undefined)[] | undefined): BindArg[] {
  return args ? args.map(encodeArg) : [];
}

/**
 * For { s: 'a', i: 1 } on t this gives INSERT INTO "t" ("s", "i") VALUES (?, ?) with the arguments
 * 'a' and 1; names, marks and arguments follow the same key order.
 */
function insertStep(table: string, values: Record<string, SqlValue>): Step {
  const keys = Object.keys(values);
  // SQLite does not accept empty column and value lists, so a row of defaults needs its own
  // syntax.
  if (keys.length === 0) return { sql: `INSERT INTO ${quoteIdentifier(table)} DEFAULT VALUES`, args: [] };
  const cols = keys.map(quoteIdentifier).join(', ');
  const marks = keys.map(() => '?').join(', ');
  return { sql: `INSERT INTO ${quoteIdentifier(table)} (${cols}) VALUES (${marks})`, args: keys.map((k) => encodeArg(values[k])) };
}

function updateStep(table: string, values: Record<string, SqlValue>, where?: WhereClause): Step {
  const keys = Object.keys(values);
  if (keys.length === 0) throw new SqliteException('an update needs at least one column');
  const sets = keys.map((k) => `${quoteIdentifier(k)} = ?`).join(', ');
  // Placeholders are filled from left to right, so the SET values must come before the WHERE
  // arguments: setting i to 9 where s = ? with 'a' sends 9, then 'a'.
  return {
    sql: `UPDATE ${quoteIdentifier(table)} SET ${sets}${whereText(where)}`,
    args: [...keys.map((k) => encodeArg(values[k])), ...encodeArgs(where?.whereArgs)],
  };
}

function deleteStep(table: string, where?: WhereClause): Step {
  return { sql: `DELETE FROM ${quoteIdentifier(table)}${whereText(where)}`, args: encodeArgs(where?.whereArgs) };
}

/** The engine's rows as objects, each REAL value a Double. */
export function tagRows(raw: RawResult): Row[] {
  // values is one flat list, row after row, with types parallel to it: 6 values under 2 columns
  // make 3 rows, and k walks both lists without being reset. Two columns of the same name share a
  // key, and the later one wins.
  const { columns, values, types } = raw;
  const n = columns.length;
  if (n === 0) return [];
  const count = values.length / n;
  const rows: Row[] = new Array(count);
  // Assigning to row['__proto__'] would set the prototype instead of a field, so a result with
  // such a column defines its fields explicitly.
  const plainNames = !columns.includes('__proto__');
  for (let r = 0, k = 0; r < count; r++) {
    const row: Row = {};
    for (let c = 0; c < n; c++, k++) {
      const v = values[k]!;
      const value = types[k] === SQLITE_FLOAT ? new Double(v as number) : v;
      if (plainNames) row[columns[c]!] = value;
      else Object.defineProperty(row, columns[c]!, { value, writable: true, enumerable: true, configurable: true });
    }
    rows[r] = row;
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------------
// Executors

abstract class Executor implements DatabaseExecutor {
  constructor(protected readonly dbId: number) {}

  /**
   * Subclasses decide when a request goes out: the database queues it for its turn, a transaction
   * sends it at once. The async methods below build their statement first, so a bad name or value
   * rejects the promise with nothing submitted.
   */
  protected abstract submit(req: Request): Promise<Result>;

  private async runStep(step: Step): Promise<RunResult> {
    return (await this.submit({ op: 'run', db: this.dbId, sql: step.sql, args: step.args })) as RunResult;
  }

  async execute(sql: string, args?: SqlValue[]): Promise<void> {
    await this.runStep({ sql, args: encodeArgs(args) });
  }

  async insert(table: string, values: Record<string, SqlValue>): Promise<number> {
    return (await this.runStep(insertStep(table, values))).rowid;
  }

  async update(table: string, values: Record<string, SqlValue>, where?: WhereClause): Promise<number> {
    return (await this.runStep(updateStep(table, values, where))).changes;
  }

  async delete(table: string, where?: WhereClause): Promise<number> {
    return (await this.runStep(deleteStep(table, where))).changes;
  }

  async query(table: string): Promise<Row[]> {
    return tagRows(await this.queryRaw(table));
  }

  async rawQuery(sql: string, args?: SqlValue[]): Promise<Row[]> {
    return tagRows((await this.submit({ op: 'query', db: this.dbId, sql, args: encodeArgs(args) })) as RawResult);
  }

  async queryRaw(table: string): Promise<RawResult> {
    return (await this.submit({ op: 'query', db: this.dbId, sql: `SELECT * FROM ${quoteIdentifier(table)}`, args: [] })) as RawResult;
  }

  /**
   * Collects statements and sends them as one request on commit. The answer has one number per
   * statement: insert, update, insert may give [1, 1, 2], that is rowid, changed rows, rowid.
   */
  batch(): Batch {
    const steps: Step[] = [];
    let committed = false;
    // Statements are built (and their values checked) as they are added, so a bad value fails there.
    const add = (s: Step) => {
      if (committed) throw new SqliteException('the batch was already committed');
      steps.push(s);
    };
    return {
      execute: (sql, args) => add({ sql, args: encodeArgs(args) }),
      insert: (table, values) => add(insertStep(table, values)),
      update: (table, values, where) => add(updateStep(table, values, where)),
      delete: (table, where) => add(deleteStep(table, where)),
      commit: async () => {
        if (committed) throw new SqliteException('the batch was already committed');
        // Set before sending, so a second commit is refused even after the first failed, and steps
        // cannot grow while the request waits in the queue.
        committed = true;
        return (await this.submit({ op: 'batch', db: this.dbId, steps })) as number[];
      },
    };
  }
}

class TransactionExecutor extends Executor {
  open = true;

  constructor(
    dbId: number,
    private readonly send: (req: Request) => Promise<Result>,
  ) {
    super(dbId);
  }

  protected submit(req: Request): Promise<Result> {
    // Goes straight out: the transaction already holds the database's turn, and queuing here would
    // make it wait for itself.
    return this.open ? this.send(req) : Promise.reject(new SqliteException('the transaction has already ended'));
  }
}

class SqliteDatabase extends Executor implements Database {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly transport: Transport,
    dbId: number,
    readonly path: string,
    readonly storage: StorageKind,
  ) {
    super(dbId);
  }

  protected submit(req: Request): Promise<Result> {
    return this.inTurn(() => this.send(req));
  }

  private send(req: Request): Promise<Result> {
    // Checked when the turn comes, not when the call is made, so an operation queued behind
    // close() is refused here.
    if (this.closed) return Promise.reject(new SqliteException(`the database ${this.path} is closed`));
    return this.transport.call(req);
  }

  /** Runs `fn` once every earlier operation of this database has ended. */
  private inTurn<T>(fn: () => Promise<T>): Promise<T> {
    // The caller gets run with its result or error, while tail swallows the error, so one failed
    // operation does not stop those behind it.
    const run = this.tail.then(fn, fn);
    this.tail = run.catch(() => {});
    return run;
  }

  /**
   * The action must work through txn: awaiting a call on the database itself would hang, since
   * that call waits for the turn this transaction holds until the action ends.
   */
  transaction<T>(action: (txn: DatabaseExecutor) => Promise<T>, options: { exclusive?: boolean } = {}): Promise<T> {
    return this.inTurn(async () => {
      const txn = new TransactionExecutor(this.dbId, (req) => this.send(req));
      // Outside the try, because a BEGIN that failed leaves nothing to roll back. Both forms take
      // the write lock now rather than at the first write.
      await this.send({ op: 'run', db: this.dbId, sql: options.exclusive ? 'BEGIN EXCLUSIVE' : 'BEGIN IMMEDIATE', args: [] });
      try {
        const result = await action(txn);
        // Cleared before COMMIT goes out, so a statement the action starts late, without awaiting
        // it, cannot run afterwards outside the transaction.
        txn.open = false;
        await this.send({ op: 'run', db: this.dbId, sql: 'COMMIT', args: [] });
        return result;
      } catch (e) {
        txn.open = false;
        // A failed COMMIT lands here too. An error from ROLLBACK is dropped so that the caller
        // sees the one that caused it.
        await this.send({ op: 'run', db: this.dbId, sql: 'ROLLBACK', args: [] }).catch(() => {});
        throw e;
      }
    });
  }

  /**
   * Waits its turn, so operations queued earlier finish first. The flag is set only once the
   * engine has answered; a second close then does nothing.
   */
  close(): Promise<void> {
    return this.inTurn(async () => {
      if (this.closed) return;
      await this.transport.call({ op: 'close', db: this.dbId });
      this.closed = true;
    });
  }
}

// ---------------------------------------------------------------------------------------------------
// Transports

function runningInNode(): boolean {
  return typeof window === 'undefined' && typeof process !== 'undefined' && !!process.versions?.node;
}

function replyError(error: { message: string; resultCode?: number }): SqliteException {
  return new SqliteException(error.message, error.resultCode);
}

class WorkerTransport implements Transport {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve: (r: Result) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private broken: Error | null = null;

  constructor() {
    this.worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'kestrova-sqlite' });
    this.worker.onmessage = (event: MessageEvent) => {
      // Messages with an event field tell which tab owns the database and answer no request; the
      // others are replies, matched to their call by id.
      if ('event' in event.data) {
        this.onEvent(event.data as WorkerEvent);
        return;
      }
      const reply = event.data as { id: number; ok: boolean; result?: Result; error?: { message: string; resultCode?: number } };
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.result as Result);
      else p.reject(replyError(reply.error!));
    };
    this.worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new SqliteException(`the database worker failed: ${event.message || 'it could not be loaded'}`));
    };
    this.worker.onmessageerror = () => this.fail(new SqliteException('the database worker sent a message that could not be read'));
  }

  private onEvent(e: WorkerEvent): void {
    if (e.event === 'elsewhere') ownerElsewhere();
    else ownerHere(() => this.release(), e.memory === true);
  }

  /**
   * Gives the database to another tab: the worker closes every file and lets the lock go after what it
   * was already asked, then ends. Nothing more is asked of it here; until a reload, every call fails.
   */
  private async release(): Promise<void> {
    const elsewhere = new SqliteException('Kestrova is open in another tab, which now has the database');
    // Posted before broken is set, since call() would otherwise refuse this request too.
    // transportPromise stays, unlike in fail(), so a later open meets this same transport and its
    // error.
    const released = this.call({ op: 'release' });
    // What was asked before is still answered; anything later fails at once.
    this.broken = elsewhere;
    try {
      await released;
    } finally {
      for (const p of this.pending.values()) p.reject(elsewhere);
      this.pending.clear();
      this.worker.terminate();
    }
  }

  /**
   * Ends this transport for good: waiting and later calls fail with the error, and databases
   * opened over it stay unusable. Clearing transportPromise lets the next openDatabase start a new
   * worker; the identity check keeps an old transport from discarding a newer one.
   */
  private fail(e: Error): void {
    this.broken = e;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
    this.worker.terminate();
    if (sharedTransport === this) transportPromise = null;
  }

  call(req: Request): Promise<Result> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...req, id });
    });
  }
}

async function inProcessTransport(): Promise<Transport> {
  // Imported on demand, so the engine and its Node host load only when this transport is chosen.
  const [{ nodeEngineHost }, { SqliteEngine }] = await Promise.all([import('./nodeHost'), import('./engine')]);
  const engine = new SqliteEngine(await nodeEngineHost());
  let nextId = 1;
  return {
    async call(req) {
      // Asynchronous like the worker, so callers see the same order of events.
      await null;
      const reply = engine.handle({ ...req, id: nextId++ });
      if (reply.ok) return reply.result;
      throw replyError(reply.error);
    },
  };
}

let sharedTransport: Transport | null = null;
let transportPromise: Promise<Transport> | null = null;

function transport(): Promise<Transport> {
  // Callers that arrive while the engine is loading share one promise and so one engine. A failed
  // start clears it for the next call to try again, while the present caller still gets the
  // rejection.
  transportPromise ??= (async () => {
    const t = runningInNode() ? await inProcessTransport() : new WorkerTransport();
    sharedTransport = t;
    return t;
  })();
  transportPromise.catch(() => {
    transportPromise = null;
  });
  return transportPromise;
}

// ---------------------------------------------------------------------------------------------------
// Opening

/**
 * Opens (creating when absent) the database at an app path. Inside one exclusive transaction the file's
 * user_version is read; at 0 the create step runs and the version is set. A file at the given version
 * opens unchanged; any other version is refused, since no upgrade step exists.
 */
export async function openDatabase(path: string, options: OpenOptions): Promise<Database> {
  const { version, onCreate } = options;
  if (!Number.isSafeInteger(version) || version < 1) throw new SqliteException(`the schema version must be a positive integer, not ${version}`);
  const t = await transport();
  const opened = (await t.call({ op: 'open', path })) as OpenResult;
  if (opened.notice) debugPrint(opened.notice);
  const db = new SqliteDatabase(t, opened.db, path, opened.storage);
  try {
    await db.transaction(
      async (txn) => {
        // user_version is stored in the file and changes with the transaction, so a create step
        // that fails is undone as a whole and the file still reads 0 at the next open.
        const found = (await txn.rawQuery('PRAGMA user_version'))[0]?.user_version;
        if (found === 0) {
          if (onCreate) await onCreate(txn, version);
          await txn.execute(`PRAGMA user_version = ${version}`);
        } else if (found !== version) {
          throw new SqliteException(`${path} is at schema version ${String(found)}, not ${version}, and there is no step between them`);
        }
      },
      { exclusive: true },
    );
  } catch (e) {
    // close() queues behind the transaction, so the rollback is over by then; an error from
    // closing must not hide why the open failed.
    await db.close().catch(() => {});
    throw e;
  }
  return db;
}

/** Removes a database file that is not open; false when there was none. */
export async function deleteDatabase(path: string): Promise<boolean> {
  const t = await transport();
  return (await t.call({ op: 'deleteFile', path })) as boolean;
}
