/** A number that must travel as a double even when its value is whole (37.0 is not 37). */
export class Double {
  constructor(readonly value: number) {}

  toString(): string {
    return Number.isFinite(this.value) ? doubleText(this.value) : String(this.value);
  }
}

export interface WireObject {
  [key: string]: WireValue;
}

/**
 * A value as it crosses a boundary. A plain `number` is an integer when it is a safe integer and a
 * double otherwise; a `Double` is always a double.
 */
export type WireValue = null | boolean | number | Double | string | Uint8Array | WireValue[] | WireObject;

export class WireError extends Error {
  /** Offset into the JSON text or byte array where the fault was found, when there is one. */
  readonly position: number | undefined;

  constructor(message: string, position?: number) {
    super(message);
    this.name = 'WireError';
    this.position = position;
  }
}

export function dbl(x: number): Double {
  return new Double(x);
}

export function isDouble(v: unknown): v is Double {
  return v instanceof Double;
}

/** The number in a plain number or a Double; undefined for anything else. */
export function numberOf(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (v instanceof Double) return v.value;
  return undefined;
}

/**
 * Shortest text that reads back as the same double, with ".0" on a whole value so that it still
 * reads as a double. Refuses NaN and the infinities, which neither JSON nor a query can carry.
 */
export function doubleText(x: number): string {
  if (!Number.isFinite(x)) throw new WireError(`${x} cannot be written as text`);
  if (x === 0) return Object.is(x, -0) ? '-0.0' : '0.0';
  const s = String(x);
  // String() gives plain digits for whole values below 1e21 and an exponent form beyond.
  return Number.isInteger(x) && s.indexOf('e') < 0 ? s + '.0' : s;
}

/** Text of a plain number: an integer when it is a safe integer, otherwise a double. */
export function plainNumberText(n: number): string {
  if (Number.isSafeInteger(n)) return String(n);
  if (Number.isInteger(n)) throw unsafeInteger(n);
  return doubleText(n);
}

export function unsafeInteger(n: number): WireError {
  return new WireError(`integer ${n} is beyond the safe range (±${Number.MAX_SAFE_INTEGER}); wrap it in Double if it is a double`);
}

/** Strict integer text (`^[+-]?\d+$`), refused beyond the safe range. */
export function parseInteger(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new WireError(`not an integer: ${JSON.stringify(text)}`);
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw unsafeInteger(n);
  return n === 0 ? 0 : n;
}

/** Deepest nesting accepted; keeps cyclic values and hostile input from exhausting the stack. */
export const MAX_DEPTH = 512;

export function tooDeep(position?: number): WireError {
  return new WireError(`value nests deeper than ${MAX_DEPTH} levels (is it cyclic?)`, position);
}

export function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Sets a member without letting a "__proto__" key change the prototype. */
export function setMember(obj: WireObject, key: string, value: WireValue): void {
  if (key === '__proto__') {
    Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    obj[key] = value;
  }
}

export function describeValue(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'function') return 'a function';
  if (typeof v === 'symbol') return 'a symbol';
  if (typeof v === 'bigint') return 'a bigint';
  if (typeof v === 'object' && v !== null) {
    const name = (Object.getPrototypeOf(v) as { constructor?: { name?: string } } | null)?.constructor?.name;
    return name ? `a ${name}` : 'an object';
  }
  return typeof v;
}
