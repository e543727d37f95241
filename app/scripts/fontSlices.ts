// The Korean text face, cut at build time into slices by `unicode-range`, so that a screen fetches only
// the slices of the characters it draws. A slice is a modified version of the font under its licence
// (SIL OFL 1.1), whose Reserved Font Names it may not carry: every slice is renamed "Kestrova Sans" in
// its name table. Only the page's own @font-face rules keep the app's family name.
//
// Slicing is slow (woff2 compression of thousands of Hangul glyphs), so every slice is cached under a key
// of the source font's bytes, its code points and the slicer's version.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { convert } from 'fontverter';
import subsetFont from 'subset-font';

/** Bump when a change here changes the slices' bytes. */
const SLICER_VERSION = 1;

export const SLICE_FAMILY = 'Kestrova Sans';

export interface FontSource {
  /** The woff2 or sfnt file. */
  file: string;
  weight: number;
  /** The style word of the renamed face: "Light", "Bold". */
  style: string;
}

export interface Slice {
  /** Name part of the slice's file: "latin", "ui", "hangul-3". */
  name: string;
  codePoints: number[];
  /**
   * Its `unicode-range` names the whole span from its first to its last code point. Only for a slice
   * declared before every slice whose code points lie in that span, so those are found first.
   */
  span?: boolean;
  /** Its CSS `unicode-range`. */
  range: string;
}

export interface BuiltSlice {
  weight: number;
  name: string;
  /** Absolute path of the slice's woff2 in the cache. */
  file: string;
  unicodeRange: string;
}

// ---------------------------------------------------------------------------------------------------
// Which characters go where

const HANGUL_FIRST = 0xac00;
const HANGUL_LAST = 0xd7a3;

function isHangulSyllable(cp: number): boolean {
  return cp >= HANGUL_FIRST && cp <= HANGUL_LAST;
}

/** Latin and the punctuation and symbols every screen may draw (as the big font services cut it). */
function isLatin(cp: number): boolean {
  return (
    cp <= 0x00ff ||
    cp === 0x0131 ||
    (cp >= 0x0152 && cp <= 0x0153) ||
    (cp >= 0x02bb && cp <= 0x02bc) ||
    cp === 0x02c6 ||
    cp === 0x02da ||
    cp === 0x02dc ||
    (cp >= 0x2000 && cp <= 0x206f) ||
    cp === 0x20ac ||
    cp === 0x2122 ||
    cp === 0x2191 ||
    cp === 0x2193 ||
    cp === 0x2212 ||
    cp === 0x2215 ||
    cp === 0xfeff ||
    cp === 0xfffd
  );
}

function isJamo(cp: number): boolean {
  return (cp >= 0x1100 && cp <= 0x11ff) || (cp >= 0x3130 && cp <= 0x318f) || (cp >= 0xa960 && cp <= 0xa97f) || (cp >= 0xd7b0 && cp <= 0xd7ff);
}

function isHanja(cp: number): boolean {
  return (cp >= 0x3400 && cp <= 0x9fff) || (cp >= 0xf900 && cp <= 0xfaff) || (cp >= 0x20000 && cp <= 0x2ffff);
}

/** The 2,350 syllables of KS X 1001, the ones ordinary text is made of. */
export function commonHangul(): Set<number> {
  const decoder = new TextDecoder('euc-kr');
  const out = new Set<number>();
  for (let lead = 0xb0; lead <= 0xc8; lead++) {
    for (let trail = 0xa1; trail <= 0xfe; trail++) {
      const cp = decoder.decode(new Uint8Array([lead, trail])).codePointAt(0)!;
      if (isHangulSyllable(cp)) out.add(cp);
    }
  }
  return out;
}

function chunks(sorted: number[], parts: number): number[][] {
  const size = Math.ceil(sorted.length / parts);
  const out: number[][] = [];
  for (let i = 0; i < sorted.length; i += size) out.push(sorted.slice(i, i + size));
  return out;
}

/**
 * The slices of a font that covers `covered`. `uiText` is the text of the app's own screens: its Hangul
 * syllables get one small slice of their own, declared last so the browser takes them from it before any
 * other (the other slices keep them too, so they stay the same while the screens' texts change).
 */
