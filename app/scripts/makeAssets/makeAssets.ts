/**
 * Remakes the app's pictures (app/public/assets/) and, with --fonts, its Nanum font files (app/src/R/fonts/).
 * The results are committed; nothing at build or test time runs this.
 *
 *   npx tsx app/scripts/makeAssets/makeAssets.ts [--fonts] [--only NAME,...]
 *
 * Needs Debian's librsvg2-bin (rsvg-convert), imagemagick, mate-backgrounds (the photos), and for --fonts
 * fonts-nanum, fonts-nanum-extra (the Light weight) and woff2 (woff2_compress).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Resolved from the script's own folder, two levels up to app, so the output paths don't depend on
 * where the command is run.
 */
const APP = path.resolve(import.meta.dirname, '..', '..');
const ICON_DIR = path.join(APP, 'public', 'assets', 'icon');
const IMG_DIR = path.join(APP, 'public', 'assets', 'img');
const FONT_DIR = path.join(APP, 'src', 'R', 'fonts');
const PHOTOS = '/usr/share/backgrounds/mate/nature';
const NANUM = '/usr/share/fonts/truetype/nanum';
/**
 * Made as soon as the module loads; the helpers below put their intermediate files here, and main
 * removes the folder when it ends.
 */
const TMP = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-assets-'));

const WHITE = '#FFFFFF';
const ACCENT = '#1976D2';
const GREY = '#757575';
const PIN_RED = '#E53935';
const PIN_DARK = '#B71C1C';

// ---------------------------------------------------------------------------------------------
// Geometry: angles are compass degrees (0 = up/north, growing clockwise), as the markers use them.

type Pt = [number, number];

/**
 * Sine drives x and minus cosine drives y, because SVG's y grows downward: around (28, 28) with
 * radius 27, 0 degrees gives (28, 1) and 90 degrees gives (55, 28).
 */
function polar(cx: number, cy: number, r: number, deg: number): Pt {
  const a = (deg * Math.PI) / 180;
  return [round(cx + r * Math.sin(a)), round(cy - r * Math.cos(a))];
}

/**
 * Three decimals keep the path text short and drop floating-point noise, such as a cosine of 90
 * degrees that isn't quite zero.
 */
function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}

function xy(p: Pt): string {
  return `${p[0]},${p[1]}`;
}

/** A clockwise arc from `from` to `to` degrees. */
function arc(cx: number, cy: number, r: number, from: number, to: number): string {
  // Brings the difference into 0 up to 360, also when the arc passes north: 290 to 25 is -265,
  // which becomes 95. Above 180 the path needs SVG's large-arc flag, or the shorter way round
  // would be drawn. Equal angles give 0 and draw nothing, so a full circle can't be made this way.
  const span = (((to - from) % 360) + 360) % 360;
  return `M${xy(polar(cx, cy, r, from))} A${r},${r} 0 ${span > 180 ? 1 : 0} 1 ${xy(polar(cx, cy, r, to))}`;
}

/** A filled arrow head that continues a clockwise arc ending at `at` degrees. */
function arcHead(cx: number, cy: number, r: number, at: number, len: number, half: number): string {
  // The base lies across the line at `at`, from radius r + half to r - half, and the tip sits on
  // the circle `len` degrees further on. With r 9.3, at 25, len 24 and half 2.4, the base runs
  // from 11.7 to 6.9 at 25 degrees and the tip is at 49.
  return `M${xy(polar(cx, cy, r + half, at))} L${xy(polar(cx, cy, r, at + len))} L${xy(polar(cx, cy, r - half, at))} Z`;
}

function svg(w: number, h: number, viewBox: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`;
}

/** A line icon on the 24 grid, white unless told. */
function lineIcon(body: string, color = WHITE): string {
  // The parts inherit these attributes from the group, so a filled part has to set its own fill
  // and switch the stroke off.
  return svg(24, 24, '0 0 24 24', `<g fill="none" stroke="${color}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</g>`);
}

/**
 * With the middle anchor, a label's x is its centre. The font has to be installed on the machine
 * that runs the script, or the renderer substitutes another.
 */
const LABEL_FONT = `font-family="DejaVu Sans Condensed" font-weight="bold" text-anchor="middle"`;

