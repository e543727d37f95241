/*
 * Turns JSON text into wire values and wire values back into JSON text, keeping integers and
 * doubles apart in both directions. Reading is a recursive descent over one string: each step
 * starts with the shared position on its first character and leaves it just past its last, and the
 * caller skips the white space between steps. Writing recurses through the value and joins the
 * text that each container returns. Both directions count nesting depth against the same limit and
 * report trouble as a WireError. Two module-level caches of member names, one for reading and one
 * for writing, outlive single calls.
 */
import {
  Double,
  MAX_DEPTH,
  WireError,
  describeValue,
  doubleText,
  isPlainObject,
  plainNumberText,
  setMember,
  tooDeep,
  unsafeInteger,
  type WireObject,
  type WireValue,
} from './value.ts';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;

/**
 * Past the end of the text charCodeAt gives NaN, which fails both comparisons, so digit loops stop
 * there without a length check.
 */
function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

/**
 * Gives 0 to 15, or -1 for anything else, NaN past the end included. The letter offsets are the
 * code of the letter minus ten: 'F' is 0x46, and 0x46 - 0x37 = 15.
 */
function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

const SIMPLE_ESCAPES: Record<number, string> = {
  0x22: '"',
  0x5c: '\\',
  0x2f: '/',
  0x62: '\b',
  0x66: '\f',
  0x6e: '\n',
  0x72: '\r',
  0x74: '\t',
};

/**
 * Must stay a power of two, because memberName masks its hash with NAME_SLOTS - 1.
 */
const NAME_SLOTS = 256;
/**
 * Shared by all readers. Each slot holds one name and a colliding name overwrites it, so the cache
 * cannot grow.
 */
const nameCache: (string | undefined)[] = new Array(NAME_SLOTS);

class Reader {
  pos = 0;

  constructor(readonly text: string) {}

  fail(what: string, at = this.pos): never {
    throw new WireError(`bad JSON at position ${at}: ${what}`, at);
  }

  /**
   * Reads a whole code point, so a character outside the BMP is shown intact and not as half a
   * surrogate pair. Control characters appear as, for example, U+0009.
   */
  unexpected(at = this.pos): never {
    if (at >= this.text.length) this.fail('unexpected end of text', at);
    const c = this.text.codePointAt(at)!;
    const shown = c < 0x20 ? `U+${c.toString(16).toUpperCase().padStart(4, '0')}` : `'${String.fromCodePoint(c)}'`;
    this.fail(`unexpected ${shown}`, at);
  }

  skipSpace(): void {
    const t = this.text;
    let i = this.pos;
    for (; i < t.length; i++) {
      const c = t.charCodeAt(i);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
    }
    this.pos = i;
  }

