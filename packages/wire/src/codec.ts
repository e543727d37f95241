import {
  Double,
  MAX_DEPTH,
  WireError,
  describeValue,
  isPlainObject,
  setMember,
  tooDeep,
  unsafeInteger,
  type WireObject,
  type WireValue,
} from './value.ts';

function refuse(v: unknown): WireError {
  return new WireError(`the channel codec cannot carry ${describeValue(v)}`);
}

function copyNumber(n: number): number | Double {
  if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
  if (Number.isInteger(n)) throw unsafeInteger(n);
  // The codec carries IEEE doubles, NaN and the infinities included.
  return new Double(n);
}

function copyInner(v: unknown, depth: number): WireValue {
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      return copyNumber(v);
    case 'object':
      if (v === null) return null;
      break;
    case 'undefined':
      throw new WireError('the channel codec cannot carry undefined; send null');
    default:
      throw refuse(v);
  }
  if (v instanceof Double) return new Double(v.value);
  if (v instanceof Uint8Array) return new Uint8Array(v);
  if (++depth > MAX_DEPTH) throw tooDeep();
  if (Array.isArray(v)) {
    const list: WireValue[] = new Array(v.length);
    for (let i = 0; i < v.length; i++) {
      const item: unknown = v[i];
      if (item === undefined) throw new WireError(`list item ${i} is undefined; send null`);
      list[i] = copyInner(item, depth);
    }
    return list;
  }
  const out: WireObject = {};
  if (v instanceof Map) {
    for (const [k, item] of v) {
      if (typeof k !== 'string') throw new WireError(`map key ${describeValue(k)} is not a string`);
      if (item !== undefined) setMember(out, k, copyInner(item, depth));
    }
    return out;
  }
  if (!isPlainObject(v)) throw refuse(v);
  const obj = v as Record<string, unknown>;
  for (const k of Object.keys(obj)) {
    const item = obj[k];
    if (item !== undefined) setMember(out, k, copyInner(item, depth));
  }
  return out;
}

/**
 * Deep copy of a value as the channel codec carries it: integers stay plain numbers, other numbers
 * become Doubles, Doubles stay Doubles, bytes are copied, Maps become plain objects. Undefined object
 * members are left out; anything else the codec cannot carry is refused.
 */
export function copyValue(v: unknown): WireValue {
  return copyInner(v, 0);
}

export const encodeMessage: (v: unknown) => WireValue = copyValue;

// Binary form: one type byte, then the payload. Integers little-endian, lengths and counts as
// unsigned LEB128 varints, strings as UTF-8.
const T_NULL = 0;
const T_TRUE = 1;
const T_FALSE = 2;
const T_INT32 = 3;
const T_INT64 = 4;
const T_FLOAT64 = 6;
const T_STRING = 7;
const T_BYTES = 8;
const T_LIST = 12;
const T_MAP = 13;

const TWO_32 = 4294967296;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

const isWellFormed: (s: string) => boolean =
  typeof (String.prototype as { isWellFormed?: unknown }).isWellFormed === 'function'
    ? (s) => (s as unknown as { isWellFormed(): boolean }).isWellFormed()
    : (s) => !/\p{Cs}/u.test(s);

function varintSize(n: number): number {
  let size = 1;
  while (n >= 0x80) {
    n = Math.floor(n / 0x80);
    size++;
  }
  return size;
}

class Sink {
  buf = new Uint8Array(256);
  view = new DataView(this.buf.buffer);
  len = 0;

