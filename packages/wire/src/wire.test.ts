/*
 * Checks that a value gets consistent treatment on its way through the JSON writer and reader, the
 * query writer and the channel codec's copy. One table pairs each value with the text expected
 * from both writers, and REFUSED marks a route that must throw a WireError. The groups after it
 * take one route at a time and pin error positions, refused kinds of value and the independence of
 * a copy from its source. Results are mainly compared with toStrictEqual, which checks types and
 * so tells a Double from a plain number.
 */
import { describe, expect, it } from 'vitest';
import {
  Double,
  WireError,
  copyValue,
  dbl,
  numberOf,
  parseInteger,
  parseJson,
  percentEncode,
  queryValue,
  stringifyJson,
  type WireValue,
} from './index.ts';

/**
 * A symbol cannot equal any expected text, so a row can never mean a refusal by accident.
 */
const REFUSED = Symbol('refused');

interface Row {
  name: string;
  /**
   * Serves as the input and as the result expected from reading and copying, so a whole double has
   * to be wrapped: 37 and dbl(37) are separate rows.
   */
  value: WireValue;
  /** Writer output, which must also read back as `value`; REFUSED when JSON cannot carry it. */
  json: string | typeof REFUSED;
  /**
   * Expected text after percent-encoding, which is why the plus sign of 1e+21 appears as %2B.
   * Lists and objects have no query form and are REFUSED.
   */
  query: string | typeof REFUSED;
}

// Every row also goes through the channel codec's copy, which carries them all with tags kept.
const rows: Row[] = [
  { name: 'integer', value: 37, json: '37', query: '37' },
  { name: 'whole double', value: dbl(37), json: '37.0', query: '37.0' },
  { name: 'whole double beyond 2^53', value: dbl(2 ** 60), json: '1152921504606847000.0', query: '1152921504606847000.0' },
  { name: 'double written with exponent', value: dbl(1e21), json: '1e+21', query: '1e%2B21' },
  { name: 'negative zero double', value: dbl(-0), json: '-0.0', query: '-0.0' },
  { name: 'sum with rounding', value: dbl(0.1 + 0.2), json: '0.30000000000000004', query: '0.30000000000000004' },
  { name: 'smallest subnormal', value: dbl(5e-324), json: '5e-324', query: '5e-324' },
  { name: 'negative fraction', value: dbl(-127.25), json: '-127.25', query: '-127.25' },
  { name: 'largest safe integers', value: [9007199254740991, -9007199254740991], json: '[9007199254740991,-9007199254740991]', query: REFUSED },
  { name: 'NaN', value: dbl(NaN), json: REFUSED, query: REFUSED },
  { name: 'infinity', value: dbl(-Infinity), json: REFUSED, query: REFUSED },
  { name: 'booleans and null', value: [true, false, null], json: '[true,false,null]', query: REFUSED },
  { name: 'Korean and emoji', value: '가나 😀', json: '"가나 😀"', query: '%EA%B0%80%EB%82%98%20%F0%9F%98%80' },
  { name: 'text needing escapes', value: 'a"b\\c\n\u0001', json: '"a\\"b\\\\c\\n\\u0001"', query: 'a%22b%5Cc%0A%01' },
  {
    name: 'nested lists and objects',
    value: { lat: dbl(37), lng: dbl(127.5), n: 3, tags: ['a', [dbl(1), 1]], inner: { empty: {}, list: [] } },
    json: '{"lat":37.0,"lng":127.5,"n":3,"tags":["a",[1.0,1]],"inner":{"empty":{},"list":[]}}',
    query: REFUSED,
  },
  { name: 'bytes', value: new Uint8Array([0, 1, 255]), json: REFUSED, query: REFUSED },
];

describe('one table across reader, writer, query writer and codec', () => {
  it.each(rows)('$name', ({ value, json, query }) => {
    if (json === REFUSED) {
      expect(() => stringifyJson(value)).toThrow(WireError);
    } else {
      expect(stringifyJson(value)).toBe(json);
      // The text alone must bring back the type: 37.0 has to return as a Double and 37 as a plain
      // number.
      expect(parseJson(json)).toStrictEqual(value);
    }
    if (query === REFUSED) expect(() => queryValue(value)).toThrow(WireError);
    else expect(queryValue(value)).toBe(query);
    // toStrictEqual treats NaN as equal to NaN but 0 and -0 as different, so the NaN row can pass
    // and the sign of negative zero is still checked.
    expect(copyValue(value)).toStrictEqual(value);
  });

  it('refuses integers beyond 2^53 everywhere', () => {
    // 2 ** 53 is 9007199254740992, one more than the largest safe integer. The plain number 1e21
    // is refused as well, although dbl(1e21) is written without trouble in the table.
    for (const n of [2 ** 53, -(2 ** 53), 1e21]) {
      expect(() => stringifyJson(n)).toThrow(/safe range/);
      expect(() => queryValue(n)).toThrow(/safe range/);
      expect(() => copyValue(n)).toThrow(/safe range/);
    }
    expect(() => parseJson('9007199254740992')).toThrow(/position 0.*safe range/);
    // The position is where the number starts, counted from 0: the minus sign follows "[1," and so
    // stands at 3.
    expect(() => parseJson('[1,-9007199254740993]')).toThrow(/position 3/);
    expect(() => parseInteger('9007199254740992')).toThrow(/safe range/);
  });
});

