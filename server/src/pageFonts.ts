import fs from 'node:fs';
import path from 'node:path';

// The server's own pages (terms, sign-in stand-ins) read in Korean on a machine without a Korean font
// only in the app's font. They take the app's @font-face rules of its Nanum face from the built app, so
// they load the same slices the app does, from this origin.

const FACE = /@font-face\s*\{[^}]*\}/g;
const NANUM = /font-family\s*:\s*(["']?)Nanum\1\s*[;}]/;

const cache = new Map<string, string>();

/** The app's @font-face rules of "Nanum" (empty when no built app is there). */
export function appFontFaces(appDir: string | undefined): string {
  if (!appDir) return '';
  let rules = cache.get(appDir);
  if (rules === undefined) {
    const found: string[] = [];
    let files: string[] = [];
    try {
      files = fs.readdirSync(path.join(appDir, '_app')).filter((f) => f.endsWith('.css'));
    } catch {}
    for (const f of files.sort()) {
      let css: string;
      try {
        css = fs.readFileSync(path.join(appDir, '_app', f), 'utf8');
      } catch {
        continue;
      }
      for (const face of css.match(FACE) ?? []) if (NANUM.test(face) && !face.includes('</')) found.push(face);
    }
    rules = found.join('\n');
    cache.set(appDir, rules);
  }
  return rules;
}

/** The font stack of the server's pages: the app's face first. */
export const PAGE_FONT_FAMILY = '"Nanum", sans-serif';