  reserve(extra: number): void {
    const need = this.len + extra;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  byte(b: number): void {
    this.reserve(1);
    this.buf[this.len++] = b;
  }

  varint(n: number): void {
    this.reserve(10);
    this.len = this.varintAt(this.len, n);
  }

  /** Writes into room already reserved; returns the offset after it. */
  varintAt(at: number, n: number): number {
    while (n >= 0x80) {
      this.buf[at++] = (n % 0x80) | 0x80;
      n = Math.floor(n / 0x80);
    }
    this.buf[at++] = n;
    return at;
  }

  float64(tag: number, x: number): void {
    this.reserve(9);
    this.buf[this.len] = tag;
    this.view.setFloat64(this.len + 1, x, true);
    this.len += 9;
  }

  integer(n: number): void {
    if ((n | 0) === n) {
      this.reserve(5);
      this.buf[this.len] = T_INT32;
      this.view.setInt32(this.len + 1, n, true);
      this.len += 5;
    } else {
      this.reserve(9);
      this.buf[this.len] = T_INT64;
      this.view.setUint32(this.len + 1, n >>> 0, true);
      this.view.setInt32(this.len + 5, Math.floor(n / TWO_32), true);
      this.len += 9;
    }
  }

  /** Length-prefixed UTF-8, without a type byte. */
  text(s: string): void {
    const n = s.length;
    if (n < 0x80) {
      // Short ASCII needs no encoder.
      this.reserve(1 + n);
      const buf = this.buf;
      const base = this.len + 1;
      let i = 0;
      for (; i < n; i++) {
        const c = s.charCodeAt(i);
        if (c >= 0x80) break;
        buf[base + i] = c;
      }
      if (i === n) {
        buf[this.len] = n;
        this.len = base + n;
        return;
      }
    }
    if (!isWellFormed(s)) throw new WireError('text holds a lone surrogate and has no UTF-8 form');
    const most = n * 3;
    const head = varintSize(most);
    this.reserve(head + most);
    const at = this.len;
    const written = utf8Encoder.encodeInto(s, this.buf.subarray(at + head)).written;
    const used = varintSize(written);
    if (used < head) this.buf.copyWithin(at + used, at + head, at + head + written);
    this.len = this.varintAt(at, written) + written;
  }

  value(v: unknown, depth: number): void {
    switch (typeof v) {
      case 'string':
        this.byte(T_STRING);
        this.text(v);
        return;
      case 'number':
        if (Number.isSafeInteger(v)) this.integer(v);
        else if (Number.isInteger(v)) throw unsafeInteger(v);
        else this.float64(T_FLOAT64, v);
        return;
      case 'boolean':
        this.byte(v ? T_TRUE : T_FALSE);
        return;
      case 'object':
        if (v === null) {
          this.byte(T_NULL);
          return;
        }
        break;
      case 'undefined':
        throw new WireError('the channel codec cannot carry undefined; send null');
      default:
        throw refuse(v);
    }
    if (v instanceof Double) {
      this.float64(T_FLOAT64, v.value);
      return;
    }
    if (v instanceof Uint8Array) {
      this.byte(T_BYTES);
      this.varint(v.length);
      this.reserve(v.length);
      this.buf.set(v, this.len);
      this.len += v.length;
      return;
    }
    if (++depth > MAX_DEPTH) throw tooDeep();
    if (Array.isArray(v)) {
      this.byte(T_LIST);
      this.varint(v.length);
      for (let i = 0; i < v.length; i++) {
        const item: unknown = v[i];
        if (item === undefined) throw new WireError(`list item ${i} is undefined; send null`);
        this.value(item, depth);
      }
      return;
    }
    if (v instanceof Map) {
      let count = 0;
      for (const [k, item] of v) {
        if (typeof k !== 'string') throw new WireError(`map key ${describeValue(k)} is not a string`);
        if (item !== undefined) count++;
      }
      this.byte(T_MAP);
      this.varint(count);
      for (const [k, item] of v) {
        if (item === undefined) continue;
        this.text(k as string);
        this.value(item, depth);
      }
      return;
    }
    if (!isPlainObject(v)) throw refuse(v);
    const obj = v as Record<string, unknown>;
    const keys = Object.keys(obj);
    let count = 0;
    for (const k of keys) if (obj[k] !== undefined) count++;
    this.byte(T_MAP);
    this.varint(count);
    for (const k of keys) {
      const item = obj[k];
      if (item === undefined) continue;
      this.text(k);
      this.value(item, depth);
    }
  }

  bytes(): Uint8Array {
    return this.buf.slice(0, this.len);
  }
}

const NAME_SLOTS = 256;
// Only ASCII names are kept, so a name's bytes are its char codes.
const nameCache: (string | undefined)[] = new Array(NAME_SLOTS);

class Source {
  pos = 0;
  readonly view: DataView;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  fail(what: string, at = this.pos): never {
    throw new WireError(`bad message at byte ${at}: ${what}`, at);
  }

