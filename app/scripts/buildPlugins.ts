// Build steps of the app beyond Vite's own: the sliced text face, the icon faces cut to the icons used,
// answers compressed ahead of time, and the SQLite files the app never loads left out.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';
import { buildFontSlices, fontFaceCss, sourceHangul, type FontSource } from './fontSlices.ts';
import { buildIconFonts, scanIconUse, type IconSources } from './iconFonts.ts';

export const FONTS_MODULE = 'virtual:kestrova-fonts.css';
export const ICONS_MODULE = 'virtual:kestrova-icons.css';

/** Writes a file by rename, and only when its bytes change: another build reading it sees one whole version. */
function writeIfChanged(file: string, bytes: string | Buffer): void {
  if (fs.existsSync(file) && fs.readFileSync(file).equals(Buffer.from(bytes))) return;
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, bytes);
  fs.renameSync(tmp, file);
}

/**
 * `import 'virtual:kestrova-icons.css'` gives Material Icons and Font Awesome cut to the icons the code
 * under `uiDirs` names (./iconFonts.ts); the build fails on a name the fonts cannot draw.
 */
export function kestrovaIcons(options: { sources: IconSources; uiDirs: string[]; cacheDir: string }): Plugin {
  let made: Promise<string> | null = null;
  const make = async () => {
    const built = await buildIconFonts(options.sources, scanIconUse(options.uiDirs));
    fs.mkdirSync(options.cacheDir, { recursive: true });
    for (const f of built.files) writeIfChanged(path.join(options.cacheDir, f.name), f.bytes);
    const file = path.join(options.cacheDir, 'kestrova-icons.css');
    writeIfChanged(file, built.css);
    return file;
  };
  return {
    name: 'kestrova-icons',
    async resolveId(id) {
      if (id !== ICONS_MODULE) return null;
      made ??= make();
      return made;
    },
  };
}

/**
 * `import 'virtual:kestrova-fonts.css'` gives the @font-face rules of the sliced face. The rules are
 * written into the slices' cache folder as a real file, so Vite bundles the slices they name as assets.
 */
export function kestrovaFonts(options: {
  family: string;
  sources: FontSource[];
  uiDirs: string[];
  cacheDir: string;
  /** The fonts' licence, shipped as fonts/OFL.txt beside the slices. */
  licence: string;
}): Plugin {
  let made: Promise<string> | null = null;
  const make = async () => {
    const slices = await buildFontSlices(options.sources, sourceHangul(options.uiDirs), options.cacheDir);
    const css = fontFaceCss(options.family, slices, (s) => './' + path.relative(options.cacheDir, s.file).split(path.sep).join('/'));
    const file = path.join(options.cacheDir, 'kestrova-fonts.css');
    const header = '/* Slices of the app\'s text face, made at build time (app/scripts/fontSlices.ts). SIL OFL 1.1. */\n';
    writeIfChanged(file, header + css);
    return file;
  };
  return {
    name: 'kestrova-fonts',
    async resolveId(id) {
      if (id !== FONTS_MODULE) return null;
      made ??= make();
      return made;
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'fonts/OFL.txt', source: fs.readFileSync(options.licence) });
    },
    // The slices of the screens' own texts and of Latin are asked for with the page, beside the script
    // and the database engine, rather than once the first screen after the intro is laid out.
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        return Object.keys(ctx.bundle)
          .filter((f) => /(^|\/)kestrova-sans-\d+-(ui|latin)-[\w-]+\.woff2$/.test(f))
          .sort()
          .map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: '/' + f, crossorigin: '' }, injectTo: 'head' as const }));
      },
    },
  };
}

const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|wasm|txt|webmanifest|xml)$/;
const MIN_BYTES = 1024;

/** Compressed copies of an answer's bytes, made once here so the server only chooses between them. */
export function compressedForms(bytes: Buffer): { br: Buffer; gz: Buffer } {
  return {
    br: zlib.brotliCompressSync(bytes, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }),
    // gzip writes no time or name into its header here, so the files are the same on every build.
    gz: zlib.gzipSync(bytes, { level: 9 }),
  };
}

function walk(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

/** Writes `name.br` and `name.gz` beside every text, script, style and WASM file of the output. */
export function precompress(): Plugin {
  let outDir = '';
  let writes = true;
  return {
    name: 'kestrova-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      writes = config.build.write !== false;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (writes) precompressFolder(outDir);
      },
    },
  };
}

export function precompressFolder(dir: string): void {
  for (const file of walk(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const bytes = fs.readFileSync(file);
    if (bytes.length < MIN_BYTES) continue;
    const { br, gz } = compressedForms(bytes);
    // A form that saves nothing is left out; the server then sends the file as it is.
    if (br.length < bytes.length) fs.writeFileSync(file + '.br', br);
    if (gz.length < bytes.length) fs.writeFileSync(file + '.gz', gz);
  }
}

/**
 * SQLite's package names two scripts of its own by address: the promise wrapper's worker and the async
 * proxy of its plain OPFS VFS. The app runs its own worker on the pool VFS, so neither is ever fetched;
 * their addresses are replaced by a failure, and Vite no longer ships them.
 */
export function sqliteUnshipped(): Plugin {
  // The wrapper's worker script under any of its names (sqlite3-worker1.js, .mjs, -bundler-friendly...),
  // and the async proxy.
  const pattern = /new URL\(\s*(["'])(sqlite3-worker1[\w.-]*\.m?js|sqlite3-opfs-async-proxy\.js)\1\s*,\s*import\.meta\.url\s*\)/g;
  return {
    name: 'kestrova-sqlite-unshipped',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('@sqlite.org/sqlite-wasm')) return null;
      const out = code.replace(pattern, (_m, _q, name: string) => `(() => { throw new Error(${JSON.stringify(name + ' is not shipped with this app')}); })()`);
      return out === code ? null : { code: out, map: null };
    },
  };
}