export function planSlices(covered: Iterable<number>, uiText: string): Slice[] {
  const all = [...new Set(covered)].sort((a, b) => a - b);
  const common = commonHangul();
  const latin: number[] = [];
  const commonList: number[] = [];
  const rareList: number[] = [];
  const hanja: number[] = [];
  const jamo: number[] = [];
  const other: number[] = [];
  for (const cp of all) {
    if (isLatin(cp)) latin.push(cp);
    else if (isJamo(cp)) jamo.push(cp);
    else if (isHanja(cp)) hanja.push(cp);
    else if (common.has(cp)) commonList.push(cp);
    else if (isHangulSyllable(cp)) rareList.push(cp);
    else other.push(cp);
  }
  const have = new Set(all);
  const ui = [...new Set([...uiText].map((c) => c.codePointAt(0)!))].filter((cp) => isHangulSyllable(cp) && have.has(cp)).sort((a, b) => a - b);
  // In the order of the rules: a browser looks a character up in the last rule first, so the slices of
  // rare characters, named by their spans, come before those named code point by code point.
  const slices: Omit<Slice, 'range'>[] = [];
  chunks(other, 4).forEach((c, i) => slices.push({ name: `symbols-${i}`, codePoints: c, span: true }));
  chunks(hanja, 12).forEach((c, i) => slices.push({ name: `hanja-${i}`, codePoints: c, span: true }));
  chunks(rareList, 10).forEach((c, i) => slices.push({ name: `hangul-rare-${i}`, codePoints: c, span: true }));
  slices.push({ name: 'jamo', codePoints: jamo });
  chunks(commonList, 8).forEach((c, i) => slices.push({ name: `hangul-${i}`, codePoints: c }));
  slices.push({ name: 'latin', codePoints: latin });
  if (ui.length) slices.push({ name: 'ui', codePoints: ui });
  return slices
    .filter((s) => s.codePoints.length > 0)
    .map((s) => ({ ...s, range: unicodeRange(s.span ? rangeOf(s.codePoints) : s.codePoints) }));
}

/** A CSS `unicode-range` value: runs of consecutive code points as ranges. */
export function unicodeRange(codePoints: number[]): string {
  const sorted = [...new Set(codePoints)].sort((a, b) => a - b);
  const parts: string[] = [];
  const hex = (n: number) => n.toString(16).toUpperCase();
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    parts.push(i === j ? `U+${hex(sorted[i]!)}` : `U+${hex(sorted[i]!)}-${hex(sorted[j]!)}`);
    i = j + 1;
  }
  return parts.join(', ');
}

/** Every code point from the first to the last of a sorted list. */
function rangeOf(sorted: number[]): number[] {
  const out: number[] = [];
  for (let c = sorted[0]!; c <= sorted[sorted.length - 1]!; c++) out.push(c);
  return out;
}

/** The Hangul syllables of the app's own source (screens, texts), tests left out; sorted, so stable. */
export function sourceHangul(dirs: string[]): string {
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules' && entry.name !== 'testing') walk(p);
      } else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        for (const ch of fs.readFileSync(p, 'utf8').matchAll(/[\uAC00-\uD7A3]/g)) found.add(ch[0]);
      }
    }
  };
  for (const d of dirs) if (fs.existsSync(d)) walk(d);
  return [...found].sort().join('');
}

// ---------------------------------------------------------------------------------------------------
// The sfnt tables

interface Table {
  tag: string;
  data: Buffer;
}

function readTables(font: Buffer): { version: number; tables: Table[] } {
  const version = font.readUInt32BE(0);
  const count = font.readUInt16BE(4);
  const tables: Table[] = [];
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    const offset = font.readUInt32BE(at + 8);
    const length = font.readUInt32BE(at + 12);
    tables.push({ tag: font.toString('latin1', at, at + 4), data: font.subarray(offset, offset + length) });
  }
  return { version, tables };
}

