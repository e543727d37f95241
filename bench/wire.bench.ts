/*
 * Times the wire codec against the platform JSON in both directions, on one text of 10,000 rows
 * built at the start of a run. The rows mix whole numbers, fractions, long texts and Korean text.
 */
import { parseJson, stringifyJson } from '@kestrova/wire';
import { compare, type Benchmark } from './harness.ts';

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
    // Each writer gets the tree its own reader made, so both write the same rows and this parsing
    // stays outside the compared calls.
    const parsed = parseJson(text);
    const plain = JSON.parse(text);
    return [
      await compare(
        'read 10,000 rows',
        () => void parseJson(text),
        () => void JSON.parse(text),
      ),
      await compare(
        'write 10,000 rows',
        () => void stringifyJson(parsed),
        () => void JSON.stringify(plain),
      ),
    ];
  },
};