// ---------------------------------------------------------------------------------------------
// Camera screen icons: white on transparent, shown 24-30 px over translucent black.

function iconOrientation(): string {
  const c = 12;
  // Two arcs of 95 degrees, half a turn apart. Their heads add 24 degrees and end at 49 and 229,
  // which leaves 61 degrees free before the next arc starts. The heads reach 9.3 + 2.4 = 11.7 from
  // the centre, just inside the 24 grid.
  const r = 9.3;
  return lineIcon(
    `<rect x="8.3" y="6.2" width="7.4" height="11.6" rx="1.4"/>` +
      `<line x1="10.9" y1="15.4" x2="13.1" y2="15.4" stroke-width="1.3"/>` +
      `<path d="${arc(c, c, r, 290, 25)}"/><path d="${arc(c, c, r, 110, 205)}"/>` +
      `<path d="${arcHead(c, c, r, 25, 24, 2.4)}" fill="${WHITE}" stroke="none"/>` +
      `<path d="${arcHead(c, c, r, 205, 24, 2.4)}" fill="${WHITE}" stroke="none"/>`,
  );
}

const FRAME = `<rect x="3" y="3" width="18" height="18" rx="3"/>`;

function iconCopyNone(): string {
  return lineIcon(`${FRAME}<line x1="7" y1="17" x2="17" y2="7" stroke-width="2"/>`);
}

function iconCopyOpacity(): string {
  // The second square is painted over the first, and its half-opaque fill lets the back outline
  // show through fainter.
  return lineIcon(
    `<rect x="2.8" y="2.8" width="12.6" height="12.6" rx="2.2"/>` +
      `<rect x="8.6" y="8.6" width="12.6" height="12.6" rx="2.2" fill="${WHITE}" fill-opacity="0.5"/>`,
  );
}

function iconCopyLine(): string {
  return lineIcon(
    `${FRAME}<polyline points="5.8,17.2 10,11.6 13,15.2 15.6,12.4 18.3,17.2" stroke-width="1.6"/>` +
      `<circle cx="15.4" cy="7.7" r="1.7" stroke-width="1.5"/>`,
  );
}

