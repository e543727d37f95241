/*
 * Walks the running app to a chosen screen, then judges what the browser holds there: axe results,
 * layout faults, the focused element, or the colours of screenshot pixels. The walk functions form
 * a chain in which a later one starts by awaiting an earlier one (permission, terms, sign-in,
 * main, then drawer, gallery, map and so on), so a change to an early step reaches the screens
 * behind it. SCREENS and FOCUS_SHOWN pair such walks with names and feed parameterised tests,
 * while the remaining tests call walks directly. Apart from the first focus test, which uses the
 * shared app.page, tests open a context of their own and close it in a finally block, so one
 * test's sign-in does not reach the next.
 */
import { createRequire } from 'node:module';
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { SAMPLE_CONTEST_IMAGE } from '@kestrova/wire';
import { describe, expect, it } from 'vitest';
import { SEOUL, useApp } from './harness.ts';
import { layoutFaults } from './onScreen.ts';
import { SAFE_AREA } from './touch.ts';

// Accessibility of the built screens: axe-core (WCAG 2.1 A and AA) and what a person meets on a phone
// with a notch (every control inside the safe area and on top, no tiles overlapping, texts as written)
// on every screen in SCREENS, and the keyboard: focus that follows the navigator, modal layers that keep
// Tab inside.
//
// A new screen joins both with one entry in SCREENS: a name and a walk that brings a fresh start (a new
// browser profile, nobody signed in) to it. Walks may build on each other; a walk that ends in another
// window (a sign-in stand-in) returns that page to be checked instead.

const ALL_GRANTED = { storage: 'granted', locationAlways: 'granted' };
/**
 * Read once when the module loads, as text, because it has to run inside the page and not in Node.
 * An ES module has no require of its own, so createRequire supplies the resolver that finds the
 * package's built script.
 */
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The small part of an axe result that a failed test needs to print. Each node is already
 * flattened to one string, its selector followed by the failure summary, so the whole object
 * passes from page to test as plain data.
 */
interface Violation {
  id: string;
  impact: string | null;
  nodes: string[];
}

/** axe on the page as it is now; the violations of WCAG 2.1 A and AA with the nodes they were found on. */
async function axeViolations(page: Page): Promise<Violation[]> {
  // The axe global lives as long as the document it was injected into. Asking first keeps a second
  // check on the same document from running the script again, and a freshly loaded document gets
  // its own copy.
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    // A fade still running (a map's info window, a dialog) reads as faint text: let finite ones end.
    const finite = document.getAnimations().filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
    // An endless animation has an end time of Infinity and was filtered out above, since its
    // finished promise would never resolve. A cancelled one rejects that promise, hence the catch,
    // without which one cancelled fade would fail the check. The race caps the wait at 2 seconds,
    // so a paused animation cannot hang the test.
    await Promise.race([Promise.all(finite.map((a) => a.finished.catch(() => {}))), new Promise((r) => setTimeout(r, 2000))]);
    // The tags are not cumulative: wcag2aa selects only level AA rules and wcag21a only those
    // added in 2.1. All four are needed to cover A and AA of both versions.
    const result = await (globalThis as any).axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
    return result.violations.map((v: any) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n: any) => `${n.target.join(' ')}: ${n.failureSummary}`) }));
  });
}

/**
 * Each call runs in the page and finds the app's hook globals there, so the page must have loaded
 * the app before it is used; without the globals the call throws. The void in push drops its
 * result, so the evaluate does not wait for it, whereas back hands its result over and is awaited.
 */
const hooks = (page: Page) => ({
  routeNames: () => page.evaluate(() => globalThis.__kestrovaTestHooks!.routeNames()),
  push: (label: string) => page.evaluate((l) => void globalThis.__kestrovaTestHooks!.pushTestScreen(l), label),
  back: () => page.evaluate(() => globalThis.__kestrovaBack!()),
});

/** The element focused now, described by its role-ish tag and its text or label. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The browser reports body when no element holds focus, so lost focus gets a fixed name of its
    // own and not the text of the whole page.
    if (!el || el === document.body) return 'body';
    // An aria-label wins over the text. The terms heading comes out as h1:이용약관, the form the focus
    // tests compare with, so changing this format breaks those expectations.
    return `${el.tagName.toLowerCase()}:${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim()}`;
  });

/**
 * First link of the walk chain. The full page load starts the app anew, and waiting for the
 * heading keeps the next step from acting on a screen that is not drawn yet.
 */
async function openPermissionScreen(page: Page) {
  await page.goto('/');
  await page.getByRole('heading', { name: '권한 동의' }).waitFor();
}

/**
 * Relies on the permissions having been granted in the context's overrides. Without them the press
 * on 확인 brings up the permission prompts first, and the wait for the terms heading times out.
 */
async function toTerms(page: Page) {
  await openPermissionScreen(page);
  await page.getByRole('button', { name: '확인' }).click();
  await page.getByRole('heading', { name: '이용약관' }).waitFor();
}

