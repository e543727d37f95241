import type { Double } from '@kestrova/wire';

/**
 * A value bound into a statement. A plain number is an integer when it is a safe integer and a double
 * otherwise; a `Double` is always bound as a double; booleans are bound as 1 and 0.
 */
export type SqlValue = null | number | Double | string | Uint8Array | boolean;

/**
 * A value read back, tagged by the type SQLite reports for it: INTEGER gives a plain number, REAL a
 * `Double` (so 127.0 stays a double), TEXT a string, BLOB bytes, NULL null.
 */
export type SqlResultValue = null | number | Double | string | Uint8Array;

export type Row = Record<string, SqlResultValue>;

/** SQLite's fundamental type codes, as sqlite3_column_type() reports them. */
export const SQLITE_INTEGER = 1;
export const SQLITE_FLOAT = 2;
export const SQLITE_TEXT = 3;
export const SQLITE_BLOB = 4;
export const SQLITE_NULL = 5;

/**
 * Rows as they leave the engine: column names, the values row by row in one flat list, and the type of
 * each value. Nothing is tagged yet.
 */
export interface RawResult {
  columns: string[];
  values: (null | number | string | Uint8Array)[];
  types: Uint8Array;
}

export interface WhereClause {
  /** The condition after WHERE, with "?" for each bound argument; absent means every row. */
  where?: string;
  whereArgs?: SqlValue[];
}

/** A failure reported by SQLite (or by the adapter on its behalf). */
export class SqliteException extends Error {
  constructor(
    message: string,
    /** SQLite's result code when SQLite gave one. */
    readonly resultCode?: number,
  ) {
    super(message);
    this.name = 'SqliteException';
  }
}

/** What a database and a transaction both offer. */
export interface DatabaseExecutor {
  /** Runs one statement that gives no rows. */
  execute(sql: string, args?: SqlValue[]): Promise<void>;
  /** Inserts one row; the result is its rowid. */
  insert(table: string, values: Record<string, SqlValue>): Promise<number>;
  /** The result is the number of rows changed. */
  update(table: string, values: Record<string, SqlValue>, where?: WhereClause): Promise<number>;
  /** The result is the number of rows deleted. */
  delete(table: string, where?: WhereClause): Promise<number>;
  /** Every row and every column of a table, in the database's own order. */
  query(table: string): Promise<Row[]>;
  /** Rows of any statement, tagged. */
  rawQuery(sql: string, args?: SqlValue[]): Promise<Row[]>;
  /** Rows of a whole table as the engine gives them, untagged (for measuring and bulk reads). */
  queryRaw(table: string): Promise<RawResult>;
  /** Statements collected and run as one unit: all of them or none. */
  batch(): Batch;
}

export interface Batch {
  execute(sql: string, args?: SqlValue[]): void;
  insert(table: string, values: Record<string, SqlValue>): void;
  update(table: string, values: Record<string, SqlValue>, where?: WhereClause): void;
  delete(table: string, where?: WhereClause): void;
  /**
   * Runs the statements in order inside one transaction (a savepoint within a running transaction).
   * The result holds, per statement, the rowid of an insert or the number of rows changed.
   */
  commit(): Promise<number[]>;
}

export interface Database extends DatabaseExecutor {
  readonly path: string;
  /** Where the file lives: "opfs" (durable), "memory" (lost with the page) or "node" (tests). */
  readonly storage: StorageKind;
  /**
   * Runs `action` in one transaction: committed when it resolves, rolled back when it fails. Other
   * operations on this database wait until it ends; inside, use only `txn`.
   */
  transaction<T>(action: (txn: DatabaseExecutor) => Promise<T>, options?: { exclusive?: boolean }): Promise<T>;
  close(): Promise<void>;
}

export type StorageKind = 'opfs' | 'memory' | 'node';

export interface OpenOptions {
  /** The schema version, kept as the file's user_version; a positive integer. */
  version: number;
  /** Runs when the file is new (user_version 0), inside the exclusive transaction of the open. */
  onCreate?: (db: DatabaseExecutor, version: number) => Promise<void>;
}