function iconRatio(w: number, h: number, label: string): string {
  // Centres the frame on the grid: 15 by 20 starts at (4.5, 2). The label's y is its baseline, so
  // it lies below the middle line at 12 for the digits to look centred.
  const x = (24 - w) / 2;
  const y = (24 - h) / 2;
  return lineIcon(
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="1.8"/>` +
      `<text x="12" y="14.5" font-size="6.8" ${LABEL_FONT} fill="${WHITE}" stroke="none">${label}</text>`,
  );
}

function iconRatioFull(): string {
  // A tall frame with a two-headed arrow: the picture runs the full height of the screen.
  return lineIcon(
    `<rect x="6" y="1.6" width="12" height="20.8" rx="1.8"/>` +
      `<line x1="12" y1="7.4" x2="12" y2="16.6" stroke-width="1.8"/>` +
      `<path d="M12,4.6 L15.2,8.6 H8.8 Z M12,19.4 L15.2,15.4 H8.8 Z" fill="${WHITE}" stroke="none"/>`,
  );
}

function iconConvert(): string {
  const cx = 12;
  const cy = 13.3;
  // The same pair of arrows as in iconOrientation, smaller: arcs of 120 degrees with heads of 34,
  // ending at 44 and 224 and leaving 26 degrees before the other arc begins.
  const r = 3.9;
  return lineIcon(
    `<path d="M4.6,7 H8 L9.6,4.6 H14.4 L16,7 H19.4 A2.6,2.6 0 0 1 22,9.6 V17.4 A2.6,2.6 0 0 1 19.4,20 H4.6 A2.6,2.6 0 0 1 2,17.4 V9.6 A2.6,2.6 0 0 1 4.6,7 Z"/>` +
      `<path d="${arc(cx, cy, r, 250, 10)}" stroke-width="1.5"/><path d="${arc(cx, cy, r, 70, 190)}" stroke-width="1.5"/>` +
      `<path d="${arcHead(cx, cy, r, 10, 34, 1.9)}" fill="${WHITE}" stroke="none"/>` +
      `<path d="${arcHead(cx, cy, r, 190, 34, 1.9)}" fill="${WHITE}" stroke="none"/>`,
  );
}

// ---------------------------------------------------------------------------------------------
// Single-colour icons that screens tint (tab bar, app bar, avatar placeholder).

const PERSON_BODY = 'M3,21.5 C3,16.3 7,13.8 12,13.8 C17,13.8 21,16.3 21,21.5 Z';

function iconPerson(): string {
  return svg(24, 24, '0 0 24 24', `<g fill="${GREY}"><circle cx="12" cy="7.9" r="4.5"/><path d="${PERSON_BODY}"/></g>`);
}

function iconFriends(): string {
  // Used twice: painted black in the mask, where its 1.6 stroke widens the shape by 0.8, and then
  // drawn itself. The figure behind thus loses a thin transparent rim around the front one;
  // without it the two would merge into one blot, since both have the same colour.
  const front = `<circle cx="8.8" cy="9.2" r="3.7"/><path d="M1.6,21 C1.6,16.4 4.6,14.1 8.8,14.1 C13,14.1 16,16.4 16,21 Z"/>`;
  return svg(
    24,
    24,
    '0 0 24 24',
    `<defs><mask id="gap"><rect width="24" height="24" fill="#fff"/><g fill="#000" stroke="#000" stroke-width="1.6">${front}</g></mask></defs>` +
      `<g fill="${GREY}"><g mask="url(#gap)"><circle cx="16" cy="7.6" r="3.2"/><path d="M10.4,19.2 C10.6,15.2 13,13 16,13 C19.1,13 21.7,15.2 22,19.2 Z"/></g>${front}</g>`,
  );
}

function iconFilter(): string {
  // The opacity is set on the whole path, so fill and stroke are blended as one. Separate fill and
  // stroke opacities would show a darker band where the two overlap.
  return svg(
    24,
    24,
    '0 0 24 24',
    `<path d="M3.5,4.5 H20.5 L14,12.6 V18.4 L10,20.6 V12.6 Z" fill="#000" stroke="#000" stroke-width="1.4" stroke-linejoin="round" opacity="0.87"/>`,
  );
}

function imgFollowEmpty(): string {
  // Shown tinted black 54 % at half the screen width: one colour, the shape carried by alpha.
  const personHead = `<circle cx="104" cy="66" r="24"/>`;
  // The "cut" mask takes a circle of radius 29 out of the person, while the badge drawn there has
  // radius 23, so a clear ring of 6 units separates them. The "plus" mask cuts the sign out of the
  // badge as a hole, because a second colour would be lost in the tint.
  const personBody = `<path d="M56,146 C56,114 76,98 104,98 C132,98 152,114 152,146 Z"/>`;
  return svg(
    480,
    360,
    '0 0 240 180',
    `<defs><mask id="cut"><rect width="240" height="180" fill="#fff"/><circle cx="160" cy="126" r="29" fill="#000"/></mask>` +
      `<mask id="plus"><rect width="240" height="180" fill="#fff"/><path d="M160,112 V140 M146,126 H174" stroke="#000" stroke-width="6" stroke-linecap="round"/></mask></defs>` +
      `<g fill="${GREY}"><circle cx="112" cy="92" r="84" fill-opacity="0.12"/>` +
      `<g mask="url(#cut)">${personHead}${personBody}</g>` +
      `<circle cx="160" cy="126" r="23" mask="url(#plus)"/></g>`,
  );
}

// ---------------------------------------------------------------------------------------------
// Map markers. The photo family is a blue camera badge with a pointer on its rim; the pin family a
// red pin with a compass needle in its head. Both point north, east, south or west, or not at all.

type Dir = 'none' | 'north' | 'east' | 'south' | 'west';
/**
 * The markers job loops over this list and puts the value in the file names. A direction added to
 * Dir must be added here by hand; the compiler demands it in DEG but not in this array.
 */
const DIRS: Dir[] = ['none', 'north', 'east', 'south', 'west'];
/**
 * Has no entry for 'none', so the marker functions must rule that out before they look up an
 * angle.
 */
const DEG: Record<Exclude<Dir, 'none'>, number> = { north: 0, east: 90, south: 180, west: 270 };

/**
 * Blurs the shape's alpha, moves it down by 1, thins it to 45% and merges it beneath the drawing;
 * the first merge node has no input named and so takes the previous step's result. The region is
 * 30% larger on every side so that the blur isn't cut off at the shape's box.
 */
const SHADOW = `<filter id="shadow" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur in="SourceAlpha" stdDeviation="1.2"/><feOffset dy="1" result="b"/><feComponentTransfer><feFuncA type="linear" slope="0.45"/></feComponentTransfer><feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge></filter>`;

function photoMarker(dir: Dir): string {
  const c = 28;
  // A triangle with its tip at radius 27 and its base corners at radius 12, 56 degrees to either
  // side. East gives the tip (55, 28) and corners near (34.71, 37.95) and (34.71, 18.05). The
  // badge, radius 14.6, is drawn afterwards and hides the base, so the pointer seems to grow out
  // of the rim.
  const pointer =
    dir === 'none'
      ? ''
      : `<path d="M${xy(polar(c, c, 27, DEG[dir]))} L${xy(polar(c, c, 12, DEG[dir] + 56))} L${xy(polar(c, c, 12, DEG[dir] - 56))} Z" fill="${ACCENT}" stroke="${WHITE}" stroke-width="2" stroke-linejoin="round"/>`;
  return svg(
    56,
    56,
    '0 0 56 56',
    `<defs>${SHADOW}</defs><g filter="url(#shadow)">${pointer}` +
      `<circle cx="${c}" cy="${c}" r="14.6" fill="${ACCENT}" stroke="${WHITE}" stroke-width="2.4"/>` +
      `<rect x="20" y="23.6" width="16" height="11" rx="2" fill="${WHITE}"/>` +
      `<path d="M24.4,23.8 L25.6,21.4 H30.4 L31.6,23.8 Z" fill="${WHITE}" stroke="${WHITE}" stroke-width="1" stroke-linejoin="round"/>` +
      `<circle cx="28" cy="29" r="3.6" fill="${ACCENT}"/><circle cx="28" cy="29" r="1.6" fill="${WHITE}"/></g>`,
  );
}

function pinMarker(dir: Dir): string {
  const cx = 24;
  const cy = 22;
  const r = 19;
  const tip: Pt = [cx, 61];
  // The angle at the circle's centre between the line to the tip and the radius to a tangent
  // point. Here it is acos(19 / 39), about 60.8 degrees. The tip must lie outside the circle,
  // otherwise acos has no result and the path is broken.
  const phi = (Math.acos(r / (tip[1] - cy)) * 180) / Math.PI;
  // Goes from the tip to the right tangent point at about 119.2 degrees, then anticlockwise over
  // the top to the left one at about 240.8, and closes. That arc spans more than half a turn,
  // hence the large-arc flag 1 and the sweep flag 0. Because the sides are tangents, they meet the
  // head without a corner.
  const outline = `M${xy(tip)} L${xy(polar(cx, cy, r, 180 - phi))} A${r},${r} 0 1 0 ${xy(polar(cx, cy, r, 180 + phi))} Z`;
  // The needle is drawn pointing north and turned about the head's centre. SVG's rotate is
  // clockwise, so the compass degrees fit as they are. It reaches at most about 10 units from the
  // centre and stays within the white disc of radius 12.6.
  const inner =
    dir === 'none'
      ? `<circle cx="${cx}" cy="${cy}" r="5" fill="${PIN_RED}"/>`
      : `<g transform="rotate(${DEG[dir]} ${cx} ${cy})" fill="${PIN_DARK}"><path d="M24,12.2 L30,19.6 H18 Z"/><rect x="22.1" y="19" width="3.8" height="11.6" rx="1"/></g>`;
  return svg(
    48,
    64,
    '0 0 48 64',
    `<defs>${SHADOW}</defs><g filter="url(#shadow)"><path d="${outline}" fill="${PIN_RED}" stroke="${WHITE}" stroke-width="2" stroke-linejoin="round"/>` +
      `<circle cx="${cx}" cy="${cy}" r="12.6" fill="${WHITE}"/>${inner}</g>`,
  );
}

// ---------------------------------------------------------------------------------------------
// Sign-in emblem and logo.

function googleEmblem(): string {
  const c = 24;
  const r = 15;
  // One coloured piece of the ring, a stroke 8.4 wide reaching from radius 10.8 to 19.2. The
  // pieces share their end angles, so they join without gaps, except between 48 and 90 degrees,
  // which stays open above the bar. The bar is r + 4.2 = 19.2 long and so ends flush with the
  // ring's outer edge.
  const seg = (from: number, to: number, color: string) =>
    `<path d="${arc(c, c, r, from, to)}" fill="none" stroke="${color}" stroke-width="8.4"/>`;
  return svg(
    48,
    48,
    '0 0 48 48',
    seg(306, 48, '#EA4335') +
      seg(234, 306, '#FBBC05') +
      seg(130, 234, '#34A853') +
      seg(90, 130, '#4285F4') +
      `<rect x="24" y="19.6" width="${r + 4.2}" height="8.6" fill="#4285F4"/>`,
  );
}

function logo(): string {
  // The white rectangle is needed because this drawing is saved as a JPEG, which has no
  // transparency. The bar below the word is centred under it: 290 + 140 / 2 = 360.
  return svg(
    720,
    240,
    '0 0 720 240',
    `<rect width="720" height="240" fill="#FFFFFF"/>` +
      `<text x="360" y="150" font-family="NanumSquare" font-weight="800" font-size="116" letter-spacing="-3" text-anchor="middle" fill="#1F2A37">Kestrova</text>` +
      `<rect x="290" y="178" width="140" height="8" rx="4" fill="${ACCENT}"/>`,
  );
}

// ---------------------------------------------------------------------------------------------
// Photos: crops of the nature photos of mate-backgrounds, darkened where white text lies on them.

interface Photo {
  /**
   * File name in IMG_DIR; it also names the temporary overlay, so two photos must not share it.
   */
  out: string;
  /**
   * File name inside PHOTOS.
   */
  src: string;
  /** Horizontal centre of the crop, 0..1 of the source width. */
  x: number;
  /** Vertical centre of the crop, 0..1 of the source height. */
  y: number;
}

/**
 * Cut to an upright 1080 by 1920. From a source wider than that shape the crop takes the full
 * height, so x decides what is seen and y has no effect.
 */
const SLIDES: Photo[] = [
  { out: 'img_login_pageview_1.jpg', src: 'TwoWings.jpg', x: 0.56, y: 0.5 },
  { out: 'img_login_pageview_2.jpg', src: 'LadyBird.jpg', x: 0.66, y: 0.5 },
  { out: 'img_login_pageview_3.jpg', src: 'Garden.jpg', x: 0.63, y: 0.5 },
];

const CARDS: Photo[] = [
  { out: 'img_main_btn_1.jpg', src: 'Dune.jpg', x: 0.5, y: 0.42 },
  { out: 'img_main_btn_2.jpg', src: 'YellowFlower.jpg', x: 0.6, y: 0.6 },
  { out: 'img_main_btn_3.jpg', src: 'GreenMeadow.jpg', x: 0.5, y: 0.5 },
  { out: 'img_main_btn_4.jpg', src: 'FreshFlower.jpg', x: 0.5, y: 0.45 },
];

/** Slides carry titles at the top and the sign-in buttons at the bottom. */
function slideShade(w: number, h: number): string {
  // Three layers: an even 8% shade, a dark band fading out over the top 36%, and one growing over
  // the bottom 40%. At a height of 1920 the bands cover 0 to 691 and 1152 to 1920, so the middle
  // keeps just the even shade. Each gradient runs over its own rectangle, not the whole picture.
  return svg(
    w,
    h,
    `0 0 ${w} ${h}`,
    `<defs><linearGradient id="t" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0.6"/><stop offset="1" stop-color="#000" stop-opacity="0"/></linearGradient>` +
      `<linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.55"/></linearGradient></defs>` +
      `<rect width="${w}" height="${h}" fill="#000" fill-opacity="0.08"/>` +
      `<rect width="${w}" height="${h * 0.36}" fill="url(#t)"/><rect y="${h * 0.6}" width="${w}" height="${h * 0.4}" fill="url(#b)"/>`,
  );
}