async function toSignIn(page: Page) {
  await toTerms(page);
  await page.getByRole('checkbox', { name: '모두 동의 하기' }).check();
  // Playwright matches accessible names by substring unless told otherwise, so without exact a
  // button whose name merely contains 동의 would match as well.
  await page.getByRole('button', { name: '동의', exact: true }).click();
  await page.getByRole('button', { name: '구글 계정으로 로그인 하기' }).waitFor();
}

async function toMain(page: Page) {
  await toSignIn(page);
  // The wait for the new window is registered before the click, in the same Promise.all. Awaiting
  // the click first could miss a popup that opens at once, and the wait would then run into its
  // timeout.
  const [popup] = await Promise.all([page.context().waitForEvent('page'), page.getByRole('button', { name: '구글 계정으로 로그인 하기' }).click()]);
  await popup.getByRole('button', { name: /김민준/ }).click();
  await page.getByTestId('main').waitFor();
  await page.waitForLoadState('networkidle');
}

async function toDrawer(page: Page) {
  await toMain(page);
  await page.getByRole('button', { name: '메뉴 열기' }).click();
  await page.getByTestId('side-drawer').waitFor();
}

/** Taps `control` and waits for the screen it opens: the document title names the new screen. */
async function open(page: Page, control: Locator) {
  // The old title has to be read before the click, since it is what the wait compares against.
  // This works only between screens with different titles: if the opened screen had the same title
  // as the one left, the wait would time out even though the screen came up.
  const before = await page.title();
  await control.click();
  await page.waitForFunction((b) => document.title !== b, before);
  await page.waitForLoadState('networkidle');
}