function checksum(data: Buffer): number {
  let sum = 0;
  const padded = data.length % 4 ? Buffer.concat([data, Buffer.alloc(4 - (data.length % 4))]) : data;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

function writeTables(version: number, tables: Table[]): Buffer {
  const sorted = [...tables].sort((a, b) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));
  const n = sorted.length;
  let pow = 1;
  let log = 0;
  while (pow * 2 <= n) {
    pow *= 2;
    log++;
  }
  const header = Buffer.alloc(12 + 16 * n);
  header.writeUInt32BE(version, 0);
  header.writeUInt16BE(n, 4);
  header.writeUInt16BE(pow * 16, 6);
  header.writeUInt16BE(log, 8);
  header.writeUInt16BE(n * 16 - pow * 16, 10);
  const bodies: Buffer[] = [];
  let offset = header.length;
  let headAt = -1;
  sorted.forEach((t, i) => {
    let data = Buffer.from(t.data);
    if (t.tag === 'head') {
      data.writeUInt32BE(0, 8); // checkSumAdjustment, set below
      headAt = offset;
    }
    const at = 12 + 16 * i;
    header.write(t.tag, at, 'latin1');
    header.writeUInt32BE(checksum(data), at + 4);
    header.writeUInt32BE(offset, at + 8);
    header.writeUInt32BE(data.length, at + 12);
    if (data.length % 4) data = Buffer.concat([data, Buffer.alloc(4 - (data.length % 4))]);
    bodies.push(data);
    offset += data.length;
  });
  const out = Buffer.concat([header, ...bodies]);
  if (headAt >= 0) out.writeUInt32BE((0xb1b0afba - checksum(out)) >>> 0, headAt + 8);
  return out;
}

/** The Windows Unicode names of a font (nameID to text). */
export function readNames(font: Buffer): Map<number, string> {
  const table = readTables(font).tables.find((t) => t.tag === 'name');
  const out = new Map<number, string>();
  if (!table) return out;
  const d = table.data;
  const count = d.readUInt16BE(2);
  const strings = d.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 6 + 12 * i;
    const platform = d.readUInt16BE(at);
    const nameId = d.readUInt16BE(at + 6);
    const length = d.readUInt16BE(at + 8);
    const offset = strings + d.readUInt16BE(at + 10);
    const raw = d.subarray(offset, offset + length);
    // Windows and Unicode platforms store UTF-16BE; Macintosh Roman is close enough to Latin-1 here.
    const text = platform === 1 ? raw.toString('latin1') : Buffer.from(raw).swap16().toString('utf16le');
    if (platform === 3 || !out.has(nameId)) out.set(nameId, text);
  }
  return out;
}

function nameTable(names: [number, string][]): Buffer {
  const records = Buffer.alloc(12 * names.length);
  const strings: Buffer[] = [];
  let offset = 0;
  names.forEach(([id, text], i) => {
    const s = Buffer.from(text, 'utf16le').swap16();
    const at = 12 * i;
    records.writeUInt16BE(3, at); // Windows
    records.writeUInt16BE(1, at + 2); // Unicode BMP
    records.writeUInt16BE(0x409, at + 4);
    records.writeUInt16BE(id, at + 6);
    records.writeUInt16BE(s.length, at + 8);
    records.writeUInt16BE(offset, at + 10);
    strings.push(s);
    offset += s.length;
  });
  const head = Buffer.alloc(6);
  head.writeUInt16BE(0, 0);
  head.writeUInt16BE(names.length, 2);
  head.writeUInt16BE(6 + records.length, 4);
  return Buffer.concat([head, records, ...strings]);
}

/**
 * The font with a name table of its own: the renamed family, the original copyright and version, and the
 * licence. Every other name (the original family, designer, trademark...) is dropped.
 */
export function renameFont(font: Buffer, style: string): Buffer {
  const { version, tables } = readTables(font);
  const old = readNames(font);
  const bold = /bold/i.test(style);
  const names: [number, string][] = [
    [0, old.get(0) ?? ''],
    [1, bold ? SLICE_FAMILY : `${SLICE_FAMILY} ${style}`],
    [2, bold ? 'Bold' : 'Regular'],
    [3, `${SLICE_FAMILY} ${style}; a subset made for Kestrova`],
    [4, `${SLICE_FAMILY} ${style}`],
    [5, old.get(5) ?? 'Version 1.0'],
    [6, `KestrovaSans-${style.replace(/\s+/g, '')}`],
    [13, 'This Font Software is licensed under the SIL Open Font License, Version 1.1.'],
    [14, 'https://openfontlicense.org'],
  ];
  return writeTables(
    version,
    tables.map((t) => (t.tag === 'name' ? { tag: 'name', data: nameTable(names) } : t)),
  );
}