/** Cards get a veil from the screen; a light even shade keeps bright photos from washing it out. */
function cardShade(w: number, h: number): string {
  return svg(w, h, `0 0 ${w} ${h}`, `<rect width="${w}" height="${h}" fill="#000" fill-opacity="0.12"/>`);
}

function identify(file: string): { w: number; h: number } {
  // Asks ImageMagick for the pixel size as "width height"; a file that can't be read makes the
  // command fail and throws here.
  const [w, h] = execFileSync('identify', ['-format', '%w %h', file], { encoding: 'utf8' }).trim().split(' ').map(Number);
  return { w, h };
}

function photo(p: Photo, w: number, h: number, shade: string) {
  const src = path.join(PHOTOS, p.src);
  const size = identify(src);
  const aspect = w / h;
  // Finds the largest crop of the target's shape: full width first, and full height if that would
  // be too tall. A 3000 by 2000 source for 1080 by 1920 would need a height of 5333, so the crop
  // becomes 1125 by 2000.
  let cw = size.w;
  let ch = Math.round(cw / aspect);
  if (ch > size.h) {
    ch = size.h;
    cw = Math.round(ch * aspect);
  }
  // Keeps the crop inside the source: a centre too near an edge shifts the crop instead of
  // shrinking it. For that 1125 by 2000 crop, x 0.56 gives 1680 - 562.5, rounded to 1118, within
  // the limit of 1875; y can only be 0.
  const clamp = (v: number, max: number) => Math.max(0, Math.min(max, Math.round(v)));
  const x = clamp(p.x * size.w - cw / 2, size.w - cw);
  const y = clamp(p.y * size.h - ch / 2, size.h - ch);
  const overlay = path.join(TMP, `${p.out}.shade.png`);
  // The overlay must exist before convert reads it, and it has the output's size so that it covers
  // the resized crop exactly.
  rasterise(shade, w, h, overlay);
  // ImageMagick applies these in order. +repage drops the offset that the crop leaves behind,
  // which could otherwise displace later steps. The "!" forces the exact size, since the rounded
  // crop may be a hair off the target's shape. The shade goes on last, at final size.
  execFileSync('convert', [
    src,
    '-crop', `${cw}x${ch}+${x}+${y}`, '+repage',
    '-resize', `${w}x${h}!`,
    overlay, '-composite',
    '-strip', '-interlace', 'JPEG', '-sampling-factor', '4:2:0', '-quality', '80',
    path.join(IMG_DIR, p.out),
  ]);
}

