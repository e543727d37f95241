import { isDeepStrictEqual } from 'node:util';
import v8 from 'node:v8';
import { Double, dbl, parseJson, stringifyJson } from '@kestrova/wire';
import { compare, type Benchmark } from './harness.ts';

// Node 20's V8 gives a reviver the source text of a value only behind this flag (on by default later).
v8.setFlagsFromString('--harmony-json-parse-with-source');

/**
 * The platform JSON keeping integers and doubles apart as the wire does: a number written without
 * fraction or exponent is an integer, any other a tagged double.
 */
function parseWithSource(text: string): unknown {
  return JSON.parse(text, (_key, value, context?: { source?: string }) =>
    typeof value === 'number' && !/^-?\d+$/.test(context!.source!) ? dbl(value) : value,
  );
}

// 10,000 photo-like rows, the size of a large gallery answer.
function rows(): string {
  const list = [];
  for (let i = 0; i < 10000; i++) {
    list.push({
      idx: i,
      user: 12,
      image: `http://127.0.0.1:8787/storage/o/image%2Fimage%2Fuid_12%2Forigin%2Ftarvik_${1700000000000 + i}.jpg?token=abc`,
      latitude: 37.5665 + i / 1e5,
      longitude: 126.978 - i / 1e5,
      date_take: 1700000000000 + i,
      compass: 123.5,
      tag_user: ['하늘', 'sky'],
    });
  }
  return JSON.stringify(list);
}

export const wireBench: Benchmark = {
  name: 'wire.json',
  reference: 'for the platform JSON on the same text',
  async run() {
    const text = rows();
    const parsed = parseJson(text);
    const plain = JSON.parse(text);
    const peer = parseWithSource(text);
    if (!isDeepStrictEqual(peer, parsed) || !((peer as { latitude: unknown }[])[1]!.latitude instanceof Double)) {
      throw new Error('the source-text reviver does not give the values the wire reader gives');
    }
    return [
      await compare(
        'read 10,000 rows',
        () => void parseJson(text),
        () => void JSON.parse(text),
      ),
      await compare(
        'read 10,000 rows, integers and doubles apart',
        () => void parseJson(text),
        () => void parseWithSource(text),
        { reference: 'for JSON.parse with a source-text reviver tagging the doubles the same way' },
      ),
      await compare(
        'write 10,000 rows',
        () => void stringifyJson(parsed),
        () => void JSON.stringify(plain),
      ),
    ];
  },
};