/** Uploads one photo of the signed-in user at central Seoul, facing east; its server number. */
async function uploadPhoto(page: Page): Promise<number> {
  // The callback is serialised and run in the page, where it cannot see this module's variables.
  // That is why the coordinates travel as arguments.
  return page.evaluate(async ([lat, lng]) => {
    const k = globalThis.__kestrova!;
    // The photo needs an owner, so a walk has to sign in before uploading; with nobody signed in,
    // reading me.idx below would throw.
    const me = k.loginManager!.getInstance().userData!;
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#3a7';
    g.fillRect(0, 0, 64, 48);
    // canvas.toBlob reports through a callback, so it is wrapped in a promise and its bytes are
    // then read out. The result is a real, decodable JPEG of 64 by 48 pixels in one colour.
    const jpeg = new Uint8Array(await (await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg'))).arrayBuffer());
    // One timestamp serves as the date taken and as part of both file names, so picture, thumbnail
    // and record agree, and uploads made at different milliseconds do not overwrite each other.
    const taken = Date.now();
    await k.files!.createDirectory('/external/pictures/thumbnail', { recursive: true });
    const photo = new k.data!.ImageData({
      user: me.idx,
      filePath: `/external/pictures/tarvik_${taken}.jpg`,
      thumbnailPath: `/external/pictures/thumbnail/tarvik_${taken}.jpg`,
      latitude: lat,
      longitude: lng,
      compass: 90.0,
      axis_x: 0.0,
      date_take: taken,
      tag_user: [],
      tag_vision: [],
    });
    // Both files are written before the record is inserted and uploaded, so the paths it carries
    // already point at something when those steps run.
    await k.files!.writeBytes(photo.filePath!, jpeg);
    await k.files!.writeBytes(photo.thumbnailPath!, jpeg);
    await k.db!.insert(photo);
    await k.db!.uploadToServer(photo);
    // Waits for the record to receive its server number, looking every 20 ms for at most 500
    // rounds, which is about 10 seconds. Callers need that number, for instance to find the
    // photo's marker on the map.
    for (let i = 0; i < 500 && photo.idx === null; i++) await new Promise((r) => setTimeout(r, 20));
    return photo.idx!;
  }, [SEOUL.latitude, SEOUL.longitude]);
}

/** The gallery holding one own photo, uploaded. */
async function toGalleryWithPhoto(page: Page) {
  // The photo is uploaded while the main screen is still showing, so it exists before the gallery
  // opens and can be listed as 사진 1.
  await toMain(page);
  await uploadPhoto(page);
  await open(page, page.getByRole('button', { name: '마이갤러리' }));
  await page.getByRole('button', { name: '사진 1' }).waitFor();
}

async function toPager(page: Page) {
  await toGalleryWithPhoto(page);
  await open(page, page.getByRole('button', { name: '사진 1' }));
  await page.getByTestId('photo-title').waitFor();
}

/** The photo map with the sheet of an own photo open. */
async function toPhotoSheet(page: Page) {
  await toMain(page);
  const idx = await uploadPhoto(page);
  await open(page, page.getByRole('button', { name: '위치추천' }));
  // The marker is found through the number the upload returned: a photo numbered 7 is looked up as
  // image_7. Other markers on the map therefore cannot be clicked by mistake.
  await page.locator(`[data-marker-id="image_${idx}"] .quorvel-marker-picture`).click();
  // Polled because the sheet can be on screen before its distance is filled in. The expected 0m
  // depends on the photo lying where the distance is measured from, so moving the upload away from
  // SEOUL changes this text.
  await expect.poll(() => page.getByTestId('map-sheet').getByTestId('map-sheet-distance').textContent()).toBe('0m (1min)');
}

async function toPhotoDetail(page: Page) {
  await toPhotoSheet(page);
  await page.getByTestId('map-sheet').click();
  await expect.poll(() => page.getByTestId('detail').getByTestId('detail-place').textContent()).toBe('세종대로');
  await page.waitForLoadState('networkidle');
}

/** Every built screen and layer, each reached from a fresh start. */
const SCREENS: [string, (page: Page) => Promise<Page | void>][] = [
  [
    'Google sign-in stand-in',
    async (page) => {
      await toSignIn(page);
      const [popup] = await Promise.all([page.context().waitForEvent('page'), page.getByRole('button', { name: '구글 계정으로 로그인 하기' }).click()]);
      await popup.getByRole('button', { name: /김민준/ }).waitFor();
      return popup;
    },
  ],
  [
    'Kakao sign-in stand-in',
    async (page) => {
      await toSignIn(page);
      const [popup] = await Promise.all([page.context().waitForEvent('page'), page.getByRole('button', { name: '카카오 계정으로 로그인 하기' }).click()]);
      await popup.getByRole('button', { name: '오류 응답' }).waitFor();
      return popup;
    },
  ],
  ['permission', openPermissionScreen],
  ['terms', toTerms],
  [
    'term page',
    async (page) => {
      await toTerms(page);
      // Several buttons carry this name, and Playwright refuses to click a locator with more than
      // one match. The first opens 서비스 이용약관; later tests take the second for 개인정보 처리방안 and the
      // third for 위치기반 서비스약관, so the order of the terms matters here.
      await page.getByRole('button', { name: '자세히 보기' }).first().click();
      await page.getByRole('heading', { name: '서비스 이용약관' }).waitFor();
    },
  ],
  ['sign-in', toSignIn],
  ['main', toMain],
  ['side drawer', toDrawer],
  [
    'settings',
    async (page) => {
      await toDrawer(page);
      await page.getByRole('button', { name: '설정' }).click();
      await page.getByRole('heading', { name: '설정' }).waitFor();
    },
  ],
  ['contest history', async (page) => (await toDrawer(page), await open(page, page.getByRole('button', { name: '콘테스트' })))],
  ['purchase history', async (page) => (await toDrawer(page), await open(page, page.getByRole('button', { name: '구매 내역' })))],
  ['photo map', async (page) => (await toMain(page), await open(page, page.getByRole('button', { name: '위치추천' })))],
  [
    'contest',
    async (page) => {
      await toDrawer(page);
      await open(page, page.getByRole('button', { name: '콘테스트' }));
      await open(page, page.getByTestId('contest-row').first());
    },
  ],
  ['gallery', async (page) => (await toMain(page), await open(page, page.getByRole('button', { name: '마이갤러리' })))],
  ['liked photos', async (page) => (await toDrawer(page), await open(page, page.getByRole('button', { name: '좋아요한 사진' })))],
  ['theme list', async (page) => (await toMain(page), await open(page, page.getByRole('button', { name: '테마팩' })))],
  [
    'theme pack',
    async (page) => {
      await toMain(page);
      await open(page, page.getByRole('button', { name: '테마팩' }));
      await open(page, page.getByTestId('theme-card').first());
    },
  ],
  ['news feed', async (page) => (await toMain(page), await open(page, page.getByRole('button', { name: '팔로우' })))],
  ['photo map with a photo\'s sheet', toPhotoSheet],
  ['photo detail', toPhotoDetail],
  ['zoom viewer', async (page) => (await toPhotoDetail(page), await open(page, page.getByRole('button', { name: '사진 크게 보기' })))],
  ['camera', async (page) => (await toMain(page), await open(page, page.getByRole('button', { name: '카메라' })))],
  ['gallery with a photo', toGalleryWithPhoto],
  ['photo pager', toPager],
  [
    'photo pager with its sheet',
    async (page) => {
      await toPager(page);
      await page.getByRole('button', { name: '태그 숨기기' }).waitFor();
      await page.getByRole('button', { name: '더 보기' }).click();
      await page.getByRole('button', { name: '상세정보' }).waitFor();
    },
  ],
  [
    'two-button dialog',
    async (page) => {
      await toPager(page);
      await page.getByRole('button', { name: '삭제' }).click();
      await page.getByTestId('choice-dialog').waitFor();
    },
  ],
  [
    'tag editor',
    async (page) => {
      await toPager(page);
      await open(page, page.getByRole('button', { name: 'TAG 수정' }));
    },
  ],
  ['multi-delete picker', async (page) => (await toGalleryWithPhoto(page), await open(page, page.getByRole('button', { name: '사진 삭제' })))],
  [
    'follow list',
    async (page) => {
      await toMain(page);
      await open(page, page.getByRole('button', { name: '팔로우' }));
      // The main screen's button that led here is called 팔로우 too. Looking only inside the follow
      // screen keeps the next click off it.
      const screen = page.getByTestId('follow');
      await screen.getByRole('button', { name: '팔로우', exact: true }).click();
      await screen.getByTestId('follow-empty').waitFor();
    },
  ],
  [
    'photo map with its sheet and side list',
    async (page) => {
      await toPhotoMap(page);
      await page.locator('[data-marker-id^="theme_"] .quorvel-marker-picture').first().click();
      await page.getByRole('button', { name: '목록' }).click();
      await page.getByTestId('map-list-row').first().waitFor();
      await page.waitForTimeout(400); // both panels at rest, so axe sees their final colours
    },
  ],
  [
    'map filter',
    async (page) => {
      await toPhotoMap(page);
      await page.getByRole('button', { name: '필터' }).click();
      await page.getByRole('heading', { name: '필터' }).waitFor();
      // The heading can appear before the filter's stored choices do, so the walk waits until a
      // box is shown as checked and axe sees the settled panel.
      await expect.poll(() => page.getByRole('checkbox', { name: '내 사진' }).getAttribute('aria-checked')).toBe('true');
    },
  ],
  ['detail of a theme place', toThemeDetail],
  [
    'photo detail on its map page',
    async (page) => {
      await toPhotoDetail(page);
      await page.getByRole('button', { name: '지도 보기' }).click();
      await page.getByRole('button', { name: '사진 보기' }).waitFor();
      await page.waitForTimeout(400); // the pager at rest
    },
  ],
  [
    'detail\'s sensor dialog',
    async (page) => {
      await toPhotoDetail(page);
      await page.getByTestId('detail-more').click();
      await page.getByRole('dialog', { name: 'Detail information' }).waitFor();
    },
  ],
  [
    'single-photo map with its info window',
    async (page) => {
      await toMain(page);
      // The photo is constructed inside the page because an instance of the app's own class cannot
      // be passed through evaluate as an argument. The void lets evaluate return without waiting
      // for whatever pushNamed gives back.
      await page.evaluate(([lat, lng]) => {
        const photo = new globalThis.__kestrova!.data!.ImageData({ latitude: lat, longitude: lng, compass: 200.0 });
        void globalThis.__kestrovaTestHooks!.pushNamed('/mapView', photo);
      }, [SEOUL.latitude, SEOUL.longitude]);
      const marker = page.getByTestId('map-view').locator('[data-marker-id=""] .quorvel-marker-picture');
      await marker.click();
      await expect.poll(() => page.locator('.quorvel-info').textContent()).toBe('세종대로');
      await page.waitForTimeout(400); // the map back at rest
    },
  ],
  [
    'reference picker',
    async (page) => {
      await toMain(page);
      await uploadPhoto(page);
      await page.evaluate(() => void globalThis.__kestrovaTestHooks!.pushNamed('/copyPicker'));
      await page.getByRole('checkbox', { name: '내 사진 1' }).waitFor();
    },
  ],
  [
    'reference picker on its theme tab',
    async (page) => {
      await toMain(page);
      await page.evaluate(() => void globalThis.__kestrovaTestHooks!.pushNamed('/copyPicker'));
      await page.getByRole('tab', { name: '테마' }).click();
      await page.getByTestId('picker-place-0').waitFor();
      await page.waitForTimeout(400); // the tabs at rest
    },
  ],
  [
    'camera with its settings open and a line over the preview',
    async (page) => {
      await toMain(page);
      await open(page, page.getByRole('button', { name: '카메라' }));
      // No compass here: the line comes after a few seconds.
      await page.getByText('방향 센서가 없어 촬영할 수 없습니다.').waitFor();
      await page.getByRole('button', { name: '따라찍기 설정' }).click();
      await page.waitForTimeout(400); // the panel at rest
    },
  ],
  [
    'camera with a guide and its map',
    async (page) => {
      await toThemeDetail(page);
      await open(page, page.getByTestId('detail-copy'));
      // Without exact, the name 지도 would also match 지도 닫기, the button awaited below once the map
      // is open.
      await page.getByRole('button', { name: '지도', exact: true }).click({ timeout: 30000 });
      await page.getByTestId('camera-map').locator('.leaflet-container').waitFor();
      await page.getByRole('button', { name: '지도 닫기' }).waitFor();
    },
  ],
];

/**
 * SCREENS above names this function while the module is still loading. That works because function
 * declarations are hoisted; rewritten as a const arrow in this place it would throw before any
 * test ran.
 */
async function toThemeDetail(page: Page) {
  await toPhotoMap(page);
  await page.locator('[data-marker-id^="theme_"] .quorvel-marker-picture').first().click();
  await page.getByTestId('map-sheet').click();
  // The registrant's name stands in the detail only once its data has arrived, so waiting for it
  // keeps the checks from running on a half-filled screen.
  await expect.poll(() => page.getByTestId('detail-registrant-value').textContent()).toBe('admin');
  await page.waitForLoadState('networkidle');
}

async function toPhotoMap(page: Page) {
  await toMain(page);
  await page.getByRole('button', { name: '위치추천' }).click();
  await page.getByRole('heading', { name: '위치추천' }).waitFor();
  // The heading alone is not enough, because callers click the first theme marker straight away
  // and the markers may be drawn later than the screen.
  await expect.poll(() => page.locator('[data-marker-id^="theme_"] .quorvel-marker-picture').count()).toBeGreaterThan(0);
}

/** Whether focus is inside the element `selector` finds. */
const focusInside = (page: Page, selector: string) => page.evaluate((sel) => !!document.querySelector(sel)?.contains(document.activeElement), selector);

/** Presses Tab forwards and backwards round a layer and checks focus never leaves it. */
async function expectTabKeptIn(page: Page, selector: string, presses: number) {
  // Both directions are tried because a layer could hold focus at its last control and still lose
  // it backwards from its first. Focus must be inside before the call, and presses should exceed
  // the number of controls or the wrap is never exercised: with the drawer's five controls, 7
  // presses go past the end once.
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      expect(await focusInside(page, selector), `${key} #${i + 1} (on ${await focused(page)})`).toBe(true);
    }
  }
}