  /**
   * The depth passed in is the number of containers already open; only lists and objects raise it.
   * White space must be skipped beforehand, since a space here is refused as unexpected.
   */
  value(depth: number): WireValue {
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case QUOTE:
        return this.string();
      case 0x7b:
        return this.object(depth + 1);
      case 0x5b:
        return this.array(depth + 1);
      case 0x74:
        return this.word('true', true);
      case 0x66:
        return this.word('false', false);
      case 0x6e:
        return this.word('null', null);
      default:
        if (c === MINUS || isDigit(c)) return this.number();
        return this.unexpected();
    }
  }

  word<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) {
      // Walks to the first character that differs so the error points there: for "trux" at
      // position 0 it reports position 3.
      let i = this.pos;
      while (i - this.pos < word.length && this.text.charCodeAt(i) === word.charCodeAt(i - this.pos)) i++;
      this.unexpected(i);
    }
    this.pos += word.length;
    return value;
  }

  /**
   * Checks the grammar by hand before converting, because Number() alone would also take forms
   * such as "0x10" or "1.". The position moves only once the whole number has been read.
   */
  number(): number | Double {
    const t = this.text;
    const start = this.pos;
    let i = start;
    let c = t.charCodeAt(i);
    if (c === MINUS) c = t.charCodeAt(++i);
    const digitsStart = i;
    // Digits are summed as they pass; exact while there are at most 15 of them.
    let sum = 0;
    // A zero must stand alone before a fraction or exponent: "0.5" passes, "05" is refused.
    if (c === ZERO) {
      c = t.charCodeAt(++i);
      if (isDigit(c)) this.fail('leading zero in number', start);
    } else if (isDigit(c)) {
      do {
        sum = sum * 10 + (c - ZERO);
        c = t.charCodeAt(++i);
      } while (isDigit(c));
    } else {
      this.fail('expected a digit', i);
    }
    let isDouble = false;
    if (c === DOT) {
      isDouble = true;
      c = t.charCodeAt(++i);
      if (!isDigit(c)) this.fail('expected a digit after the decimal point', i);
      do c = t.charCodeAt(++i);
      while (isDigit(c));
    }
    if (c === 0x65 || c === 0x45) {
      isDouble = true;
      c = t.charCodeAt(++i);
      if (c === PLUS || c === MINUS) c = t.charCodeAt(++i);
      if (!isDigit(c)) this.fail('expected a digit in the exponent', i);
      do c = t.charCodeAt(++i);
      while (isDigit(c));
    }
    this.pos = i;
    if (isDouble) {
      const x = Number(t.slice(start, i));
      // Overflow such as 1e400 would turn into Infinity, which JSON cannot write back.
      if (!Number.isFinite(x)) this.fail('number is too large for a double', start);
      return new Double(x);
    }
    let n: number;
    // Fifteen digits stay below 2^53, so the running sum is exact. Longer runs are converted from
    // the text and range-checked: 9007199254740993 rounds to 9007199254740992, which is outside
    // the safe range and is refused.
    if (i - digitsStart <= 15) {
      n = start === digitsStart ? sum : -sum;
    } else {
      n = Number(t.slice(start, i));
      if (!Number.isSafeInteger(n)) this.fail(unsafeInteger(n).message, start);
    }
    // "-0" is integer zero.
    return n === 0 ? 0 : n;
  }

  /**
   * Copies runs of ordinary characters as slices; `start` marks the current run and `out` collects
   * what came before it. Text without escapes is returned as a single slice.
   */
  string(): string {
    const t = this.text;
    const open = this.pos;
    let i = open + 1;
    let start = i;
    let out = '';
    for (;;) {
      if (i >= t.length) this.fail('unterminated string', open);
      const c = t.charCodeAt(i);
      if (c === QUOTE) {
        this.pos = i + 1;
        return start === open + 1 ? t.slice(start, i) : out + t.slice(start, i);
      }
      if (c === BACKSLASH) {
        out += t.slice(start, i);
        const e = t.charCodeAt(i + 1);
        const simple = SIMPLE_ESCAPES[e];
        if (simple !== undefined) {
          out += simple;
          i += 2;
        } else if (e === 0x75) {
          let code = 0;
          for (let k = 2; k < 6; k++) {
            const h = hexValue(t.charCodeAt(i + k));
            if (h < 0) this.fail('bad \\u escape: expected four hex digits', i);
            code = code * 16 + h;
          }
          // Surrogate halves come as two escapes and join up in the string.
          out += String.fromCharCode(code);
          i += 6;
        } else {
          if (i + 1 >= t.length) this.fail('unterminated string', open);
          this.fail(`bad escape \\${String.fromCodePoint(t.codePointAt(i + 1)!)}`, i);
        }
        // The next run begins after the escape; otherwise the escape's own characters would be
        // copied too.
        start = i;
        continue;
      }
      if (c < 0x20) this.fail('control character in string (write it as an escape)', i);
      i++;
    }
  }

  /**
   * A member name, reusing the string last seen for the same name: rows repeat their names, and a
   * fresh string would have to be looked up again on every store.
   */
  memberName(): string {
    const t = this.text;
    const start = this.pos + 1;
    let i = start;
    for (;;) {
      const c = t.charCodeAt(i);
      if (c === QUOTE) break;
      // Names with escapes or errors go to string(), which starts over from the opening quote
      // because the position has not moved yet. The length check ends the scan on unterminated
      // text, where c is NaN and matches nothing else.
      if (c === BACKSLASH || c < 0x20 || i >= t.length) return this.string();
      i++;
    }
    const n = i - start;
    // Hashes length, first and last character: "id" gives 2 * 31 + 105 + 100 * 7 = 867, and 867 &
    // 255 is slot 99. For an empty name both reads land on quotes, so the slot is still valid.
    const slot = (n * 31 + t.charCodeAt(start) + t.charCodeAt(i - 1) * 7) & (NAME_SLOTS - 1);
    let name = nameCache[slot];
    // Different names can share a slot, so the full text is compared. Without the length test a
    // cached "id" would pass for "idx".
    if (name === undefined || name.length !== n || !t.startsWith(name, start)) {
      name = t.slice(start, i);
      nameCache[slot] = name;
    }
    this.pos = i + 1;
    return name;
  }

  array(depth: number): WireValue[] {
    if (depth > MAX_DEPTH) throw tooDeep(this.pos);
    const list: WireValue[] = [];
    this.pos++;
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return list;
    }
    for (;;) {
      list.push(this.value(depth));
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      if (c === COMMA) {
        this.pos++;
        this.skipSpace();
        // Checked here to give a clearer message; value() would otherwise report just an
        // unexpected ']'.
        if (this.text.charCodeAt(this.pos) === 0x5d) this.fail('trailing comma in list');
      } else if (c === 0x5d) {
        this.pos++;
        return list;
      } else if (this.pos >= this.text.length) {
        this.fail('unterminated list');
      } else {
        this.fail(`expected ',' or ']'`);
      }
    }
  }

  object(depth: number): WireObject {
    if (depth > MAX_DEPTH) throw tooDeep(this.pos);
    const obj: WireObject = {};
    this.pos++;
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return obj;
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) !== QUOTE) {
        if (this.pos >= this.text.length) this.fail('unterminated object');
        this.fail('expected a member name in double quotes');
      }
      const key = this.memberName();
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== COLON) this.fail(`expected ':' after member name`);
      this.pos++;
      this.skipSpace();
      // A repeated name keeps the last value.
      setMember(obj, key, this.value(depth));
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      if (c === COMMA) {
        this.pos++;
        this.skipSpace();
        if (this.text.charCodeAt(this.pos) === 0x7d) this.fail('trailing comma in object');
      } else if (c === 0x7d) {
        this.pos++;
        return obj;
      } else if (this.pos >= this.text.length) {
        this.fail('unterminated object');
      } else {
        this.fail(`expected ',' or '}'`);
      }
    }
  }
}

