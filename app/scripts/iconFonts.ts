// The icon fonts, cut at build time to the icons the app's code names: Material Icons by ligature name
// (`<Icon>close</Icon>`) and Font Awesome solid and regular by class (`fa-solid fa-tag`). Whole, the
// two faces weigh about 250 KB; the app draws a few dozen of their thousands of glyphs.
//
// Names are found in the source: every string literal or JSX text that is a ligature of Material Icons,
// and every `fa-NAME` token that names a Font Awesome icon. A name written straight into an `<Icon>` that
// the font lacks, an `fa-` class the app does not ship, a regular icon Font Awesome Free has only in
// solid, or a used glyph the subset lost, fails the build.

import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import * as hb from 'harfbuzzjs';
import { convert } from 'fontverter';
import subsetFont from 'subset-font';

export interface IconSources {
  /** Material Icons' woff2 (regular, "filled"). */
  material: string;
  /** Font Awesome Free's stylesheet with its icons' code points, and its two faces. */
  faCss: string;
  faSolid: string;
  faRegular: string;
}

export type FaStyle = 'solid' | 'regular' | 'any';

export interface IconUse {
  /** Candidate Material names: every literal of ligature-name shape, with where it stands. */
  words: Map<string, string>;
  /** Names written straight into an `<Icon>` element: they must be icons. */
  iconChildren: { name: string; at: string }[];
  /** `fa-` tokens with the styles they are used in. */
  fa: Map<string, { styles: Set<FaStyle>; at: string }>;
}

const WORD = /^[a-z0-9_]+$/;
const FA_TOKEN = /(?<![\w-])fa-[a-z0-9-]+/g;
const FA_STYLES: Record<string, FaStyle> = { 'fa-solid': 'solid', 'fa-regular': 'regular' };

function sourceFiles(dirs: string[]): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules' && entry.name !== 'dist' && !entry.name.startsWith('dist-')) walk(p);
      } else if (/\.(ts|tsx)$/.test(entry.name) && !/\.(test|d)\.tsx?$/.test(entry.name)) out.push(p);
    }
  };
  for (const d of dirs) if (fs.existsSync(d)) walk(d);
  return out.sort();
}

/** The icon names the code under `dirs` uses (test files left out). */
export function scanIconUse(dirs: string[]): IconUse {
  const use: IconUse = { words: new Map(), iconChildren: [], fa: new Map() };
  for (const file of sourceFiles(dirs)) scanSource(file, fs.readFileSync(file, 'utf8'), use);
  return use;
}

export function scanSource(file: string, text: string, use: IconUse): void {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const where = (n: ts.Node) => `${file}:${source.getLineAndCharacterOfPosition(n.getStart(source)).line + 1}`;
  const literal = (value: string, n: ts.Node) => {
    const word = value.trim();
    if (WORD.test(word) && !use.words.has(word)) use.words.set(word, where(n));
    const tokens = value.match(FA_TOKEN) ?? [];
    const styles = tokens.map((t) => FA_STYLES[t]).filter((s): s is FaStyle => !!s);
    for (const t of tokens) {
      if (FA_STYLES[t]) continue;
      const entry = use.fa.get(t) ?? { styles: new Set<FaStyle>(), at: where(n) };
      for (const s of styles.length ? styles : ['any' as const]) entry.styles.add(s);
      use.fa.set(t, entry);
    }
  };
  const literalsIn = (n: ts.Node, found: ts.Node[]) => {
    if (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) found.push(n);
    // forEachChild stops at the first child whose callback gives a value.
    n.forEachChild((c) => void literalsIn(c, found));
    return found;
  };
  const visit = (n: ts.Node) => {
    if (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) literal(n.text, n);
    else if (ts.isTemplateHead(n) || ts.isTemplateMiddle(n) || ts.isTemplateTail(n)) literal(n.text, n);
    else if (ts.isJsxText(n)) literal(n.text, n);
    if (ts.isJsxElement(n) && n.openingElement.tagName.getText(source) === 'Icon') {
      for (const child of n.children) {
        if (ts.isJsxText(child)) {
          const name = child.text.trim();
          if (name) use.iconChildren.push({ name, at: where(child) });
        } else if (ts.isJsxExpression(child) && child.expression) {
          for (const l of literalsIn(child.expression, [])) use.iconChildren.push({ name: (l as ts.StringLiteral).text, at: where(l) });
        }
      }
    }
    n.forEachChild((c) => void visit(c));
  };
  visit(source);
}

