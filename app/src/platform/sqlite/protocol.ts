// Messages between the database client and the engine (in a worker in the browser, in-process in Node).
// A Double cannot cross postMessage with its class, so a double argument travels as { d: value }.

import type { RawResult, StorageKind } from './types';

export type BindArg = null | number | string | Uint8Array | { d: number };

export interface Step {
  sql: string;
  args: BindArg[];
}

export type Request =
  | { op: 'open'; path: string }
  | { op: 'close'; db: number }
  | { op: 'run'; db: number; sql: string; args: BindArg[] }
  | { op: 'query'; db: number; sql: string; args: BindArg[] }
  | { op: 'batch'; db: number; steps: Step[] }
  | { op: 'deleteFile'; path: string }
  // Closes every database and gives the pool and its lock up, for another tab.
  | { op: 'release' };

/** What the worker says unasked: whether it holds the database's lock or waits for another tab's. */
export type WorkerEvent = { event: 'elsewhere' } | { event: 'owner'; memory?: boolean };

export interface OpenResult {
  db: number;
  storage: StorageKind;
  /** A line for the debug log, such as why the file is kept in memory only. */
  notice?: string;
}

export interface RunResult {
  changes: number;
  rowid: number;
}

export type Result = OpenResult | RunResult | RawResult | number[] | boolean | null;

export type Reply = { id: number; ok: true; result: Result } | { id: number; ok: false; error: { message: string; resultCode?: number } };

/** A request with the number that pairs it with its reply. */
export type Envelope = Request & { id: number };