// ---- contrast measured on the screen's pixels ----

function luminance([r, g, b]: number[]): number {
  // Undoes the sRGB curve so that channels add up as light: 0 to 255 is scaled to 0 to 1, with a
  // straight line near black and a power curve above it. The weights below sum to 1, so white
  // gives 1 and black gives 0.
  const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

/**
 * WCAG contrast ratio, from 1 for equal colours to 21 for white on black, which is 1.05 / 0.05.
 * Sorting the two luminances puts the lighter one on top, so the order of the arguments does not
 * matter.
 */
function contrast(a: number[], b: number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** The colour drawn at a point of the page, in CSS pixels. */
async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  // With the css scale one image pixel equals one CSS pixel whatever the device's pixel ratio, so
  // a clip of 1 by 1 yields exactly one colour. Disabling animations keeps a running transition
  // from giving a passing shade.
  const png = PNG.sync.read(await page.screenshot({ clip: { x: Math.floor(x), y: Math.floor(y), width: 1, height: 1 }, scale: 'css', animations: 'disabled' }));
  return [png.data[0]!, png.data[1]!, png.data[2]!];
}

/**
 * The box is a snapshot relative to the window. It is null for an element that is not visible, and
 * out of date after any scroll, so callers that scroll do so before they measure.
 */
const box = async (l: Locator) => (await l.boundingBox())!;

/** The page around a box, a few pixels wide of it, as RGBA bytes. */
async function around(page: Page, b: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
  // The margin of 4 pixels on each side takes in a focus ring drawn outside the control. A box at
  // x = 2 is clipped from 0, not from -2. The clip depends on the box alone, so two calls with the
  // same box cover the same area and their bytes can be compared one to one.
  const clip = { x: Math.max(0, b.x - 4), y: Math.max(0, b.y - 4), width: b.width + 8, height: b.height + 8 };
  return PNG.sync.read(await page.screenshot({ clip, scale: 'css', animations: 'disabled' })).data;
}

/** Presses Tab until `target` has focus. */
async function tabTo(page: Page, target: Locator) {
  for (let i = 0; i < 40; i++) {
    // Looks before pressing, so a target that already has focus costs no key press. Real Tab
    // presses are used, not a focus() call, because browsers may draw the focus ring only for
    // keyboard focus. A target more than 39 presses away counts as unreachable.
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('Tab never reached the control');
}

/** Lets the app's key handling run to its end (it takes no timer). */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 0)));