// ---------------------------------------------------------------------------------------------------
// Fonts

interface Shaper {
  font: hb.Font;
  /** Glyph ids of the text as shaped. */
  shape(text: string): number[];
  /** The code point that maps to a glyph, among the private-use ones. */
  codePointOf(glyph: number): number | undefined;
  has(codePoint: number): boolean;
}

async function shaper(fontBytes: Buffer): Promise<Shaper> {
  const sfnt = await convert(fontBytes, 'sfnt');
  const face = new hb.Face(new hb.Blob(new Uint8Array(sfnt)));
  const font = new hb.Font(face);
  const byGlyph = new Map<number, number>();
  for (const cp of face.collectUnicodes()) {
    const g = font.nominalGlyph(cp);
    if (g !== undefined && cp >= 0xe000 && cp <= 0xf8ff && !byGlyph.has(g)) byGlyph.set(g, cp);
  }
  return {
    font,
    shape(text) {
      const buffer = new hb.Buffer();
      buffer.addText(text);
      buffer.guessSegmentProperties();
      hb.shape(font, buffer);
      return buffer.getGlyphInfos().map((i) => i.codepoint);
    },
    codePointOf: (g) => byGlyph.get(g),
    has: (cp) => font.nominalGlyph(cp) !== undefined && font.nominalGlyph(cp) !== 0,
  };
}

/** The ligature's private-use code point when `name` shapes to one icon glyph, else undefined. */
function ligature(s: Shaper, name: string): number | undefined {
  const glyphs = s.shape(name);
  return glyphs.length === 1 ? s.codePointOf(glyphs[0]!) : undefined;
}

/** Font Awesome's icon classes and their code points, from its stylesheet. */
export function faCodePoints(css: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const m of css.matchAll(/((?:\.fa-[a-z0-9-]+\s*,\s*)*\.fa-[a-z0-9-]+)\s*\{\s*--fa:\s*"\\([0-9a-f]+)";?\s*\}/g)) {
    for (const sel of m[1]!.split(',')) out.set(sel.trim().slice(1), parseInt(m[2]!, 16));
  }
  return out;
}

export interface BuiltIcons {
  css: string;
  files: { name: string; bytes: Buffer }[];
  materialNames: string[];
  faNames: string[];
}