describe('parseJson', () => {
  // The spelling decides between integer and double, not the value: 1E2 has an exponent and reads
  // as dbl(100), while 37 stays plain. When a member name occurs twice, the later value wins.
  it.each([
    ['37', 37],
    ['-0', 0],
    ['-0.0', dbl(-0)],
    ['1E2', dbl(100)],
    ['1e-2', dbl(0.01)],
    ['3.14159265358979323846', dbl(Math.PI)],
    ['-1234567890123456', -1234567890123456],
    ['"\\ud83d\\ude00 \\uAC00\\/\\b\\f\\r\\t"', '😀 가/\b\f\r\t'],
    [' \t\r\n[ 1 , { "a" : [ ] } ]\n', [1, { a: [] }]],
    ['{"a":1,"a":2.5}', { a: dbl(2.5) }],
  ])('reads %s', (text, value) => {
    const read = parseJson(text);
    expect(read).toStrictEqual(value);
    // The text -0 is an integer and must read as 0 without a sign; only -0.0 keeps it, inside a
    // Double.
    if (typeof value === 'number') expect(Object.is(read, value)).toBe(true);
  });

  // Offsets count from 0 and depend on the fault. An unterminated string or a number that is too
  // large points at its start, a bad escape at its backslash, and a missing digit at the place
  // where it was expected. In [1,2,] the closing bracket after the stray comma is at 5.
  it.each([
    ['[1,2,]', 5, /trailing comma/],
    ['{"a":1,}', 7, /trailing comma/],
    ['01', 0, /leading zero/],
    ['-', 1, /digit/],
    ['-a', 1, /digit/],
    ['1.', 2, /decimal point/],
    ['.5', 0, /unexpected '\.'/],
    ['1e+', 3, /exponent/],
    ['"abc', 0, /unterminated string/],
    ['"a\\', 0, /unterminated string/],
    ['"a\nb"', 2, /control character/],
    ['"\\x"', 1, /bad escape/],
    ['"\\u12g4"', 1, /\\u escape/],
    ['[1 2]', 3, /expected ','/],
    ['[1', 2, /unterminated list/],
    ['{"a" 1}', 5, /expected ':'/],
    ['{a:1}', 1, /member name/],
    ["'a'", 0, /unexpected/],
    ['tru', 3, /end of text/],
    ['nul!', 3, /unexpected '!'/],
    ['NaN', 0, /unexpected 'N'/],
    ['', 0, /end of text/],
    ['1 2', 2, /after the value/],
    ['1e400', 0, /too large/],
    ['[\u00a0]', 1, /unexpected/],
  ])('refuses %j at position %i', (text, position, message) => {
    // Stays undefined when parseJson returns normally, so the instance check below fails instead
    // of the test passing silently.
    let error: unknown;
    try {
      parseJson(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(WireError);
    expect((error as WireError).position).toBe(position);
    expect((error as WireError).message).toMatch(`position ${position}`);
    expect((error as WireError).message).toMatch(message);
  });

  it('refuses hostile nesting with a WireError, not a stack overflow', () => {
    // A RangeError from an exhausted stack would fail this check. The 500 levels on the next line
    // lie just under MAX_DEPTH, 512, and must still be read.
    expect(() => parseJson('['.repeat(100000))).toThrow(WireError);
    expect(parseJson('['.repeat(500) + ']'.repeat(500))).toBeInstanceOf(Array);
  });
});

describe('"__proto__" members', () => {
  // Kept as JSON text because a "__proto__" key in an object literal would set the prototype
  // instead of creating a member.
  const text = '{"__proto__":{"polluted":true},"a":1}';

  it('stay ordinary members through reader, writer and codec', () => {
    const read = parseJson(text) as Record<string, unknown>;
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(read.polluted).toBeUndefined();
    // Looks at a fresh object, which would show the member if reading had changed the
    // Object.prototype that plain objects share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(read)).toEqual(['__proto__', 'a']);
    expect(stringifyJson(read)).toBe(text);
    // The Map covers a second way in: its key becomes a member name only when the codec turns the
    // Map into an object.
    for (const copy of [copyValue(read), copyValue(new Map([['__proto__', 1]]))]) {
      expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
      expect(Object.keys(copy as object)).toContain('__proto__');
    }
  });
});

it('keeps member names apart that share length and end characters', () => {
  // abc and axc differ only in the middle, so a reader that recognised repeated names by length
  // and outer characters alone would return the wrong one.
  const value = [{ abc: 1 }, { axc: 2 }, { abc: 3, 가c: 4 }, { 나c: 5 }];
  expect(parseJson(stringifyJson(value))).toStrictEqual(value);
});

describe('stringifyJson', () => {
  it('escapes a lone surrogate so that it reads back', () => {
    // Half a surrogate pair has no UTF-8 form, so it is written as an ASCII escape that survives
    // encoding.
    expect(stringifyJson('a\ud800')).toBe('"a\\ud800"');
    expect(parseJson(stringifyJson('a\ud800'))).toBe('a\ud800');
  });

  it('writes plain numbers by kind, Maps as objects, and leaves out undefined members', () => {
    // A plain -0 counts as an integer and loses its sign, unlike dbl(-0). Undefined is dropped
    // from a Map just as it is from an object.
    expect(stringifyJson({ i: 3, d: 0.5, z: -0, u: undefined, m: new Map<string, unknown>([['k', dbl(2)], ['u', undefined]]) })).toBe(
      '{"i":3,"d":0.5,"z":0,"m":{"k":2.0}}',
    );
  });

  // Its prototype is neither Object.prototype nor null, so it is not a plain object even though
  // its only member could be written.
  class Point {
    x = 1;
  }
  const cyclic: Record<string, unknown> = {};
  // The loop can only be closed once the object exists. Following it has no end, and the writer
  // must stop with a WireError before the stack runs out.
  cyclic.self = cyclic;

  // Undefined may be left out as a member, but not at the top, where no text would remain, nor in
  // a list, where later items would move up.
  it.each([
    ['undefined', undefined],
    ['a list hole', [1, undefined]],
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    ['a bigint', 1n],
    ['a Date', new Date(0)],
    ['a class instance', new Point()],
    ['a Map with number keys', new Map([[1, 'a']])],
    ['a cyclic object', cyclic],
    ['Infinity', Infinity],
  ])('refuses %s', (_name, value) => {
    expect(() => stringifyJson(value)).toThrow(WireError);
  });
});

describe('queryValue and percentEncode', () => {
  // Only letters, digits and - . _ ~ stay as they are. The characters !'()* are encoded too, which
  // encodeURIComponent would not do, and a space becomes %20 rather than a plus.
  it.each([
    [' ', '%20'],
    ['~', '~'],
    ['AZaz09-._', 'AZaz09-._'],
    ['가', '%EA%B0%80'],
    ['/', '%2F'],
    ['+', '%2B'],
    ['&=?#%', '%26%3D%3F%23%25'],
    ["!'()*", '%21%27%28%29%2A'],
  ])('encodes %j as %s', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
    expect(decodeURIComponent(encoded)).toBe(text);
  });

  it('writes null, undefined, booleans and plain numbers', () => {
    // Undefined becomes null here, whereas the JSON writer refuses it as a value of its own.
    expect([null, undefined, true, false, 127, 0.5].map(queryValue)).toEqual(['null', 'null', 'true', 'false', '127', '0.5']);
  });

  it('refuses a lone surrogate', () => {
    // The built-in encodeURIComponent throws a URIError for such text; callers here must see a
    // WireError.
    expect(() => percentEncode('a\ud800')).toThrow(WireError);
  });
});

describe('channel codec', () => {
  it('copies deeply and tags plain non-integers as doubles', () => {
    const bytes = new Uint8Array([1, 2]);
    const source = { list: [1, 0.5, NaN, Infinity, -0], bytes, map: new Map([['k', dbl(3)]]), skip: undefined };
    const copy = copyValue(source) as { list: WireValue[]; bytes: Uint8Array };
    expect(copy).toStrictEqual({ list: [1, dbl(0.5), dbl(NaN), dbl(Infinity), 0], bytes: new Uint8Array([1, 2]), map: { k: dbl(3) } });
    // Changes the source after copying. A shared buffer would now show 9 in the copy, and a shared
    // list would have six items instead of five.
    bytes[0] = 9;
    source.list.push(2);
    expect(copy.bytes[0]).toBe(1);
    expect(copy.list).toHaveLength(5);
  });

  class Point {
    x = 1;
  }
  // Uint8Array is the only typed array among the wire values, so an Int32Array is refused rather
  // than converted.
  it.each([
    ['undefined', undefined],
    ['undefined in a list', [undefined]],
    ['a function', { f: () => 1 }],
    ['a symbol', Symbol('s')],
    ['a Date', new Date(0)],
    ['a class instance', new Point()],
    ['another typed array', new Int32Array(2)],
    ['a Map with number keys', new Map([[1, 'a']])],
  ])('refuses %s', (_name, value) => {
    expect(() => copyValue(value)).toThrow(WireError);
  });
});

it('numberOf reads plain numbers and Doubles only', () => {
  expect([numberOf(3), numberOf(dbl(3.5)), numberOf('3'), numberOf(null)]).toEqual([3, 3.5, undefined, undefined]);
  expect(new Double(37).toString()).toBe('37.0');
  // The spelling counts here too: 3.0 is whole but has a point and is refused, while a leading
  // plus is accepted.
  expect(() => parseInteger('3.0')).toThrow(WireError);
  expect(parseInteger('+12')).toBe(12);
});
