/*
 * Turns untyped channel values into typed ones for the map's browser side. Each reader takes the
 * value and a name for it, and returns the value or throws the exception built by invalid, so
 * callers can nest readers and let a failure end the whole read.
 */
import { Double } from '@kestrova/wire';
import { LatLng, describe } from '../src/location.ts';
import { PlatformException } from '@kestrova/services';

// Reading what the view sends. A value of the wrong type is refused with an error reply naming it;
// nothing of a refused message is applied.

export function invalid(message: string): PlatformException {
  return new PlatformException({ code: 'invalid_argument', message });
}

export type WireMap = Record<string, unknown>;

/**
 * Double and Uint8Array instances are objects too, so they are ruled out by hand.
 */
export function isMap(v: unknown): v is WireMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Double) && !(v instanceof Uint8Array);
}

export function map(v: unknown, what: string): WireMap {
  if (!isMap(v)) throw invalid(`${what} must be a map, not ${describe(v)}`);
  return v;
}

export function list(v: unknown, what: string): unknown[] {
  if (!Array.isArray(v)) throw invalid(`${what} must be a list, not ${describe(v)}`);
  return v;
}

/**
 * Takes the wrapper alone: a plain number such as 16 is refused, Double 16 gives 16.
 */
export function double(v: unknown, what: string): number {
  if (!(v instanceof Double)) throw invalid(`${what} must be a double, not ${describe(v)}`);
  return v.value;
}

export function bool(v: unknown, what: string): boolean {
  if (typeof v !== 'boolean') throw invalid(`${what} must be a bool, not ${describe(v)}`);
  return v;
}

export function text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw invalid(`${what} must be a text, not ${describe(v)}`);
  return v;
}

/**
 * The bound is exclusive: with count 3, 0 to 2 pass, while 3, -1 and 1.5 are refused.
 */
export function index(v: unknown, what: string, count: number): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0 || v >= count) {
    throw invalid(`${what} must be an index below ${count}, not ${describe(v)}`);
  }
  return v;
}

export function point(v: unknown, what: string): LatLng {
  try {
    const p = LatLng._fromJson(v);
    if (p) return p;
  } catch (e) {
    throw invalid(`${what}: ${(e as Error).message}`);
  }
  // Stands outside the try, or the catch would wrap this message a second time.
  throw invalid(`${what} is missing`);
}

/**
 * Null counts as absent, but false, 0 and empty text still go to the reader.
 */
export function optional<T>(m: WireMap, key: string, read: (v: unknown, what: string) => T): T | undefined {
  const v = m[key];
  return v === null || v === undefined ? undefined : read(v, `"${key}"`);
}