  need(n: number): void {
    if (this.pos + n > this.bytes.length) this.fail('message ends too early');
  }

  varint(): number {
    let n = 0;
    let scale = 1;
    for (let k = 0; k < 8; k++) {
      this.need(1);
      const b = this.bytes[this.pos++];
      n += (b & 0x7f) * scale;
      if (b < 0x80) return n;
      scale *= 0x80;
    }
    return this.fail('length is too long');
  }

  /** A count of items that each take at least one byte, so it cannot exceed what is left. */
  count(): number {
    const at = this.pos;
    const n = this.varint();
    if (n > this.bytes.length - this.pos) this.fail(`count ${n} is more than the message holds`, at);
    return n;
  }

  text(): string {
    const n = this.count();
    const start = this.pos;
    const end = start + n;
    const bytes = this.bytes;
    this.pos = end;
    if (n <= 8) {
      let i = start;
      while (i < end && bytes[i] < 0x80) i++;
      if (i === end) return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
    }
    try {
      return utf8Decoder.decode(bytes.subarray(start, end));
    } catch {
      return this.fail('text is not valid UTF-8', start);
    }
  }

  /** Like text(), reusing the string last seen for the same short ASCII name (see the JSON reader). */
  memberName(): string {
    const at = this.pos;
    const n = this.count();
    const start = this.pos;
    const end = start + n;
    const bytes = this.bytes;
    if (n === 0 || n > 64) {
      this.pos = at;
      return this.text();
    }
    const slot = (n * 31 + bytes[start] + bytes[end - 1] * 7) & (NAME_SLOTS - 1);
    const name = nameCache[slot];
    if (name !== undefined && name.length === n) {
      let i = 0;
      while (i < n && bytes[start + i] === name.charCodeAt(i)) i++;
      if (i === n) {
        this.pos = end;
        return name;
      }
    }
    this.pos = at;
    const text = this.text();
    if (text.length === n) nameCache[slot] = text;
    return text;
  }

  value(depth: number): WireValue {
    this.need(1);
    const at = this.pos;
    const tag = this.bytes[this.pos++];
    switch (tag) {
      case T_NULL:
        return null;
      case T_TRUE:
        return true;
      case T_FALSE:
        return false;
      case T_INT32: {
        this.need(4);
        const n = this.view.getInt32(this.pos, true);
        this.pos += 4;
        return n;
      }
      case T_INT64: {
        this.need(8);
        const lo = this.view.getUint32(this.pos, true);
        const hi = this.view.getInt32(this.pos + 4, true);
        const n = hi * TWO_32 + lo;
        if (!Number.isSafeInteger(n)) this.fail('integer beyond the safe range', at);
        this.pos += 8;
        return n;
      }
      case T_FLOAT64: {
        this.need(8);
        const x = this.view.getFloat64(this.pos, true);
        this.pos += 8;
        return new Double(x);
      }
      case T_STRING:
        return this.text();
      case T_BYTES: {
        const n = this.count();
        const out = this.bytes.slice(this.pos, this.pos + n);
        this.pos += n;
        return out;
      }
      case T_LIST: {
        if (++depth > MAX_DEPTH) throw tooDeep(at);
        const n = this.count();
        const list: WireValue[] = new Array(n);
        for (let i = 0; i < n; i++) list[i] = this.value(depth);
        return list;
      }
      case T_MAP: {
        if (++depth > MAX_DEPTH) throw tooDeep(at);
        const n = this.count();
        const obj: WireObject = {};
        for (let i = 0; i < n; i++) {
          const key = this.memberName();
          setMember(obj, key, this.value(depth));
        }
        return obj;
      }
      default:
        return this.fail(`unknown type byte ${tag}`, at);
    }
  }

