/*
 * Walks a phone-sized app through photo taking, tagging, liking, deleting and zooming, and checks
 * the results on the page, in the browser's local image table and in the server's database. Every
 * walk opens a fresh context and signs in first, because photo rows carry the user's number. The
 * first walk takes its photos with the camera; the others put them in with makePhotos and then
 * open the gallery. Server faults delay or refuse single requests, so that states which normally
 * pass in an instant can be seen. Writes that finish after the screen has moved on are polled for
 * rather than read once.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { callServer } from '../../server/src/testing.ts';
import { useApp } from './harness.ts';
import { touchscreen } from './touch.ts';
import { ALL_GRANTED, shot, signInWithGoogle } from './newUser.ts';

// Own photos as a new user: taking and tagging, the gallery and pager, liked photos and the viewer, the
// picker and deletions, pinch and zoom.

const SEED = path.resolve(import.meta.dirname, '../../server/seed');
/**
 * Each label gets the confidence at its own index, so both lists must keep the same length and
 * order. The values are deliberately unsorted: an editor that showed labels as received would fail
 * the order check.
 */
const TWELVE = ['Sky', 'Cloud', 'Water', 'Sea', 'Plant', 'Tree', 'Grass', 'Leaf', 'Flower', 'Petal', 'Sunset', 'Night'].map((text, i) => ({
  text,
  confidence: [0.61, 0.92, 0.73, 0.55, 0.88, 0.97, 0.52, 0.81, 0.95, 0.69, 0.77, 0.84][i]!,
}));
/**
 * TWELVE by falling confidence, from Tree at 0.97 to Sky at 0.61. Sea (0.55) and Grass (0.52) fall
 * out as the two lowest. The order counts, as the chips are compared as a list.
 */
const TOP_TEN = ['Tree', 'Flower', 'Cloud', 'Plant', 'Night', 'Leaf', 'Sunset', 'Water', 'Petal', 'Sky'];

/**
 * Sends one made-up compass reading with the phone upright (beta 90). The camera walk needs it
 * before the first shot: until a reading arrives, the camera screen says that it has no direction
 * sensor.
 */
async function orientation(page: Page, alpha = 0) {
  await page.evaluate((a) => window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: a, beta: 90, gamma: 0, absolute: true })), alpha);
}

/**
 * Copies each row into a plain object, since only values cross from the page to the test. The
 * result is a snapshot: to see a later change, call it again, as the polls do.
 */
async function imageRows(page: Page) {
  return page.evaluate(async () => ((await globalThis.__kestrova!.db!.selectAll('image')) as any[]).map((r) => ({ ...r })));
}

// Not waited for: a back action that opens a dialog completes only when the dialog closes.
const back = (page: Page) =>
  page.evaluate(() => {
    // The braces and "void" matter: an arrow that returned this promise would make evaluate wait
    // for it, and the test would hang on a back action that opens a dialog.
    void globalThis.__kestrovaBack!();
  });

/**
 * Gives the raw stored JSON text, or null when the key is absent. The path sits inside an object,
 * so callers test with toContain instead of equality.
 */
const lastPicture = (page: Page) => page.evaluate(() => localStorage.getItem('kestrova.prefs.lastPicture'));

