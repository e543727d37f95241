/*
 * Drives the served app in Chromium to prove that its pictures, text font and icon fonts arrive
 * and really draw. Code inside page.evaluate runs in the browser and hands back plain data, which
 * the tests then judge in Node. The picture list comes from Assets, the icon list from a scan of
 * the sources and the sized copies from SIZED_PICTURES, so the checks follow those tables.
 * sheetHtml builds one string of markup in Node; the sheet test inserts it into the page, measures
 * it and saves a screenshot.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Assets } from '../src/R/assets.ts';
import { PICTURE_FORMATS, SIZED_PICTURES, sizedPicturePath } from '../src/R/pictures.ts';
import { buildIconFonts, faCodePoints, scanIconUse } from '../scripts/iconFonts.ts';
import { APP_DIR, useApp } from './harness.ts';
import { ALL_GRANTED } from './newUser.ts';

const PATHS = Object.values(Assets) as string[];
/**
 * The same text is used to load, check and paint the font, so all three steps concern the same
 * slices.
 */
const HANGUL = '찍고싶은 사진을 위해 한글';
/**
 * Two levels up from app/e2e: first app, then the root that holds node_modules and packages.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');
const FA = path.join(ROOT, 'node_modules/@fortawesome/fontawesome-free');

describe('shipped pictures and fonts', () => {
  const app = useApp();

  it('serves each of the 31 pictures as a decodable image of its own type', async () => {
    const { page } = app;
    // Two names sharing one path would shrink the set, so this also rules out duplicates. Adding a
    // picture to Assets means raising the number.
    expect(new Set(PATHS).size).toBe(31);
    await page.goto('/');
    // Fetched relative to the page, the way screens use the paths.
    const answers = await page.evaluate(async (paths) => {
      return Promise.all(
        paths.map(async (p) => {
          const r = await fetch(p);
          // A response body can be read only once, so the bytes come from a clone. Reading r
          // itself here would make r.blob() fail below.
          const bytes = new Uint8Array(await r.clone().arrayBuffer());
          // Stays empty when the picture can't be decoded, so one bad file fails its own size
          // check below, with its path as the message, and doesn't reject the whole batch.
          let size = '';
          try {
            const bitmap = await createImageBitmap(await r.blob());
            size = `${bitmap.width}x${bitmap.height}`;
          } catch {}
          return { p, status: r.status, type: r.headers.get('content-type'), magic: Array.from(bytes.slice(0, 4)), size };
        }),
      );
    }, PATHS);
    for (const a of answers) {
      const png = a.p.endsWith('.png');
      expect(a.status, a.p).toBe(200);
      expect(a.type, a.p).toBe(png ? 'image/png' : 'image/jpeg');
      // The fourth byte of a JPEG differs between files, so it is compared with itself and only
      // the first three count.
      expect(a.magic, a.p).toEqual(png ? [0x89, 0x50, 0x4e, 0x47] : [0xff, 0xd8, 0xff, a.magic[3]]);
      expect(a.size, a.p).toMatch(/^[1-9]\d*x[1-9]\d*$/);
    }
  });

  it('loads "Nanum" at 600 and 300 with Hangul, two visibly different weights', async () => {
    const { page } = app;
    await page.goto('/');
    const fonts = await page.evaluate(async (text) => {
      // The face comes in slices by unicode-range; the text needs one or more of them, all loaded.
      const loaded = async (font: string) => {
        // Objects in a Set compare by identity, so each face is turned into a JSON string first.
        // Two loaded slices of weight 600 then collapse into one entry, while a slice with another
        // status would stay as a second one.
        const faces = (await document.fonts.load(font, text)).map((f) => JSON.stringify({ family: f.family.replace(/["']/g, ''), weight: f.weight, status: f.status }));
        return [...new Set(faces)].map((f) => JSON.parse(f));
      };
      const bold = await loaded('600 17px Nanum');
      const light = await loaded('300 13px Nanum');
      // Ink of the same Hangul text at both weights: a missing face or missing glyphs would draw both alike.
      const ink = (weight: number) => {
        const c = document.createElement('canvas');
        c.width = 600;
        c.height = 60;
        const g = c.getContext('2d')!;
        // A canvas doesn't wait for a font to load, it paints with a fallback. That is why ink
        // runs only after both loaded calls have finished.
        g.font = `${weight} 40px Nanum`;
        g.fillText(text, 0, 45);
        const px = g.getImageData(0, 0, c.width, c.height).data;
        let sum = 0;
        // Pixels are four bytes, red, green, blue and alpha, so starting at 3 visits the alpha
        // bytes. On the transparent canvas they measure coverage: a fully inked pixel adds 255, an
        // untouched one 0.
        for (let i = 3; i < px.length; i += 4) sum += px[i];
        return sum;
      };
      return {
        bold,
        light,
        checks: [document.fonts.check('600 17px Nanum', text), document.fonts.check('300 13px Nanum', text)],
        ink: { bold: ink(600), light: ink(300) },
      };
    }, HANGUL);
    expect(fonts.bold).toEqual([{ family: 'Nanum', weight: '600', status: 'loaded' }]);
    expect(fonts.light).toEqual([{ family: 'Nanum', weight: '300', status: 'loaded' }]);
    expect(fonts.checks).toEqual([true, true]);
    // With a light sum of 100,000 the bold one must exceed 130,000. A fallback drawn for both
    // would give a ratio near 1.
    expect(fonts.ink.bold).toBeGreaterThan(fonts.ink.light * 1.3);
  });

  it('draws every picture, both weights and the icon fonts on one sheet', async () => {
    // A sheet for a person to look at (artifacts/assets-sheet.png): the pictures as the screens use them.
    const { context, page } = await app.newContext({ viewport: { width: 820, height: 1000 } });
    await page.goto('/');
    const result = await page.evaluate(async (html) => {
      const sheet = document.createElement('div');
      sheet.id = 'asset-sheet';
      sheet.innerHTML = html;
      document.body.append(sheet);
      const imgs = [...sheet.querySelectorAll('img')];
      // A failed decode is swallowed so that the picture turns up by name in the broken list,
      // where its natural width is 0.
      await Promise.all(imgs.map((i) => i.decode().catch(() => {})));
      await document.fonts.ready;
      return {
        broken: imgs.filter((i) => !i.naturalWidth).map((i) => i.getAttribute('src')),
        shown: [...new Set(imgs.map((i) => i.getAttribute('src')))],
        families: [...sheet.querySelectorAll('.ko')].map((s) => getComputedStyle(s).fontFamily),
        iconWidths: [...sheet.querySelectorAll('.glyphs > *')].map((c) => Math.round(c.getBoundingClientRect().width)),
      };
    }, sheetHtml());
    expect(result.broken).toEqual([]);
    // Each path in Assets must stand in an img element of the sheet, and no other path may. A new
    // picture fails here until sheetHtml shows it; use as a CSS mask doesn't count.
    expect(result.shown.sort()).toEqual([...PATHS].sort());
    expect(new Set(result.families)).toEqual(new Set(['Nanum']));
    // An icon font that did not load leaves its ligature as wide text, or its code point as nothing.
    for (const w of result.iconWidths) expect(w).toBeGreaterThan(12);
    // The row is set at 24 px, so a single glyph is roughly that wide, whereas a name such as
    // shopping_cart spelled out in letters runs far past 40.
    for (const w of result.iconWidths) expect(w).toBeLessThan(40);
    const dir = path.resolve(import.meta.dirname, 'artifacts');
    fs.mkdirSync(dir, { recursive: true });
    // The outer div has no height, because its only child is positioned absolutely. The screenshot
    // therefore takes the child.
    await page.locator('#asset-sheet > div').screenshot({ path: path.join(dir, 'assets-sheet.png') });
    await context.close();
  });

  it('draws every icon the code names from the cut icon fonts, each as one glyph', async () => {
    // The names come from the sources, so a newly used icon is tested without touching this test.
    const use = scanIconUse([path.join(ROOT, 'app/src'), path.join(ROOT, 'packages')]);
    // Only the names are taken from the result. The page below draws with the fonts the app itself
    // serves.
    const { materialNames, faNames } = await buildIconFonts(
      {
        material: path.join(ROOT, 'node_modules/material-icons/iconfont/material-icons.woff2'),
        faCss: path.join(FA, 'css/fontawesome.css'),
        faSolid: path.join(FA, 'webfonts/fa-solid-900.woff2'),
        faRegular: path.join(FA, 'webfonts/fa-regular-400.woff2'),
      },
      use,
    );
    // Maps an icon name to its code point. A name absent from the stylesheet gives undefined, on
    // which String.fromCodePoint throws, so the test stops there.
    const points = faCodePoints(fs.readFileSync(path.join(FA, 'css/fontawesome.css'), 'utf8'));
    // Each Font Awesome icon in the style the code draws it in ("any": solid, as the drawer does).
    const fa = faNames.flatMap((n) =>
      [...use.fa.get(n)!.styles].map((s) => ({ name: n, weight: s === 'regular' ? 400 : 900, text: String.fromCodePoint(points.get(n)!) })),
    );
    // A floor for the scan: if it found nothing, the later checks would have nothing to compare.
    // Further names are allowed.
    expect(materialNames).toEqual(expect.arrayContaining(['arrow_back', 'camera_alt', 'check', 'chevron_right', 'favorite_border', 'priority_high']));
    const { context, page } = await app.newContext();
    await page.goto('/');
    await page.evaluate(
      ({ material, fa }) => {
        const box = document.createElement('div');
        box.id = 'icon-check';
        box.innerHTML =
          material.map((n) => `<span class="material-icons" data-icon="${n}">${n}</span>`).join('') +
          fa.map((f) => `<span data-icon="${f.name} ${f.weight}" style="font: ${f.weight} 24px 'Font Awesome 7 Free'">${f.text}</span>`).join('');
        document.body.append(box);
        // Each face is requested with the icon's own text and awaited, otherwise the report below
        // could name the fallback used in the meantime.
        return Promise.all([
          ...material.map((n) => document.fonts.load('24px "Material Icons"', n)),
          ...fa.map((f) => document.fonts.load(`${f.weight} 24px "Font Awesome 7 Free"`, f.text)),
        ]).then(() => document.fonts.ready);
      },
      { material: materialNames, fa },
    );
    // What Chromium really drew each one with: one glyph of the icon face, not letters or a fallback.
    const cdp = await context.newCDPSession(page);
    // The order matters: the CSS domain needs the DOM domain enabled, and node ids exist only once
    // the document has been requested in this session.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: '#icon-check span' });
    const drawn: string[] = [];
    for (const nodeId of nodeIds) {
      const { attributes } = await cdp.send('DOM.getAttributes', { nodeId });
      // Attributes arrive as one flat list of names and values. In class, material-icons,
      // data-icon, check the name sits at index 2 and its value at 3.
      const name = attributes[attributes.indexOf('data-icon') + 1];
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      drawn.push(`${name}: ${fonts.map((f) => `${f.familyName} x${f.glyphCount}`).join(', ')}`);
    }
    expect(drawn).toHaveLength(materialNames.length + fa.length);
    // A good line reads "check: Material Icons x1". An unformed ligature would count five glyphs
    // for the same word, and a fallback face would put another family right after the colon.
    for (const line of drawn) expect(line).toMatch(/: (Material Icons|Font Awesome 7 Free( Solid| Regular)?) x1$/);
    await context.close();
  });

  it('serves each photograph\'s copies at their widths, and a phone takes the one its screen needs', async () => {
    // One entry for each picture, width and format: a picture with two widths and three formats
    // gives six.
    const copies = Object.entries(SIZED_PICTURES).flatMap(([asset, { widths }]) =>
      widths.flatMap((w) => PICTURE_FORMATS.map((f) => ({ path: sizedPicturePath(asset, w, f), width: w, format: f }))),
    );
    const { context, page } = await app.newContext({ overrides: { permissions: ALL_GRANTED } });
    await page.goto('/');
    const answers = await page.evaluate(async (list) => {
      return Promise.all(
        list.map(async (c) => {
          const r = await fetch(c.path);
          const bitmap = await createImageBitmap(await r.blob());
          return `${c.path} ${r.status} ${r.headers.get('content-type')} ${bitmap.width}`;
        }),
      );
    }, copies);
    const types = { avif: 'image/avif', webp: 'image/webp', jpg: 'image/jpeg' };
    // Promise.all keeps the order of its input, so answers and copies match position by position,
    // and a mismatch prints the path with its status, type and width.
    expect(answers).toEqual(copies.map((c) => `${c.path} 200 ${types[c.format]} ${c.width}`));
    // Far smaller than the originals: the sign-in slides were 317 KB, the menu cards 242 KB.
    const total = (names: RegExp, format: string) => copies.filter((c) => names.test(c.path) && c.format === format && c.width === 1080).reduce((n, c) => n + fs.statSync(path.join(APP_DIR, c.path)).size, 0);
    // The limit holds for the matching 1080-wide files together, not for each one: 120 * 1024 is
    // 122,880 bytes.
    expect(total(/pageview/, 'avif')).toBeLessThan(120 * 1024);
    expect(total(/main_btn/, 'avif')).toBeLessThan(100 * 1024);

    // 390 px at 2x: a slide covers the 390 x 844 screen (about 475 px wide, so 950 pixels), a menu card
    // is 390 px wide (780 pixels); Chromium reads AVIF. The original stays at its path.
    await page.getByRole('heading', { name: '권한 동의' }).waitFor();
    // The sign-in slides come only after the permission page and the terms, so both are passed
    // first, in this order.
    await page.getByRole('button', { name: '확인' }).click();
    await page.getByRole('heading', { name: '이용약관' }).waitFor();
    await page.getByRole('checkbox', { name: '모두 동의 하기' }).check();
    await page.getByRole('button', { name: '동의', exact: true }).click();
    const signIn = page.getByRole('button', { name: '구글 계정으로 로그인 하기' });
    await signIn.waitFor();
    // currentSrc is empty until the browser has chosen a source, which shows as an empty string
    // here and keeps the poll going.
    const slides = () => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('[data-testid="login-slides"] img')].map((i) => (i.currentSrc ? new URL(i.currentSrc).pathname : '')));
    await expect.poll(slides).toEqual(['/assets/img/sized/img_login_pageview_1-1080.avif']);
    // The others come once the slides are moved.
    await page.getByTestId('login-slides').press('ArrowRight');
    await expect.poll(slides).toEqual([1, 2, 3].map((n) => `/assets/img/sized/img_login_pageview_${n}-1080.avif`));
    // The wait for the popup starts before the click, since a popup that opened first would be
    // missed.
    const [popup] = await Promise.all([context.waitForEvent('page'), signIn.click()]);
    await popup.getByRole('button', { name: /김민준/ }).click();
    await page.getByTestId('main').waitFor();
    const menu = () => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('[data-testid="main-menus"] img')].map((i) => (i.currentSrc ? new URL(i.currentSrc).pathname : '')));
    // The 780 pixels a card needs are met by the 800 copy, so the wider 1080 one must not be
    // fetched.
    await expect.poll(menu).toEqual([1, 2, 3, 4].map((n) => `/assets/img/sized/img_main_btn_${n}-800.avif`));
    await context.close();
  });
});

/** The sheet: a sign-in slide and the main menu at phone size, then icons, markers, logo and type. */
function sheetHtml(): string {
  const A = Assets;
  // The class ko is what the sheet test uses to find these texts and check their family. Styles in
  // extra come last and so win over the ones before.
  const ko = (weight: number, size: number, color: string, text: string, extra = '') =>
    `<div class="ko" style="font:${weight} ${size}px/1.3 Nanum;letter-spacing:-0.6px;color:${color};${extra}">${text}</div>`;
  const button = (bg: string, emblem: string, label: string) =>
    `<div style="height:40px;border-radius:8px;background:${bg};display:flex;align-items:center;justify-content:center;gap:12px;margin-bottom:10px">` +
    `${emblem}${ko(300, 15, 'rgba(0,0,0,.87)', label)}</div>`;
  // Only the first slide is visible. The other two are hidden but still load, so they count among
  // the pictures shown.
  const slide =
    `<div style="position:relative;width:390px;height:844px">` +
    `<img src="${A.imgLoginPageView1}" style="position:absolute;inset:0;width:100%;height:100%;object-fit:cover">` +
    `<div style="position:absolute;top:20px;left:16px;right:16px;text-align:center">` +
    ko(600, 25, '#fff', '찍고싶은 사진을 위해') + ko(300, 15, '#fff', '원하는 사진의 가이드 라인을 제시합니다') + `</div>` +
    `<img src="${A.imgLoginPageView2}" style="display:none"><img src="${A.imgLoginPageView3}" style="display:none">` +
    `<div style="position:absolute;bottom:200px;left:0;right:0;display:flex;justify-content:center">` +
    ['#fff', 'rgba(255,255,255,.3)', 'rgba(255,255,255,.3)'].map((c) => `<div style="width:8px;height:8px;border-radius:4px;margin:0 4px;background:${c}"></div>`).join('') +
    `</div><div style="position:absolute;bottom:0;left:16px;right:16px;height:134px">` +
    button('#fff', `<img src="${A.imgLoginBtnGoogle}" style="width:20px;height:20px">`, '구글 계정으로 로그인 하기') +
    button('#FFEB3B', `<i class="fa-solid" style="font-size:20px;width:20px">&#xf075;</i>`, '카카오 계정으로 로그인 하기') +
    `</div></div>`;
  // Paired with the cards below by index, so both lists must keep the same order. The dark layer
  // over each card has an alpha of 100 / 255, written as 0.392.
  const titles = ['위치추천', '테마팩', '팔로우', '마이갤러리'];
  const cards = [A.imgMainBtn1, A.imgMainBtn2, A.imgMainBtn3, A.imgMainBtn4]
    .map(
      (src, i) =>
        `<div style="position:relative;height:84px;margin:4px 0;box-shadow:0 2px 4px rgba(0,0,0,.3);overflow:hidden">` +
        `<img src="${src}" style="width:100%;height:100%;object-fit:cover;display:block">` +
        `<div style="position:absolute;inset:0;background:rgba(0,0,0,${(100 / 255).toFixed(3)});display:flex;align-items:center;justify-content:center">` +
        ko(600, 15, '#fff', titles[i]) + `</div></div>`,
    )
    .join('');
  // The right margin of 44 px equals the 32 px icon plus the 12 px gap, which centres the title:
  // it spans 56 to 334, with its middle at 195 of 390.
  const main =
    `<div style="width:390px;background:#fff"><div style="height:56px;display:flex;align-items:center;padding:0 12px;gap:12px">` +
    `<img src="${A.iconPerson}" style="width:32px;height:32px">${ko(600, 17, 'rgba(0,0,0,.87)', 'TARVIK', 'flex:1;text-align:center;margin-right:44px')}</div>${cards}</div>`;
  const cameraIcons = [A.iconRatio3to4, A.iconRatio1to1, A.iconRatioFull, A.iconCopyOpacity, A.iconCopyLine, A.iconCopyNone, A.iconOrientation]
    .map((src) => `<img src="${src}" style="width:30px;height:30px">`)
    .join('');
  const camera =
    `<div style="background:rgba(0,0,0,.75);padding:10px;display:flex;gap:14px;align-items:center;border-radius:8px">${cameraIcons}` +
    `<div style="width:70px;height:70px;border:1px solid #fff;border-radius:50%;display:flex;align-items:center;justify-content:center">` +
    `<img src="${A.iconConvert}" style="width:${144 / 3.5}px"></div></div>`;
  // A mask uses only the picture's shape and lets the background colour show through it. Both
  // masked pictures also appear as img elements, which the sheet test needs.
  const tabs =
    `<div style="display:flex;gap:10px;align-items:center;padding:8px 0">` +
    `<div style="background:#1976D2;padding:8px;border-radius:6px"><div style="width:28px;height:28px;background:#fff;mask:url(${A.iconCopyLine}) center/contain no-repeat"></div></div>` +
    `<div style="background:#fff;padding:8px;border-radius:6px;border:1px solid #ddd"><div style="width:28px;height:28px;background:#9e9e9e;mask:url(${A.iconFriends}) center/contain no-repeat"></div></div>` +
    `<img src="${A.iconFilter}" style="width:23px;height:23px"><img src="${A.iconFriends}" style="width:28px"><img src="${A.iconPerson}" style="width:40px;border-radius:50%;background:#eee">` +
    `<img src="${A.imgFollowEmpty}" style="width:160px;opacity:.54;filter:brightness(0)"></div>`;
  // Builds the paths by hand: photo and north give assets/icon/icon_photo_north.png. They must
  // match the entries in Assets exactly.
  const markerRow = (family: string, names: string[]) =>
    names
      .map((d) => `<div style="text-align:center;font:11px sans-serif"><img src="assets/icon/icon_${family}_${d}.png" style="zoom:0.5"><br>${d}</div>`)
      .join('');
  const dirs = ['none', 'north', 'east', 'south', 'west'];
  const markers =
    `<div style="background:#e8eae6;background-image:linear-gradient(90deg,transparent 48%,#fff 48%,#fff 52%,transparent 52%);padding:10px;display:grid;grid-template-columns:repeat(5,1fr);gap:8px;align-items:end">` +
    markerRow('photo', dirs) + markerRow('pin', dirs) + `</div>`;
  // The sheet test measures the direct children of this row, so every icon must stay a direct
  // child with nothing wrapped around it.
  const glyphs =
    `<div class="glyphs" style="display:flex;gap:12px;align-items:center;font-size:24px;padding:8px 0">` +
    ['camera_alt', 'priority_high', 'favorite_border', 'shopping_cart', 'settings', 'date_range'].map((n) => `<span class="material-icons">${n}</span>`).join('') +
    `<i class="fa-solid fa-award"></i><i class="fa-solid fa-comment"></i><i class="fa-regular fa-clone"></i></div>`;
  const type =
    ko(600, 30, '#1976D2', '2019 가을바다와 함께') + ko(600, 17, 'rgba(0,0,0,.87)', '600 17 — 따라찍기 설정 · 위치추천 · Kestrova 0123') +
    ko(600, 15, 'rgba(0,0,0,.87)', '600 15 — 사진으로 이야기 합니다') + ko(300, 15, 'rgba(0,0,0,.87)', '300 15 — 표시할 테이터가 없습니다') +
    ko(300, 13, 'rgba(0,0,0,.87)', '300 13 — 전국 각지의 바다들을 찍어서 모두와 공유하세요.') + ko(300, 13, 'rgba(0,0,0,.54)', '300 13 — 2019.9.1 ~ 2019.10.25');
  const logo = `<div style="background:#fff;border:1px solid #eee;display:flex;justify-content:center;padding:16px"><img src="${A.imgLogoType_quillora}" style="width:240px"></div>`;
  // Lies above the app's own screen. Two columns of 390, a gap of 10 and padding of 5 on both
  // sides make 800, which fits the 820 px viewport.
  return (
    `<div style="position:absolute;top:0;left:0;z-index:99999;width:800px;background:#fafafa;display:flex;gap:10px;padding:5px">` +
    `<div>${slide}</div><div style="width:390px;display:flex;flex-direction:column;gap:8px">${main}${camera}${tabs}${markers}${glyphs}${type}${logo}</div></div>`
  );
}