/** Controls that showed no change on focus, by the screen they are on. */
const FOCUS_SHOWN: [string, (page: Page) => Promise<void>, (page: Page) => Locator[]][] = [
  ['sign-in', toSignIn, (p) => [p.getByTestId('login-slides'), p.getByRole('button', { name: '구글 계정으로 로그인 하기' }), p.getByRole('button', { name: '카카오 계정으로 로그인 하기' })]],
  ['main', toMain, (p) => ['위치추천', '테마팩', '팔로우', '마이갤러리'].map((name) => p.getByRole('button', { name }))],
  [
    'settings',
    async (page) => {
      await toMain(page);
      await page.getByRole('button', { name: '메뉴 열기' }).click();
      await page.getByRole('button', { name: '설정' }).click();
      await page.getByRole('heading', { name: '설정' }).waitFor();
      // A picture that arrived between the two screenshots of the focus test would count as
      // changed pixels, so loading has to be over first.
      await page.waitForLoadState('networkidle');
    },
    (p) => [p.getByRole('button', { name: '프로필 사진 바꾸기' }), p.getByTestId('setting-login'), p.getByTestId('setting-support')],
  ],
];

describe('accessibility', () => {
  // The granted permissions let the walks pass from the permission screen directly to the terms. A
  // context that is given overrides of its own states all it needs: the tests about prompts leave
  // the permissions out, and the term scrolling test repeats them.
  const app = useApp({ overrides: { permissions: ALL_GRANTED, testHooks: true, dataHooks: true }, phone: true });

  it.each(SCREENS)('the %s screen: no WCAG 2.1 A or AA violation, every control inside the safe area and on top', async (_name, walk) => {
    const { context, page } = await app.newContext();
    try {
      // A walk that ended in a popup returns that window, and the others return nothing, which
      // leaves the page they were given.
      const shown = (await walk(page)) ?? page;
      // Compared with an empty list and not by count, so a failure prints the rule ids and the
      // nodes concerned.
      expect(await axeViolations(shown), 'axe').toEqual([]);
      expect(await layoutFaults(shown, SAFE_AREA), 'as drawn').toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('focus moves to the pushed screen\'s title, the document and the live region name it, and a pop gives focus back', async () => {
    const { page } = app;
    await openPermissionScreen(page);
    await expect.poll(() => focused(page)).toBe('h1:권한 동의');
    expect(await page.title()).toBe('권한 동의 - Kestrova');

    // Opened from a control by the keyboard: the new title takes focus.
    await toTerms(page);
    await expect.poll(() => focused(page)).toBe('h1:이용약관');
    const detail = page.getByRole('button', { name: '자세히 보기' }).nth(1);
    await detail.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('h1:개인정보 처리방안');
    expect(await page.title()).toBe('개인정보 처리방안 - Kestrova');
    await expect.poll(() => page.locator('#kestrova-announcer[aria-live="polite"]').textContent()).toBe('개인정보 처리방안');

    // The back arrow (by keyboard) and the system back both return focus to the opener.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('button:뒤로');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('자세히 보기');
    // The poll above only compares text, and several buttons read 자세히 보기. This makes sure that
    // focus came back to the very button that opened the page.
    expect(await detail.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.title()).toBe('이용약관 - Kestrova');

    await detail.press('Enter');
    await expect.poll(() => focused(page)).toBe('h1:개인정보 처리방안');
    await hooks(page).back();
    await expect.poll(() => detail.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('the side drawer is a named modal dialog: it takes focus, keeps Tab inside, and gives focus back on Escape', async () => {
    const { context, page } = await app.newContext();
    try {
      await toMain(page);
      const opener = page.getByRole('button', { name: '메뉴 열기' });
      await opener.press('Enter');
      const drawer = page.getByRole('dialog', { name: '메뉴' });
      await drawer.waitFor();
      await expect.poll(() => focused(page)).toBe('button:좋아요한 사진');
      // The drawer's background has to be inert, which takes it out of the tab order and hides it
      // from assistive technology, so being modal does not rest on key handling alone.
      expect(await page.getByTestId('main-banner').evaluate((el) => !!el.closest('[inert]'))).toBe(true);
      // Four items and the closer: more presses than controls go round.
      await expectTabKeptIn(page, '[role="dialog"][aria-label="메뉴"]', 7);

      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('side-drawer').count()).toBe(0);
      await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);

      // Opened again, its screen pushed and popped: focus returns to the item inside the open drawer.
      await opener.press('Enter');
      await page.getByRole('button', { name: '설정' }).press('Enter');
      await expect.poll(() => focused(page)).toBe('h1:설정');
      await page.keyboard.press('Escape');
      await expect.poll(() => focused(page)).toBe('button:설정');
    } finally {
      await context.close();
    }
  });

  it('a dialog takes focus on its title, keeps Tab inside, and gives focus back when it closes', async () => {
    const { context, page } = await app.newContext();
    try {
      await openPermissionScreen(page);
      // The dialog opened below has a 확인 button as well. Limiting the lookup to the permission
      // route keeps this locator on the button behind it, which is the one that must get focus
      // back.
      const ok = page.locator('[data-route="/permission"]').getByRole('button', { name: '확인' });
      await tabTo(page, ok);
      await page.evaluate(() => {
        // The result is left unawaited, so evaluate returns while the dialog is still open and the
        // test can go on to examine it.
        void globalThis.__kestrovaTestHooks!.showDoubleChoiceDialog({ title: '삭제', description: '사진을 삭제하시겠습니까?', negativeBtnText: '취소', positiveBtnText: '확인' });
      });
      const dialog = page.getByRole('dialog', { name: '삭제' });
      await dialog.waitFor();
      await expect.poll(() => focused(page)).toBe('div:삭제');
      expect(await ok.evaluate((el) => !!el.closest('[inert]'))).toBe(true);
      await expectTabKeptIn(page, '[role="dialog"]', 3);
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
      await expect.poll(() => ok.evaluate((el) => el === document.activeElement)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('the stand-in permission prompt takes focus, keeps Tab inside, and gives focus back to "확인"', async () => {
    // Nothing granted ahead: the storage and "always" location prompts come up.
    const { context, page } = await app.newContext({ overrides: { testHooks: true } });
    try {
      await openPermissionScreen(page);
      const ok = page.getByRole('button', { name: '확인' });
      await ok.press('Enter');
      const prompt = page.getByRole('alertdialog');
      await prompt.waitFor();
      await expect.poll(() => focusInside(page, '[role="alertdialog"]')).toBe(true);
      expect(await ok.evaluate((el) => !!el.closest('[inert]'))).toBe(true);
      await expectTabKeptIn(page, '[role="alertdialog"]', 3);
      // Escape refuses each prompt as it comes (two, asked twice), and each new one takes focus; the
      // screen stays, with focus back on its button.
      for (const message of [/항상 기기 위치/, /사진, 미디어, 파일/, /항상 기기 위치/, /사진, 미디어, 파일/]) {
        // Each round waits for the expected message and for focus before pressing Escape. Sent too
        // early, the key could land while no prompt holds focus, and the sequence would be out of
        // step.
        await expect.poll(() => prompt.textContent()).toMatch(message);
        await expect.poll(() => focusInside(page, '[role="alertdialog"]')).toBe(true);
        await page.keyboard.press('Escape');
      }
      await expect.poll(async () => (await app.debugLines(page)).filter((l) => l === 'request').length).toBe(2);
      await expect.poll(() => ok.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await prompt.count()).toBe(0);
      expect(await hooks(page).routeNames()).toEqual(['/permission']);
    } finally {
      await context.close();
    }
  });

  it('Escape on the only screen does not leave the app for the page before it', async () => {
    const { context, page } = await app.newContext();
    try {
      // Puts an earlier page of the app into the browser's history. Without it there would be
      // nothing to go back to, and the test could not tell a handled Escape from one that leaves.
      await page.goto('/terms/service');
      await openPermissionScreen(page);
      const url = page.url();
      await page.keyboard.press('Escape');
      // The expectations below say that nothing happened, so there is no change to poll for.
      // Without this pause they could pass before the key had been handled at all.
      await settle(page);
      expect(page.url()).toBe(url);
      expect((await app.debugLines(page)).filter((l) => l.includes('leaving the app'))).toEqual([]);
      expect(await hooks(page).routeNames()).toEqual(['/permission']);
    } finally {
      await context.close();
    }
  });

  it('the banner\'s small texts keep 4.5:1 on a white picture, and the profile-edit circle 3:1 against its ground', async () => {
    const { context, page } = await app.newContext();
    try {
      // The worst picture for white text: all white.
      const white = new PNG({ width: 8, height: 8 });
      white.data.fill(255);
      // The route is set up before the walk so that the banner's first request already gets the
      // white picture. The address is decoded first, since characters of the file name may be
      // percent-encoded in it.
      await page.route((u) => decodeURIComponent(u.href).includes(SAMPLE_CONTEST_IMAGE.name), (r) =>
        r.fulfill({ contentType: 'image/png', body: PNG.sync.write(white) }),
      );
      await toMain(page);
      // The substitute is 8 pixels wide, so this natural width shows that it was loaded and
      // decoded, and that the colours measured next are taken over it.
      await expect.poll(() => page.getByTestId('main-banner-image').evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(8);
      for (const id of ['main-banner-period', 'main-banner-script']) {
        const b = await box(page.getByTestId(id));
        // Inside the backing, left of the first letter.
        const ground = await pixel(page, b.x + 2, b.y + b.height / 2);
        // Only the ground is measured; the text is taken to be pure white. A grey ground of 118
        // passes with about 4.54, while 119 misses with about 4.48.
        expect(contrast([255, 255, 255], ground), id).toBeGreaterThanOrEqual(4.5);
      }

      await page.getByRole('button', { name: '메뉴 열기' }).click();
      await page.getByRole('button', { name: '설정' }).click();
      const edit = await box(page.getByRole('button', { name: '프로필 사진 바꾸기' }));
      // Taken at the horizontal middle, where a circle reaches the top edge of its box: 3 pixels
      // below the edge is the circle, 3 pixels above it the ground. At a corner of the box both
      // points would show the ground.
      const circle = await pixel(page, edit.x + edit.width / 2, edit.y + 3);
      const ground = await pixel(page, edit.x + edit.width / 2, edit.y - 3);
      expect(contrast(circle, ground)).toBeGreaterThanOrEqual(3);
    } finally {
      await context.close();
    }
  });

  it.each(FOCUS_SHOWN)('every control of the %s screen shows its focus', async (_name, walk, controls) => {
    const { context, page } = await app.newContext();
    try {
      await walk(page);
      for (const control of controls(page)) {
        // In view first, so focusing it scrolls nothing.
        await control.scrollIntoViewIfNeeded();
        const b = await box(control);
        const before = await around(page, b);
        await tabTo(page, control);
        const after = await around(page, b);
        let changed = 0;
        for (let i = 0; i < before.length; i += 4) {
          // Steps through the RGBA bytes one pixel at a time and ignores alpha. A pixel counts
          // once a colour channel moved by more than 60 of 255, so faint shifts such as smoothing
          // at edges do not pass for a focus mark.
          if (Math.max(Math.abs(before[i]! - after[i]!), Math.abs(before[i + 1]! - after[i + 1]!), Math.abs(before[i + 2]! - after[i + 2]!)) > 60) changed++;
        }
        // At least a ring's worth of pixels: one line along each side.
        expect(changed, String(control)).toBeGreaterThanOrEqual(2 * (b.width + b.height));
        // Takes the ring away again before the next control's first screenshot, which could
        // otherwise include it where two controls lie close together.
        await control.evaluate((el) => (el as HTMLElement).blur());
      }
    } finally {
      await context.close();
    }
  });

  it('at 200 % zoom (206 x 458) the permission screen, its prompt and a term page read whole', async () => {
    const { context, page } = await app.newContext({ overrides: { testHooks: true }, viewport: { width: 206, height: 458 } });
    // Zooming to 200 % halves the window's size in CSS pixels, which the small viewport
    // reproduces. The half pixel of slack at the right and bottom allows for boxes that end on a
    // fraction.
    const inWindow = (b: { x: number; y: number; width: number; height: number }) => b.x >= 0 && b.y >= 0 && b.x + b.width <= 206 + 0.5 && b.y + b.height <= 458 + 0.5;
    /** Not cut by its own box: all its text is drawn. */
    const whole = (l: Locator) => l.evaluate((el) => el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1);
    try {
      await openPermissionScreen(page);
      const note = page.getByText('허용하지 않더라도 이용은 가능하지만', { exact: false });
      const ok = page.getByRole('button', { name: '확인' });
      await note.scrollIntoViewIfNeeded();
      expect(inWindow(await box(note))).toBe(true);
      expect(await whole(note)).toBe(true);
      // "확인" lies below the note, not over it, and can be brought into view and pressed.
      expect((await box(ok)).y).toBeGreaterThanOrEqual((await box(note)).y + (await box(note)).height);
      await ok.scrollIntoViewIfNeeded();
      const okBox = await box(ok);
      expect(inWindow(okBox)).toBe(true);
      // Asks the browser what lies on top at the button's centre, which shows that nothing covers
      // it. The hit may be an element within the button, hence the step up to the closest one.
      expect(await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.textContent, [okBox.x + okBox.width / 2, okBox.y + okBox.height / 2])).toBe('확인');

      await ok.click();
      const prompt = page.getByRole('alertdialog');
      for (const [message, allow] of [
        [/항상 기기 위치/, '항상 허용'],
        [/사진, 미디어, 파일/, '허용'],
      ] as const) {
        await expect.poll(() => prompt.textContent()).toMatch(message);
        const card = await box(prompt);
        const text = prompt.getByText(message);
        const t = await box(text);
        expect(t.x >= card.x && t.x + t.width <= card.x + card.width + 0.5, String(message)).toBe(true);
        expect(await whole(text)).toBe(true);
        // The name 허용 is contained in 항상 허용, so exact keeps the two choices apart. Allowing the
        // location prompt is what brings up the storage prompt, so the order of this list follows
        // the app's.
        await prompt.getByRole('button', { name: allow, exact: true }).click();
      }

      await page.getByRole('heading', { name: '이용약관' }).waitFor();
      await page.getByRole('button', { name: '자세히 보기' }).nth(2).click();
      const title = page.getByRole('heading', { name: '위치기반 서비스약관' });
      await title.waitFor();
      expect(inWindow(await box(title))).toBe(true);
      expect(await whole(title)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('a term page\'s text scrolls by keyboard in its frame', async () => {
    // Short enough that the text is several windows long.
    const { context, page } = await app.newContext({ overrides: { permissions: ALL_GRANTED, testHooks: true }, viewport: { width: 390, height: 480 } });
    try {
      await toTerms(page);
      await page.getByRole('button', { name: '자세히 보기' }).first().click();
      await expect.poll(() => focused(page)).toBe('h1:서비스 이용약관');
      const text = page.frameLocator('iframe[title="서비스 이용약관"]').locator('main');
      await text.waitFor();
      // Into the frame, onto its text.
      await page.keyboard.press('Tab');
      // Evaluated through the frame's locator, so document here is the frame's own. Seen from the
      // outer page the active element would be the iframe, whichever part of it had focus.
      await expect.poll(() => text.evaluate((el) => el === document.activeElement)).toBe(true);
      let last = 0;
      for (const key of ['PageDown', 'Space', 'ArrowDown']) {
        await page.keyboard.press(key);
        // Each key must move the text beyond where the key before it left off, so a key that does
        // nothing fails under its own name. The text has to be long enough that PageDown and Space
        // do not already reach its end, or ArrowDown would have nowhere to go.
        await expect.poll(() => text.evaluate((el) => el.scrollTop), { message: key }).toBeGreaterThan(last);
        last = await text.evaluate((el) => el.scrollTop);
      }
    } finally {
      await context.close();
    }
  });
});