// ---------------------------------------------------------------------------------------------

function rasterise(svgText: string, w: number, h: number, out: string) {
  // The SVG text goes to TMP even when the picture itself is written to an asset folder. The size
  // given here overrides the one in the SVG, so callers keep its proportions: a pin of 48 by 64 is
  // made at 96 by 128.
  const file = path.join(TMP, `${path.basename(out)}.svg`);
  fs.writeFileSync(file, svgText);
  execFileSync('rsvg-convert', ['-w', String(w), '-h', String(h), '-o', out, file]);
}

/**
 * Square unless a height is given. The second command rewrites the file in place, without metadata
 * and with the strongest compression.
 */
function png(dir: string, name: string, svgText: string, w: number, h = w) {
  const out = path.join(dir, name);
  rasterise(svgText, w, h, out);
  execFileSync('convert', [out, '-strip', '-define', 'png:compression-level=9', out]);
}

/**
 * Goes through a temporary PNG, because rsvg-convert doesn't write JPEG.
 */
function jpegFromSvg(name: string, svgText: string, w: number, h: number) {
  const tmp = path.join(TMP, `${name}.png`);
  rasterise(svgText, w, h, tmp);
  execFileSync('convert', [tmp, '-strip', '-quality', '90', path.join(IMG_DIR, name)]);
}