/**
 * Strict JSON (RFC 8259). A number without fraction or exponent is an integer (plain number, refused
 * beyond the safe range); any other number is a Double.
 */
export function parseJson(text: string): WireValue {
  if (typeof text !== 'string') throw new WireError(`JSON text must be a string, not ${describeValue(text)}`);
  const r = new Reader(text);
  r.skipSpace();
  const v = r.value(0);
  r.skipSpace();
  // Also catches a literal or number with something stuck to it, such as "truex" at the top level.
  if (r.pos < text.length) r.fail('unexpected text after the value');
  return v;
}

// Strings that JSON.stringify would change: quotes, backslashes, control characters, surrogates.
// eslint-disable-next-line no-control-regex -- control characters are exactly what must be found
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/**
 * Well-formed surrogate pairs match the pattern as well and take the slower path, but
 * JSON.stringify leaves them unchanged and escapes lone halves.
 */
function quote(s: string): string {
  return NEEDS_ESCAPE.test(s) ? JSON.stringify(s) : '"' + s + '"';
}

// Rows repeat the same member names, so their quoted form is kept.
const quotedNames = new Map<string, string>();

function memberName(k: string): string {
  let q = quotedNames.get(k);
  if (q === undefined) {
    q = quote(k) + ':';
    // Once the map is full, new names are still quoted correctly but worked out again each time;
    // nothing is evicted.
    if (quotedNames.size < 4096) quotedNames.set(k, q);
  }
  return q;
}

// Each container returns its own text; one accumulator for the whole output is slower in V8.
function write(v: unknown, depth: number): string {
  switch (typeof v) {
    case 'string':
      return quote(v);
    case 'number':
      return plainNumberText(v);
    case 'boolean':
      return v ? 'true' : 'false';
    case 'object':
      if (v === null) return 'null';
      break;
    default:
      throw new WireError(`JSON cannot carry ${describeValue(v)}`);
  }
  // Has to come before the plain-object test, which is meant for member-bearing objects, and
  // before the depth count, since a Double is not a container.
  if (v instanceof Double) return doubleText(v.value);
  // Raises this call's own copy, so siblings are written at the same depth. A value that contains
  // itself ends here too, instead of recursing without bound.
  if (++depth > MAX_DEPTH) throw tooDeep();
  if (Array.isArray(v)) {
    let out = '[';
    for (let i = 0; i < v.length; i++) {
      const item: unknown = v[i];
      if (item === undefined) throw new WireError(`list item ${i} is undefined; JSON lists cannot skip it`);
      if (i > 0) out += ',';
      out += write(item, depth);
    }
    return out + ']';
  }
  let out = '{';
  if (v instanceof Map) {
    for (const [k, item] of v) {
      if (typeof k !== 'string') throw new WireError(`map key ${describeValue(k)} is not a string`);
      if (item === undefined) continue;
      if (out.length > 1) out += ',';
      out += memberName(k) + write(item, depth);
    }
    return out + '}';
  }
  if (!isPlainObject(v)) throw new WireError(`JSON cannot carry ${describeValue(v)}`);
  const obj = v as Record<string, unknown>;
  const keys = Object.keys(obj);
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i];
    const item = obj[k];
    if (item === undefined) continue;
    // Tests the text written so far and not the index, because earlier members may have been
    // skipped: { a: undefined, b: 1 } gives {"b":1} with no leading comma.
    if (out.length > 1) out += ',';
    out += memberName(k) + write(item, depth);
  }
  return out + '}';
}

/**
 * JSON text of a WireValue (Maps with string keys count as objects). Doubles keep ".0" on whole
 * values; undefined members are left out; NaN, infinities, unsafe integers, bytes and class
 * instances are refused.
 */
export function stringifyJson(value: unknown): string {
  return write(value, 0);
}
