// The value rules of the records' map forms. Maps come from the JSON reader and the database, which keep
// integers (plain numbers) and doubles (`Double`) apart; an integer never passes where a double is
// required. One value that breaks its rule fails the whole conversion.

import { Double, WireError, parseInteger } from '@kestrova/wire';

/** A value that is text but not the number it should be. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** A map form as the records read and write it. */
export type MapForm = Readonly<Record<string, unknown>>;

/** The value under `key`, undefined when the map lacks it (inherited members never count). */
export function valueOf(map: MapForm, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function kindOf(v: unknown): string {
  if (v instanceof Double) return `the double ${v.toString()}`;
  if (typeof v === 'number') return Number.isSafeInteger(v) ? `the integer ${v}` : `the double ${v}`;
  if (typeof v === 'string') return `the text ${JSON.stringify(v)}`;
  if (typeof v === 'boolean') return `the bool ${v}`;
  if (Array.isArray(v)) return 'a list';
  if (v instanceof Uint8Array) return 'bytes';
  return typeof v === 'object' ? 'a map' : typeof v;
}

function refuse(key: string, wanted: string, v: unknown): never {
  throw new TypeError(`"${key}": expected ${wanted}, got ${kindOf(v)}`);
}

function isInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/** Integer, or a text parsed strictly as a base-10 integer. */
export function intOrText(map: MapForm, key: string): number | null {
  const v = valueOf(map, key);
  if (v === undefined || v === null) return null;
  if (isInteger(v)) return v;
  if (typeof v === 'string') {
    try {
      return parseInteger(v);
    } catch (e) {
      throw new FormatException(`"${key}": ${e instanceof WireError ? e.message : String(e)}`);
    }
  }
  return refuse(key, 'an integer or an integer text', v);
}

export function int(map: MapForm, key: string): number | null {
  const v = valueOf(map, key);
  if (v === undefined || v === null) return null;
  if (isInteger(v)) return v;
  return refuse(key, 'an integer', v);
}

/** A double: a `Double`, or a plain number that is no integer. 37 is an integer and fails; 37.0 passes. */
export function real(map: MapForm, key: string): number | null {
  const v = valueOf(map, key);
  if (v === undefined || v === null) return null;
  if (v instanceof Double) return v.value;
  if (typeof v === 'number' && !Number.isSafeInteger(v)) return v;
  return refuse(key, 'a double', v);
}

export function text(map: MapForm, key: string): string | null {
  const v = valueOf(map, key);
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  return refuse(key, 'a text', v);
}

/** A new list of the text items in order; other items are skipped; absent gives an empty list. */
export function texts(map: MapForm, key: string): string[] {
  const v = valueOf(map, key);
  if (v === undefined || v === null) return [];
  if (Array.isArray(v)) return v.filter((item): item is string => typeof item === 'string');
  return refuse(key, 'a list of texts', v);
}

/** A double field as its map value: tagged, so that writers keep "127.0". */
export function doubleValue(x: number | null): Double | null {
  return x === null || x === undefined ? null : new Double(x);
}
