/*
 * Runs the real scanner and font cutter over small snippets, using the Material Icons and Font
 * Awesome files installed in node_modules. Each snippet is scanned into an icon-use record, which
 * buildIconFonts turns into a stylesheet and three cut faces, or rejects with the misuse it found.
 * One test checks what is kept and how small the faces become; the table checks the rejections.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildIconFonts, scanSource, type IconUse } from './iconFonts.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
const SOURCES = {
  material: path.join(root, 'node_modules/material-icons/iconfont/material-icons.woff2'),
  faCss: path.join(root, 'node_modules/@fortawesome/fontawesome-free/css/fontawesome.css'),
  faSolid: path.join(root, 'node_modules/@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2'),
  faRegular: path.join(root, 'node_modules/@fortawesome/fontawesome-free/webfonts/fa-regular-400.woff2'),
};

/**
 * The snippet becomes the value of an exported const on the first line, so a one-line snippet
 * reports its errors at screen.tsx:1. A longer one can start with "0;" to end that const and go on
 * with statements of its own.
 */
function used(text: string): IconUse {
  const use: IconUse = { words: new Map(), iconChildren: [], fa: new Map() };
  scanSource('screen.tsx', `export const view = ${text};`, use);
  return use;
}

describe('icon fonts cut to the icons the code names', () => {
  it('keeps the icons written in JSX, in conditions and in tables, and only those', async () => {
    const built = await buildIconFonts(
      SOURCES,
      used(`0;
        const rows = [{ icon: 'camera_alt' }, { label: 'not an icon name' }];
        export const A = (on: boolean) => <>
          <Icon>close</Icon>
          <Icon>{on ? 'favorite' : 'favorite_border'}</Icon>
          <Icon>{rows[0].icon}</Icon>
          <i className="fa-regular fa-clone" />
          <i className={\`fa-solid \${on ? 'fa-tag' : ''}\`} />
        </>;
      `),
    );
    expect(built.materialNames).toEqual(['camera_alt', 'close', 'favorite', 'favorite_border']);
    // fa-tag stands in a literal apart from fa-solid, so the scan records it with style 'any' and
    // it is kept in each face that has it.
    expect(built.faNames).toEqual(['fa-clone', 'fa-tag']);
    expect(built.css).toContain('.fa-clone {\n  --fa: "\\f24d";');
    expect(built.css).not.toContain('.fa-heart');
    const bytes = Object.fromEntries(built.files.map((f) => [f.name, f.bytes.length]));
    // Whole, the faces are 128 KB, 119 KB and 19 KB.
    expect(bytes['material-icons.woff2']).toBeLessThan(4000);
    expect(bytes['fa-solid-900.woff2']).toBeLessThan(3000);
    expect(bytes['fa-regular-400.woff2']).toBeLessThan(3000);
  });

  it.each([
    ['a misspelt Material name', '<Icon>chevron_rigth</Icon>', /screen\.tsx:1: "chevron_rigth" is not a Material Icons name/],
    ['a misspelt name in a condition', "<Icon>{x ? 'add' : 'delet'}</Icon>", /"delet" is not a Material Icons name/],
    ['an unknown Font Awesome class', '<i className="fa-solid fa-not-an-icon" />', /"fa-not-an-icon" is not a Font Awesome icon/],
    ['a helper class the app does not ship', '<i className="fa-solid fa-spin fa-tag" />', /"fa-spin" is not a Font Awesome icon/],
    ['a regular icon Font Awesome Free has only in solid', '<i className="fa-regular fa-map-location-dot" />', /"fa-map-location-dot" has no regular glyph/],
  ])('fails the build on %s', async (_case, jsx, error) => {
    // Wrong names are gathered and thrown before any face is cut, so these cases never reach the
    // subsetting.
    await expect(buildIconFonts(SOURCES, used(jsx))).rejects.toThrow(error);
  });
});