/**
 * The keys are the names that --only takes, and jobs run in this order. A drawing is built when
 * its job is called, so skipped jobs cost nothing. A key may stand for several files.
 */
const jobs: Record<string, () => void> = {
  icon_orientation: () => png(ICON_DIR, 'icon_orientation.png', iconOrientation(), 96),
  icon_copy_none: () => png(ICON_DIR, 'icon_copy_none.png', iconCopyNone(), 96),
  icon_copy_opacity: () => png(ICON_DIR, 'icon_copy_opacity.png', iconCopyOpacity(), 96),
  icon_copy_line: () => png(ICON_DIR, 'icon_copy_line.png', iconCopyLine(), 96),
  icon_ratio_full: () => png(ICON_DIR, 'icon_ratio_full.png', iconRatioFull(), 96),
  icon_ratio_1to1: () => png(ICON_DIR, 'icon_ratio_1to1.png', iconRatio(18, 18, '1:1'), 96),
  icon_ratio_3to4: () => png(ICON_DIR, 'icon_ratio_3to4.png', iconRatio(15, 20, '3:4'), 96),
  // Drawn at 1/3.5 of its pixel size by the camera screen.
  icon_convert: () => png(ICON_DIR, 'icon_convert.png', iconConvert(), 144),
  icon_friends: () => png(ICON_DIR, 'icon_friends.png', iconFriends(), 96),
  icon_filter: () => png(ICON_DIR, 'icon_filter.png', iconFilter(), 96),
  icon_person: () => png(ICON_DIR, 'icon_person.png', iconPerson(), 144),
  img_follow_empty: () => png(IMG_DIR, 'img_follow_empty.png', imgFollowEmpty(), 480, 360),
  // Writes ten files, a photo marker and a pin for each of the five directions, at twice their
  // drawn size.
  markers: () => {
    for (const d of DIRS) {
      png(ICON_DIR, `icon_photo_${d}.png`, photoMarker(d), 112);
      png(ICON_DIR, `icon_pin_${d}.png`, pinMarker(d), 96, 128);
    }
  },
  img_login_btn_google: () => png(IMG_DIR, 'img_login_btn_google.png', googleEmblem(), 120),
  logo: () => jpegFromSvg('kestrova_logo_type_quillora.jpeg', logo(), 720, 240),
  // The shade is built with the same width and height as the photo; change both together.
  slides: () => SLIDES.forEach((p) => photo(p, 1080, 1920, slideShade(1080, 1920))),
  cards: () => CARDS.forEach((p) => photo(p, 1080, 600, cardShade(1080, 600))),
};