/** Cuts the icon faces to what `use` names and gives their stylesheet (fonts named relative to it). */
export async function buildIconFonts(src: IconSources, use: IconUse): Promise<BuiltIcons> {
  const errors: string[] = [];
  const materialBytes = fs.readFileSync(src.material);
  const material = await shaper(materialBytes);
  const names = new Map<string, number>();
  for (const word of use.words.keys()) {
    const cp = ligature(material, word);
    if (cp !== undefined) names.set(word, cp);
  }
  for (const c of use.iconChildren) {
    if (!names.has(c.name)) errors.push(`${c.at}: "${c.name}" is not a Material Icons name`);
  }

  const faCss = fs.readFileSync(src.faCss, 'utf8');
  const faPoints = faCodePoints(faCss);
  const solidBytes = fs.readFileSync(src.faSolid);
  const regularBytes = fs.readFileSync(src.faRegular);
  const solid = await shaper(solidBytes);
  const regular = await shaper(regularBytes);
  const solidPoints = new Set<number>();
  const regularPoints = new Set<number>();
  const faNames: string[] = [];
  for (const [token, { styles, at }] of [...use.fa].sort(([a], [b]) => a.localeCompare(b))) {
    const cp = faPoints.get(token);
    if (cp === undefined) {
      errors.push(`${at}: "${token}" is not a Font Awesome icon this app ships`);
      continue;
    }
    faNames.push(token);
    for (const style of styles) {
      if (style !== 'regular' && solid.has(cp)) solidPoints.add(cp);
      if (style !== 'solid' && regular.has(cp)) regularPoints.add(cp);
      if (style === 'solid' && !solid.has(cp)) errors.push(`${at}: "${token}" has no solid glyph in Font Awesome Free`);
      if (style === 'regular' && !regular.has(cp)) errors.push(`${at}: "${token}" has no regular glyph in Font Awesome Free`);
      if (style === 'any' && !solid.has(cp) && !regular.has(cp)) errors.push(`${at}: "${token}" has no glyph in Font Awesome Free`);
    }
  }
  if (errors.length) throw new Error(`icon fonts:\n  ${errors.join('\n  ')}`);

  const materialNames = [...names.keys()].sort();
  const letters = [...new Set(materialNames.join(''))].sort().join('');
  const pua = [...new Set(names.values())].map((cp) => String.fromCodePoint(cp)).join('');
  // Without the layout closure only the named icons come along: their letters alone would pull in
  // every ligature made of them, that is the whole font.
  const materialSubset = await subsetFont(materialBytes, letters + pua, { targetFormat: 'woff2', noLayoutClosure: true });
  const text = (points: Set<number>) => [...points].sort((a, b) => a - b).map((cp) => String.fromCodePoint(cp)).join('');
  const solidSubset = await subsetFont(solidBytes, text(solidPoints), { targetFormat: 'woff2' });
  const regularSubset = await subsetFont(regularBytes, text(regularPoints), { targetFormat: 'woff2' });

  // The subsets still draw every icon the code names.
  const cut = await shaper(materialSubset);
  for (const name of materialNames) if (cut.shape(name).length !== 1) errors.push(`Material Icons subset lost "${name}"`);
  const cutSolid = await shaper(solidSubset);
  const cutRegular = await shaper(regularSubset);
  for (const cp of solidPoints) if (!cutSolid.has(cp)) errors.push(`Font Awesome solid subset lost U+${cp.toString(16)}`);
  for (const cp of regularPoints) if (!cutRegular.has(cp)) errors.push(`Font Awesome regular subset lost U+${cp.toString(16)}`);
  if (errors.length) throw new Error(`icon fonts:\n  ${errors.join('\n  ')}`);

  return {
    css: iconCss(faCss, faNames.map((n) => [n, faPoints.get(n)!])),
    files: [
      { name: 'material-icons.woff2', bytes: materialSubset },
      { name: 'fa-solid-900.woff2', bytes: solidSubset },
      { name: 'fa-regular-400.woff2', bytes: regularSubset },
    ],
    materialNames,
    faNames,
  };
}

/** Font Awesome's own rules up to its size helpers: the licence header and the base of `fa-solid`/`fa-regular`. */
function faBase(css: string): string {
  const end = css.indexOf('.fa-1x');
  if (end < 0 || !css.includes('--_fa-family')) throw new Error('icon fonts: Font Awesome\'s stylesheet is not laid out as expected');
  return css.slice(0, end).trim();
}

function iconCss(faCss: string, fa: [string, number][]): string {
  const face = (family: string, weight: number, file: string) =>
    `@font-face {\n  font-family: "${family}";\n  font-style: normal;\n  font-weight: ${weight};\n  font-display: block;\n  src: url("./${file}") format("woff2");\n}`;
  return [
    '/* Material Icons (Apache License 2.0), cut to the icons the app uses. */',
    face('Material Icons', 400, 'material-icons.woff2'),
    `.material-icons {
  font-family: "Material Icons";
  font-weight: normal;
  font-style: normal;
  font-size: 24px;
  line-height: 1;
  letter-spacing: normal;
  text-transform: none;
  display: inline-block;
  white-space: nowrap;
  word-wrap: normal;
  direction: ltr;
  -webkit-font-smoothing: antialiased;
  text-rendering: optimizeLegibility;
  font-feature-settings: "liga";
}`,
    faBase(faCss),
    `:root {\n  --fa-family-classic: 'Font Awesome 7 Free';\n}`,
    face('Font Awesome 7 Free', 900, 'fa-solid-900.woff2'),
    face('Font Awesome 7 Free', 400, 'fa-regular-400.woff2'),
    `.fa-solid {\n  --fa-style: 900;\n}\n.fa-regular {\n  --fa-style: 400;\n}`,
    ...fa.map(([name, cp]) => `.${name} {\n  --fa: "\\${cp.toString(16)}";\n}`),
  ].join('\n\n') + '\n';
}