/** Photos made through the data layer (files, rows, upload), taken at 9:00, 10:00... on 5 March 2020. */
async function makePhotos(page: Page, names: string[], tags: { user?: string[]; vision?: string[] }[] = []) {
  // Arguments to evaluate must be serialisable, so the bytes travel as number arrays and become
  // Uint8Array again in the page. Each name needs both the picture and its "_thumb" file in the
  // seed folder.
  const files = names.map((n) => ({ big: [...fs.readFileSync(path.join(SEED, `${n}.jpg`))], small: [...fs.readFileSync(path.join(SEED, `${n}_thumb.jpg`))] }));
  await page.evaluate(
    async ({ files, tags }) => {
      const k = globalThis.__kestrova!;
      await k.files!.createDirectory('/external/pictures/thumbnail', { recursive: true });
      const photos = [];
      for (const [i, f] of files.entries()) {
        // Months count from 0, so 2 is March. The hour is the browser's local time and rises with
        // the index: three names give 9:00, 10:00 and 11:00, so the last name is the newest photo.
        // The time also keeps the file names apart.
        const t = new Date(2020, 2, 5, 9 + i, 0).getTime();
        const filePath = `/external/pictures/tarvik_${t}.jpg`;
        const thumbnailPath = `/external/pictures/thumbnail/tarvik_${t}.jpg`;
        await k.files!.writeBytes(filePath, new Uint8Array(f.big));
        await k.files!.writeBytes(thumbnailPath, new Uint8Array(f.small));
        // Needs a signed-in user; signInWithGoogle returns only once this row has its number.
        const me = (await k.db!.selectAll('user'))[0] as { idx: number };
        // This is the app's own row class, not the browser's ImageData. The details dialog is
        // later checked against these values, so changing the place, compass or axes here means
        // changing those expected lines too.
        const p = new k.data!.ImageData({
          user: me.idx,
          filePath,
          thumbnailPath,
          latitude: 37.5759291,
          longitude: 126.9768,
          compass: 182.5,
          axis_x: 1.5,
          axis_y: 2.25,
          axis_z: -3,
          date_take: t,
          tag_user: tags[i]?.user ?? [],
          tag_vision: tags[i]?.vision ?? [],
        });
        // The local row comes first and has no server number yet; the upload gives it one.
        await k.db!.insert(p);
        await k.db!.uploadToServer(p);
        photos.push(p);
      }
      // A photo counts as uploaded only when its idx is set, so that is what is awaited, not just
      // the upload call. The loop has no limit of its own: if an upload fails, only the test's
      // timeout ends it.
      for (;;) {
        if (photos.every((p) => p.idx !== null)) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      // Runs after the wait above, so each tagged photo already has its server number. Photos with
      // two empty lists are skipped.
      for (const p of photos) if (p.tag_user!.length || p.tag_vision!.length) await k.db!.insertTag({ data: p, user: p.tag_user, vision: p.tag_vision });
      // The camera is bypassed here, so the preference is written by hand for the newest photo. At
      // least one name is required, since at(-1) of an empty list has no thumbnailPath.
      localStorage.setItem('kestrova.prefs.lastPicture', JSON.stringify({ t: 's', v: photos.at(-1)!.thumbnailPath }));
    },
    { files, tags },
  );
}

/**
 * Must start where the gallery button is on screen. The button's label has no space and the
 * heading's has one, so the two names are not interchangeable.
 */
async function openGallery(page: Page) {
  await page.getByRole('button', { name: '마이갤러리' }).click();
  await page.getByRole('heading', { name: '마이 갤러리' }).waitFor();
}

describe('own photos', () => {
  const app = useApp({ phone: true, overrides: { permissions: ALL_GRANTED, testHooks: true, dataHooks: true }, failOnPageError: true });
  // A fault set with times: null stays until clearFaults, so the walks clear it before the next
  // step that needs the server to answer normally.
  const fault = (f: object) => callServer(app.server, '/test/faults', { body: f });
  const clearFaults = () => callServer(app.server, '/test/faults', { method: 'DELETE' });
  const opened: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    // splice empties the list while handing over its contexts, so each is closed once, even when
    // its walk failed halfway.
    for (const c of opened.splice(0)) await c.close();
  });
  /** Each walk is a new user on a fresh profile. */
  async function fresh() {
    const made = await app.newContext();
    opened.push(made.context);
    return made;
  }
  // Reads the database directly, not through the backend's answers. The tag columns hold JSON
  // text, which is why they are compared with strings such as '["Flower"]'. A deleted photo gives
  // undefined.
  const serverRow = (idx: number) => app.server.ctx.db.get<{ tag_user: string; tag_vision: string }>('SELECT idx, tag_user, tag_vision FROM photo_info WHERE idx = ?', [idx]);

  it('takes three photos and tags them; a photo whose upload fails is uploaded again from the pager', async () => {
    const { context, page } = await fresh();
    await signInWithGoogle(context, page);
    await callServer(app.server, '/test/vision/labels', { body: { labels: TWELVE } });
    try {
      await page.getByRole('button', { name: '카메라' }).click();
      await page.getByTestId('camera-preview').waitFor();
      await orientation(page, 90);
      await page.getByText('방향 센서가 없어 촬영할 수 없습니다.').waitFor({ state: 'detached' });

      // 1: "uploading..." until the upload's answer, then "완료"; 12 labels give the 10 most confident.
      await fault({ path: '/tarvik/insert/image', delayMs: 1500 });
      await page.getByRole('button', { name: '촬영' }).click();
      await page.getByRole('heading', { name: '태그' }).waitFor();
      await page.getByText('uploading...').waitFor();
      await page.getByTestId('label-chips').waitFor();
      expect(await page.getByTestId('label-chips').locator('[data-chip-text]').allInnerTexts()).toEqual(TOP_TEN);
      await page.getByRole('button', { name: '완료' }).waitFor();
      await shot(page, 'own-tag-editor.png');
      // A tag taken from the suggested labels and a typed one share one chip row here but are
      // stored apart: the first in tag_vision, the second in tag_user, as the checks below show.
      await page.getByRole('button', { name: 'Flower 추가' }).click();
      await page.getByLabel('태그 입력').fill('가을 하늘');
      await page.getByLabel('태그 입력').press('Enter');
      expect(await page.getByTestId('tag-chips').locator('[data-chip-text]').allInnerTexts()).toEqual(['Flower', '가을 하늘']);
      await page.getByRole('button', { name: '완료' }).click();
      await page.getByRole('heading', { name: '태그' }).waitFor({ state: 'detached' });
      await expect.poll(async () => (await imageRows(page))[0]?.tag_vision).toEqual(['Flower']);
      const first = (await imageRows(page))[0];
      expect(first.tag_user).toEqual(['가을 하늘']);
      await expect.poll(() => serverRow(first.idx)).toMatchObject({ tag_user: '["가을 하늘"]', tag_vision: '["Flower"]' });

      // 2: the backend refuses the photo: the editor says so, and "완료" keeps the typed tag with the photo.
      await fault({ path: '/tarvik/insert/image', status: 503, times: null });
      await page.getByRole('button', { name: '촬영' }).click();
      await page.getByText('네트워크 연결에 실패했습니다.').waitFor();
      await page.getByRole('dialog').getByRole('button', { name: '확인' }).click();
      await page.getByLabel('태그 입력').fill('비 온 뒤');
      await page.getByLabel('태그 입력').press('Enter');
      await page.getByRole('button', { name: '완료' }).click();
      await page.getByRole('heading', { name: '태그' }).waitFor({ state: 'detached' });
      // A row whose upload failed stays in the local table with idx null. Exactly one such row is
      // expected, carrying the tag typed after the failure.
      await expect.poll(async () => (await imageRows(page)).filter((r) => r.idx === null).map((r) => r.tag_user)).toEqual([['비 온 뒤']]);
      await clearFaults();

      // 3: a plain photo, saved as soon as it may be.
      await page.getByRole('button', { name: '촬영' }).click();
      await page.getByRole('button', { name: '완료' }).click();
      await page.getByRole('heading', { name: '태그' }).waitFor({ state: 'detached' });
      // The first and third photos have numbers; the refused second one still has none.
      await expect.poll(async () => (await imageRows(page)).filter((r) => r.idx !== null).length).toBe(2);

      // The second photo's single upload from the pager gives it its number.
      await back(page);
      await openGallery(page);
      // The gallery shows the newest first, so of three photos tile 2 is the middle one, whose
      // upload was refused.
      await page.getByRole('button', { name: '사진 2' }).click();
      await page.getByRole('button', { name: '더 보기' }).click();
      await page.locator('[data-testid="more-sheet"][data-open="true"]').waitFor();
      await page.getByText('개별 업로드').click();
      await expect.poll(async () => (await imageRows(page)).filter((r) => r.idx !== null).length, { timeout: 20000 }).toBe(3);
      // Its tag went with it.
      const second = (await imageRows(page)).find((r) => r.tag_user?.[0] === '비 온 뒤');
      await expect.poll(() => serverRow(second.idx)).toMatchObject({ tag_user: '["비 온 뒤"]' });
    } finally {
      // Also runs when an expectation fails, so neither the refusing fault nor the fixed labels
      // outlast this walk.
      await clearFaults();
      await callServer(app.server, '/test/vision/labels', { method: 'DELETE' });
    }
  });

  it('gallery, pager, likes, details and a re-tag; the liked photo in the liked photos and the viewer', async () => {
    const { context, page } = await fresh();
    await signInWithGoogle(context, page, /이서연/);
    // Only garden, the 9:00 photo, has tags; the shorter tags list leaves the other two empty. In
    // the pager the order is aqua (11:00), storm (10:00), garden (09:00).
    await makePhotos(page, ['garden', 'storm', 'aqua'], [{ user: ['정원'], vision: ['Flower'] }]);

    await page.getByRole('button', { name: '메뉴 열기' }).click();
    await page.getByRole('button', { name: '좋아요한 사진' }).click();
    await page.getByText('표시할 데이터가 없습니다.').waitFor();
    await back(page);
    await back(page);

    await openGallery(page);
    await page.getByRole('button', { name: '사진 1' }).click();
    await expect.poll(() => page.getByTestId('photo-time').innerText()).toBe('11:00');
    expect(await page.getByTestId('photo-title').innerText()).toBe('2020년 3월 5일');
    // A finger's swipe from the left edge of the first photo goes nowhere, not back out of the pager;
    // swipes to the second and third photo.
    const t = touchscreen(page);
    const pages = (await page.getByTestId('photo-pages').boundingBox())!;
    const y = pages.y + pages.height / 2;
    await t.fling({ x: 4, y }, { x: 300, y });
    // Nothing is supposed to happen, so there is no event to wait for. The pause gives a wrong
    // page turn or back step time to show before the check.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('photo-time').innerText()).toBe('11:00');
    for (const time of ['10:00', '09:00']) {
      // The finger moves from right to left, from 80% to 10% of the width, which brings the next
      // older photo. After two swipes the tagged garden photo is open.
      await t.swipe({ x: pages.width * 0.8, y }, { x: pages.width * 0.1, y });
      await expect.poll(() => page.getByTestId('photo-time').innerText()).toBe(time);
    }
    expect(await page.getByTestId('photo-tags').innerText()).toContain('정원');

    await t.tap(page.getByRole('button', { name: '좋아요' }));
    await expect.poll(() => page.getByRole('button', { name: '좋아요' }).getAttribute('aria-pressed')).toBe('true');

    await page.getByRole('button', { name: '더 보기' }).click();
    await page.locator('[data-testid="more-sheet"][data-open="true"]').waitFor();
    await page.getByText('상세정보').click();
    const details = await page.getByRole('dialog').innerText();
    // The lines follow from makePhotos: latitude 37.5759291 is rounded to five places, compass
    // 182.5 and axis_z -3 are shown with three, and date and time have no leading zeros.
    for (const line of ['Date : 2020-3-5 9:0', 'Latitude : 37.57593', 'Azimuth : 182.500', 'Roll : -3.000']) expect(details).toContain(line);
    // The dialog's veil dims the whole screen below it, the pager's raised tag strip (near white) too.
    const strip = (await page.getByTestId('photo-tags').boundingBox())!;
    // Captures a single CSS pixel near the strip's left edge, with animations finished so that a
    // half-faded veil isn't measured. data[0] is its red value from 0 to 255: near white without
    // the veil, below 160 under it.
    const shown = PNG.sync.read(await page.screenshot({ clip: { x: strip.x + 2, y: strip.y + strip.height / 2, width: 1, height: 1 }, scale: 'css', animations: 'disabled' }));
    expect(shown.data[0]).toBeLessThan(160);
    await page.getByRole('button', { name: '확인' }).click();

    // A re-tag while the labeller is slow: the old tags show at once and a quick save keeps them.
    await fault({ path: '/vision/label', delayMs: 8000 });
    // Listening starts before the click, as the request could otherwise leave unseen. It is
    // awaited further down, once the editor is open.
    const sent = page.waitForRequest((r) => r.url().endsWith('/vision/label'));
    await page.getByRole('button', { name: 'TAG 수정' }).click();
    await page.getByRole('heading', { name: '태그' }).waitFor();
    // The labeller gets a copy of the 1080 x 675 photo, 1024 px on its long side.
    const copy = await sharp((await sent).postDataBuffer()!).metadata();
    // The short side keeps the proportion: 675 x 1024 / 1080 = 640.
    expect([copy.format, copy.width, copy.height]).toEqual(['jpeg', 1024, 640]);
    // The labeller's answer is still held back by the 8-second delay, so these chips can only be
    // the stored tags, typed ones first. Saving next must happen within that delay to test what it
    // is meant to.
    expect(await page.getByTestId('tag-chips').locator('[data-chip-text]').allInnerTexts()).toEqual(['정원', 'Flower']);
    await page.getByRole('button', { name: '완료' }).click();
    await page.getByRole('heading', { name: '태그' }).waitFor({ state: 'detached' });
    expect(await page.getByTestId('photo-tags').innerText()).toMatch(/정원[\s\S]*Flower/);
    const garden = (await imageRows(page)).find((r) => r.tag_user.includes('정원'));
    await expect.poll(() => serverRow(garden.idx)).toMatchObject({ tag_user: '["정원"]', tag_vision: '["Flower"]' });
    await clearFaults();

    await back(page);
    await back(page);
    await page.getByRole('button', { name: '메뉴 열기' }).click();
    await page.getByRole('button', { name: '좋아요한 사진' }).click();
    await page.getByRole('button', { name: '좋아요한 사진 1' }).click();
    await page.getByTestId('image-viewer').waitFor();
    const heart = page.getByTestId('viewer-heart');
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
    // The like was given in the pager; the viewer must show both its state and its count.
    await expect.poll(() => page.getByTestId('viewer-like-count').innerText()).toBe('1');
    await shot(page, 'own-viewer.png');
    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => page.getByTestId('viewer-like-count').innerText()).toBe('0');
    await back(page);
    await page.getByTestId('image-viewer').waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: '좋아요한 사진' }).waitFor();
  });

  it('the picker deletes two; a failed server deletion keeps the photo; deleting the rest empties everything', async () => {
    const { context, page } = await fresh();
    await signInWithGoogle(context, page, /박지훈/);
    await makePhotos(page, ['wood', 'dune', 'blinds', 'raindrops']);
    // Kept from before the deletions: the end of the walk needs the numbers and thumbnail
    // addresses of photos whose local rows are gone by then.
    const uploaded = await imageRows(page);
    expect(await lastPicture(page)).toContain(uploaded.find((r) => r.date_take === Math.max(...uploaded.map((u) => u.date_take))).thumbnailPath);

    await openGallery(page);
    await page.getByRole('button', { name: '사진 삭제' }).click();
    await page.getByRole('heading', { name: '사진 선택' }).waitFor();
    // Tiles 1 and 2 are the newest, raindrops (12:00) and blinds (11:00). Dune (10:00) and wood
    // (9:00) stay, so "lastPicture" must move to dune.
    await page.getByRole('checkbox', { name: '사진 1' }).click();
    await page.getByRole('checkbox', { name: '사진 2' }).click();
    await page.getByRole('button', { name: '사진 삭제' }).click();
    await page.getByText('2장의 사진이 삭제됩니다.').waitFor();
    await page.getByRole('button', { name: '확인' }).click();
    await page.getByRole('heading', { name: '마이 갤러리' }).waitFor();
    // The anchored pattern counts only numbered tiles; a looser one would also match the "사진 삭제"
    // button.
    await expect.poll(() => page.getByRole('button', { name: /^사진 \d$/ }).count()).toBe(2);
    await expect.poll(async () => (await imageRows(page)).length).toBe(2);
    // The newest photo went: "lastPicture" names the newest that stays.
    const rest = await imageRows(page);
    expect(await lastPicture(page)).toContain(rest.find((r) => r.date_take === Math.max(...rest.map((u) => u.date_take))).thumbnailPath);

    await fault({ path: '/tarvik/delete/image', drop: true, times: null });
    await page.getByRole('button', { name: '사진 1' }).click();
    await page.getByRole('button', { name: '삭제' }).click();
    await page.getByText('서버에 업로드 된 사진이 함께 삭제됩니다.').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '삭제' }).click();
    await page.getByText('네트워크 연결에 실패했습니다.').waitFor();
    await page.getByRole('button', { name: '확인' }).click();
    // Read once, without polling: the failure message has already been shown, so a row removed too
    // early would be missing by now.
    expect((await imageRows(page)).length).toBe(2);
    await clearFaults();

    // Each pass waits for its dialog to go, so that the next click doesn't land on the old one.
    for (let i = 0; i < 2; i++) {
      await page.getByRole('button', { name: '삭제', exact: true }).first().click();
      await page.getByRole('dialog').getByRole('button', { name: '삭제' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    await page.getByText('표시할 데이터가 없습니다').waitFor();
    expect(await imageRows(page)).toEqual([]);
    expect(await lastPicture(page)).toBeNull();
    for (const r of uploaded) {
      expect(await serverRow(r.idx)).toBeUndefined();
      // The database row must be gone already, while the thumbnail file is given time to
      // disappear.
      await expect.poll(async () => (await page.request.get(r.thumbnail)).status()).toBe(404);
    }
  });

  it('back while a deletion runs: the gallery loses the photo when it is gone, and each tile opens its own photo', async () => {
    const { context, page } = await fresh();
    await signInWithGoogle(context, page, /박지훈/);
    await makePhotos(page, ['wood', 'dune', 'blinds']);
    // Taken at 9:00, 10:00 and 11:00 the browser's time.
    const rows = (await imageRows(page)).sort((a, b) => a.date_take - b.date_take);
    // Rows are sorted oldest first, so the hour gives the index: at(10) is rows[1]. Valid for 9 to
    // 11.
    const at = (h: number) => rows[h - 9];
    await openGallery(page);
    const tiles = page.getByRole('button', { name: /^사진 \d$/ });
    await expect.poll(() => tiles.count()).toBe(3);

    // Holds one deletion open for 1.5 seconds, long enough to leave the pager before the answer.
    // The next deletion runs at normal speed.
    await fault({ path: '/tarvik/delete/image', delayMs: 1500, times: 1 });
    await page.getByRole('button', { name: '사진 2' }).click();
    await expect.poll(() => page.getByTestId('photo-time').textContent()).toBe('10:00');
    await page.getByRole('button', { name: '삭제', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: '삭제' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '뒤로' }).click();
    await page.getByRole('heading', { name: '마이 갤러리' }).waitFor();
    // The gallery is already open when the deletion finishes, so it has to drop the tile by
    // itself. Five seconds cover the delay.
    await expect.poll(() => tiles.count(), { timeout: 5000 }).toBe(2);
    expect(await serverRow(at(10).idx)).toBeUndefined();

    // The second tile now is the 9:00 photo: it opens, and "삭제" deletes it and nothing else.
    await page.getByRole('button', { name: '사진 2' }).click();
    await expect.poll(() => page.getByTestId('photo-time').textContent()).toBe('09:00');
    await page.getByRole('button', { name: '삭제', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: '삭제' }).click();
    // The deleted photo was the last page, so the pager falls back to the one that remains.
    await expect.poll(() => page.getByTestId('photo-time').textContent()).toBe('11:00');
    expect(await serverRow(at(9).idx)).toBeUndefined();
    expect(await serverRow(at(11).idx)).toBeDefined();
    expect((await imageRows(page)).map((r) => r.idx)).toEqual([at(11).idx]);
  });

  it('a pinch lifts the pager photo and springs back; the viewer zooms', async () => {
    const { context, page } = await fresh();
    await signInWithGoogle(context, page, /김민준/);
    await makePhotos(page, ['ladybird']);
    await openGallery(page);
    await page.getByRole('button', { name: '사진 1' }).click();
    const box = (await page.getByTestId('photo-pages').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const t = touchscreen(page);
    // The finger distance grows from 80 to 240, a factor of 3, well above the 1.5 checked below.
    // With hold the fingers stay down until release is called; otherwise the overlay would spring
    // back before it could be examined.
    const release = await t.pinch({ x: cx, y: cy }, 80, 240, { hold: true });
    const overlay = page.getByTestId('pinch-overlay');
    await overlay.waitFor();
    expect(Number(await overlay.getAttribute('data-scale'))).toBeGreaterThan(1.5);
    await shot(page, 'own-pinch.png');
    await release();
    await overlay.waitFor({ state: 'detached' });
    expect(await page.getByTestId('photo-time').innerText()).toBe('09:00');

    // The viewer of the same photo, reached through a like.
    await page.getByRole('button', { name: '좋아요' }).click();
    // The like must have registered before leaving, since the liked photos are the way into the
    // viewer.
    await expect.poll(() => page.getByRole('button', { name: '좋아요' }).getAttribute('aria-pressed')).toBe('true');
    await back(page);
    await back(page);
    await page.getByRole('button', { name: '메뉴 열기' }).click();
    await page.getByRole('button', { name: '좋아요한 사진' }).click();
    await page.getByRole('button', { name: '좋아요한 사진 1' }).click();
    const photo = page.getByTestId('viewer-photo');
    // The picture has to be there before the pinch, or there would be nothing to zoom.
    await photo.locator('img').waitFor();
    await t.pinch(photo, 60, 280);
    // "a" is the horizontal scale in the computed matrix: matrix(2, 0, 0, 2, x, y) gives 2, and no
    // transform gives 1. It is a function so that the poll reads the value afresh each time.
    const scale = () => photo.locator('.react-transform-component').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
    await expect.poll(scale).toBeGreaterThan(1.5);
  });
});