/** The code points a font maps (cmap formats 4 and 12). */
export function coveredCodePoints(font: Buffer): Set<number> {
  const cmap = readTables(font).tables.find((t) => t.tag === 'cmap');
  const out = new Set<number>();
  if (!cmap) return out;
  const d = cmap.data;
  const n = d.readUInt16BE(2);
  for (let i = 0; i < n; i++) {
    const platform = d.readUInt16BE(4 + 8 * i);
    const encoding = d.readUInt16BE(6 + 8 * i);
    if (!((platform === 3 && (encoding === 1 || encoding === 10)) || platform === 0)) continue;
    const at = d.readUInt32BE(8 + 8 * i);
    const format = d.readUInt16BE(at);
    if (format === 4) {
      const segs = d.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + 2 * segs + 2;
      const deltas = starts + 2 * segs;
      const rangeOffsets = deltas + 2 * segs;
      for (let s = 0; s < segs; s++) {
        const end = d.readUInt16BE(ends + 2 * s);
        const start = d.readUInt16BE(starts + 2 * s);
        const delta = d.readInt16BE(deltas + 2 * s);
        const ro = d.readUInt16BE(rangeOffsets + 2 * s);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph: number;
          if (ro === 0) glyph = (c + delta) & 0xffff;
          else {
            const g = d.readUInt16BE(rangeOffsets + 2 * s + ro + 2 * (c - start));
            glyph = g === 0 ? 0 : (g + delta) & 0xffff;
          }
          if (glyph !== 0) out.add(c);
        }
      }
    } else if (format === 12) {
      const groups = d.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const start = d.readUInt32BE(at + 16 + 12 * g);
        const end = d.readUInt32BE(at + 20 + 12 * g);
        const glyph = d.readUInt32BE(at + 24 + 12 * g);
        for (let c = start; c <= end; c++) if (glyph + (c - start) !== 0) out.add(c);
      }
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Making them

function hashOf(...parts: (string | Buffer)[]): string {
  const h = crypto.createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest('hex').slice(0, 16);
}

export async function makeSlice(sfnt: Buffer, style: string, codePoints: number[]): Promise<Buffer> {
  const text = String.fromCodePoint(...codePoints);
  const subset = await subsetFont(sfnt, text, { targetFormat: 'sfnt' });
  return convert(renameFont(subset, style), 'woff2', 'sfnt');
}

/**
 * Every slice of every source, from the cache where it is already made. Work runs a few slices at a
 * time; the result is in a fixed order (source, then slice), so the CSS made from it is stable.
 */
export async function buildFontSlices(sources: FontSource[], uiText: string, cacheDir: string): Promise<BuiltSlice[]> {
  fs.mkdirSync(cacheDir, { recursive: true });
  const jobs: (() => Promise<BuiltSlice>)[] = [];
  for (const src of sources) {
    const original = fs.readFileSync(src.file);
    const fontHash = hashOf(original);
    let sfnt: Buffer | null = null;
    const sfntOf = async () => (sfnt ??= await convert(original, 'sfnt'));
    const covered = coveredCodePoints(await sfntOf());
    for (const slice of planSlices(covered, uiText)) {
      const key = hashOf(String(SLICER_VERSION), fontHash, src.style, slice.codePoints.join(','));
      const file = path.join(cacheDir, key, `kestrova-sans-${src.weight}-${slice.name}.woff2`);
      const built: BuiltSlice = { weight: src.weight, name: slice.name, file, unicodeRange: slice.range };
      jobs.push(async () => {
        if (!fs.existsSync(file)) {
          const bytes = await makeSlice(await sfntOf(), src.style, slice.codePoints);
          fs.mkdirSync(path.dirname(file), { recursive: true });
          const tmp = `${file}.${process.pid}.tmp`;
          fs.writeFileSync(tmp, bytes);
          fs.renameSync(tmp, file);
        }
        return built;
      });
    }
  }
  const results: BuiltSlice[] = new Array(jobs.length);
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const i = next++;
      results[i] = await jobs[i]!();
    }
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
  return results;
}

/** The @font-face rules of the slices; `url` gives the address (or import path) of a slice's file. */
export function fontFaceCss(family: string, slices: BuiltSlice[], url: (s: BuiltSlice) => string): string {
  return slices
    .map(
      (s) =>
        `@font-face {\n  font-family: "${family}";\n  font-style: normal;\n  font-weight: ${s.weight};\n  font-display: swap;\n` +
        `  src: url("${url(s)}") format("woff2");\n  unicode-range: ${s.unicodeRange};\n}\n`,
    )
    .join('\n');
}