function fonts() {
  // Format change only (TTF to WOFF2): the glyph data stays as it was released.
  fs.mkdirSync(FONT_DIR, { recursive: true });
  for (const name of ['NanumBarunGothicLight', 'NanumBarunGothicBold']) {
    // Copied to TMP first because woff2_compress writes its result beside its input, and the
    // system's font folder shouldn't receive it.
    const ttf = path.join(TMP, `${name}.ttf`);
    fs.copyFileSync(path.join(NANUM, `${name}.ttf`), ttf);
    execFileSync('woff2_compress', [ttf], { stdio: 'ignore' });
    fs.copyFileSync(path.join(TMP, `${name}.woff2`), path.join(FONT_DIR, `${name}.woff2`));
  }
}

function main() {
  const args = process.argv.slice(2);
  const onlyAt = args.indexOf('--only');
  // Null means no filter, so every job runs. `--only slides,cards` runs those two; names must
  // match the keys exactly, without spaces, and an unknown name is passed over silently.
  const only = onlyAt >= 0 ? new Set((args[onlyAt + 1] ?? '').split(',')) : null;
  // The external tools don't create folders, so both must exist before the first job.
  fs.mkdirSync(ICON_DIR, { recursive: true });
  fs.mkdirSync(IMG_DIR, { recursive: true });
  // A failing tool throws and ends the run, leaving the pictures already written in place; the
  // finally block still removes the temporary folder.
  try {
    for (const [name, job] of Object.entries(jobs)) {
      if (only && !only.has(name)) continue;
      job();
      console.log('made', name);
    }
    // Independent of --only: given together, the chosen pictures and the fonts are both made.
    if (args.includes('--fonts')) {
      fonts();
      console.log('made fonts');
    }
  } finally {
    fs.rmSync(TMP, { recursive: true, force: true });
  }
}

main();