  end(): void {
    if (this.pos !== this.bytes.length) this.fail('unexpected bytes after the message');
  }
}

function asBytes(bytes: unknown): Uint8Array {
  if (!(bytes instanceof Uint8Array)) throw new WireError(`a message must be a Uint8Array, not ${describeValue(bytes)}`);
  return bytes;
}

export function encodeBinary(v: unknown): Uint8Array {
  const sink = new Sink();
  sink.value(v, 0);
  return sink.bytes();
}

export function decodeBinary(bytes: Uint8Array): WireValue {
  const src = new Source(asBytes(bytes));
  const v = src.value(0);
  src.end();
  return v;
}

export interface MethodCall {
  method: string;
  arguments: WireValue;
}

/** The method name, then its arguments (undefined arguments are sent as null). */
export function encodeMethodCall(call: { method: string; arguments?: unknown }): Uint8Array {
  if (typeof call.method !== 'string') throw new WireError('a method name must be a string');
  const sink = new Sink();
  sink.byte(T_STRING);
  sink.text(call.method);
  sink.value(call.arguments === undefined ? null : call.arguments, 0);
  return sink.bytes();
}

export function decodeMethodCall(bytes: Uint8Array): MethodCall {
  const src: Source = new Source(asBytes(bytes));
  const method = src.value(0);
  if (typeof method !== 'string') src.fail('a method call must start with the method name', 0);
  const args = src.value(0);
  src.end();
  return { method, arguments: args };
}

const ENVELOPE_SUCCESS = 0;
const ENVELOPE_ERROR = 1;

export class WireEnvelopeError extends Error {
  readonly code: string;
  readonly details: WireValue;

  constructor(code: string, message: string | null, details: WireValue) {
    super(message ?? '');
    this.name = 'WireEnvelopeError';
    this.code = code;
    this.details = details;
  }
}

export function encodeSuccessEnvelope(result: unknown): Uint8Array {
  const sink = new Sink();
  sink.byte(ENVELOPE_SUCCESS);
  sink.value(result === undefined ? null : result, 0);
  return sink.bytes();
}

export function encodeErrorEnvelope(code: string, message?: string | null, details?: unknown): Uint8Array {
  if (typeof code !== 'string') throw new WireError('an error code must be a string');
  if (message != null && typeof message !== 'string') throw new WireError('an error message must be a string or null');
  const sink = new Sink();
  sink.byte(ENVELOPE_ERROR);
  sink.value(code, 0);
  sink.value(message ?? null, 0);
  sink.value(details === undefined ? null : details, 0);
  return sink.bytes();
}

/** The result of a success envelope; an error envelope is thrown as a WireEnvelopeError. */
export function decodeEnvelope(bytes: Uint8Array): WireValue {
  const src: Source = new Source(asBytes(bytes));
  src.need(1);
  const kind = src.bytes[src.pos++];
  if (kind === ENVELOPE_SUCCESS) {
    const result = src.value(0);
    src.end();
    return result;
  }
  if (kind !== ENVELOPE_ERROR) return src.fail(`unknown envelope kind ${kind}`, 0);
  const code = src.value(0);
  if (typeof code !== 'string') return src.fail('an error envelope must start with a string code', 1);
  const message = src.value(0);
  if (message !== null && typeof message !== 'string') return src.fail('an error message must be a string or null');
  const details = src.value(0);
  src.end();
  throw new WireEnvelopeError(code, message, details);
}
