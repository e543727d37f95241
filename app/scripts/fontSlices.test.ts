/*
 * Checks the font slicing at two levels: the plan, on a small hand-made list of code points, and
 * one real slice, cut from a bundled font and read back. The reserved names come from the licence
 * text itself, so the check on the slice's name table follows that file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { convert } from 'fontverter';
import { commonHangul, coveredCodePoints, makeSlice, planSlices, readNames, unicodeRange } from './fontSlices.ts';

const FONTS = path.resolve(import.meta.dirname, '../src/R/fonts');

/** The Reserved Font Names as the licence file beside the fonts lists them. */
function reservedNames(): string[] {
  const text = fs.readFileSync(path.join(FONTS, 'OFL.txt'), 'utf8');
  // Captures lazily up to the first blank line. A name broken over two lines is joined again
  // below, where each run of whitespace becomes one space.
  const list = /with Reserved Font Name([\s\S]*?)\n\s*\n/.exec(text)![1]!;
  return list
    .split(',')
    .map((n) => n.replace(/\s+/g, ' ').trim())
    .filter(Boolean);
}

/** Code points of a unicode-range value. */
function inRange(range: string, cp: number): boolean {
  return range.split(',').some((part) => {
    // "U+41-43" loses its U+ and gives 0x41 to 0x43; "U+45" has no second part, so its lower bound
    // is also the upper one.
    const [a, b] = part.trim().slice(2).split('-');
    const lo = parseInt(a!, 16);
    return cp >= lo && cp <= (b === undefined ? lo : parseInt(b, 16));
  });
}

describe('planning the slices', () => {
  // A font's coverage in small: Latin, jamo, common and rare syllables, a Hanja and a symbol.
  const covered = [0x41, 0x61, 0xe9, 0x3131, 0xac00, 0xac01, 0xac02, 0xb098, 0xd7a3, 0x4e00, 0x4e01, 0x2460];
  const slices = planSlices(covered, '가나다 Kestrova 뷁');

  it('puts every covered code point in exactly one slice besides the screens\' own', () => {
    const counts = new Map<number, number>();
    // The ui slice repeats characters of other slices, so counting it would give 0xac00 a count of
    // two.
    for (const s of slices.filter((x) => x.name !== 'ui')) for (const cp of s.codePoints) counts.set(cp, (counts.get(cp) ?? 0) + 1);
    expect([...counts.keys()].sort((a, b) => a - b)).toEqual([...covered].sort((a, b) => a - b));
    expect([...counts.values()].every((n) => n === 1)).toBe(true);
    // The screens' syllables the font has, in order; 다 and 뷁 it lacks.
    expect(slices.find((s) => s.name === 'ui')!.codePoints).toEqual([0xac00, 0xb098]);
  });

  it('lets the browser find each character in the first rule it checks (the last one declared)', () => {
    // Spans overlap other slices; the rule order must make that harmless.
    for (const cp of covered) {
      // Reverses a copy, because reverse works in place and slices is shared with the other tests.
      const first = [...slices].reverse().find((s) => inRange(s.range, cp));
      expect(first?.codePoints, `U+${cp.toString(16)}`).toContain(cp);
    }
  });

  it('knows the 2,350 common syllables', () => {
    const common = commonHangul();
    expect(common.size).toBe(2350);
    expect(common.has(0xac00)).toBe(true); // 가
    expect(common.has(0xac02)).toBe(false); // 갂
  });

  it.each([
    [[0x41, 0x42, 0x43, 0x45], 'U+41-43, U+45'],
    [[0xac00], 'U+AC00'],
    [[0x62, 0x61, 0x61], 'U+61-62'],
  ])('writes %j as "%s"', (cps, text) => {
    // The cases cover a run followed by a gap, a lone code point, and unsorted input with a
    // duplicate.
    expect(unicodeRange(cps)).toBe(text);
  });
});

describe('a made slice', () => {
  it('draws its characters and carries none of the reserved names', async () => {
    const source = await convert(fs.readFileSync(path.join(FONTS, 'NanumBarunGothicBold.woff2')), 'sfnt');
    const made = await makeSlice(source, 'Bold', [...'Kestrova 가'].map((c) => c.codePointAt(0)!));
    const sfnt = await convert(made, 'sfnt');
    const mapped = coveredCodePoints(sfnt);
    expect(mapped.has('K'.codePointAt(0)!)).toBe(true);
    expect(mapped.has(0xac00)).toBe(true);
    // The source's other characters must be gone; Z was not asked for.
    expect(mapped.has('Z'.codePointAt(0)!)).toBe(false);
    const names = readNames(sfnt);
    expect(names.get(1)).toBe('Kestrova Sans');
    expect(names.get(0)).toMatch(/Copyright/);
    expect(names.get(13)).toMatch(/Open Font License/);
    const reserved = reservedNames();
    // Proves the licence was parsed; an empty list would let the loop below pass unchecked.
    expect(reserved).toContain('NanumBarunGothic');
    // Without spaces and case, "Nanum Barun Gothic" and "NanumBarunGothic" count as the same name.
    const squeeze = (t: string) => t.replace(/\s+/g, '').toLowerCase();
    for (const [id, text] of names) {
      if (id === 0) continue; // the copyright notice stays as it is
      for (const r of reserved) expect(squeeze(text), `name ${id}`).not.toContain(squeeze(r));
    }
  }, 60000);
});
