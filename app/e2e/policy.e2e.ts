/*
 * Walks the terms screen in a browser and checks its tick boxes, the stored agreement, the framed
 * term pages and the back action. openTerms brings a page from "/" to the terms, and the small
 * locator functions find the boxes and buttons by their accessible names. The agreement lives in
 * localStorage and outlasts a page load, so openTerms clears it before a test relies on an
 * unagreed user. The asset walk and the leave-the-app test open contexts of their own, because
 * they depend on a first load or on a clean tab history.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from './harness.ts';

const ALL_GRANTED = { storage: 'granted', locationAlways: 'granted' };

/** "/" -> "/permission" -> "확인" (nothing to prompt) -> "/policy". */
async function openTerms(page: Page) {
  // localStorage belongs to an origin, so the app must be open before the stored agreement can be
  // read or removed.
  await page.goto('/');
  // An earlier "동의" lets the first screen pass the terms; start as a user who has not agreed.
  if (await page.evaluate(() => localStorage.getItem('kestrova.prefs.policy'))) {
    await page.evaluate(() => localStorage.removeItem('kestrova.prefs.policy'));
    // Start-up has already run with the old value, so it has to run again without the key.
    await page.reload();
  }
  // The click waits for the button to appear, so the permission screen needs no wait of its own.
  await page.getByRole('button', { name: '확인' }).click();
  await page.getByRole('heading', { name: '이용약관' }).waitFor();
}

const term = (page: Page, title: string) => page.getByRole('checkbox', { name: `${title} 동의 하기` });
const all = (page: Page) => page.getByRole('checkbox', { name: '모두 동의 하기' });
/**
 * A plain string matches any button whose name contains it; exact keeps this to the button named
 * just "동의".
 */
const agree = (page: Page) => page.getByRole('button', { name: '동의', exact: true });
/**
 * The order matters: the asset walk pairs TITLES[i] with the i-th "자세히 보기" button, and index 2 is
 * the location term.
 */
const TITLES = ['서비스 이용약관', '개인정보 처리방안', '위치기반 서비스약관'];

describe('the terms screen', () => {
  const app = useApp({ overrides: { permissions: ALL_GRANTED, testHooks: true } });

  it('ticks "모두 동의 하기" with the last term, and clearing any term clears it and disables "동의"', async () => {
    const { page } = app;
    await openTerms(page);
    expect(await agree(page).isDisabled()).toBe(true);
    // The combined box is read before each tick, so it must still be clear with 0, 1 and 2 terms
    // ticked and may turn on only after the third.
    for (const t of TITLES) {
      expect(await all(page).isChecked()).toBe(false);
      await term(page, t).check();
    }
    expect(await all(page).isChecked()).toBe(true);
    expect(await agree(page).isEnabled()).toBe(true);

    // Clearing the middle term must leave its two neighbours ticked, so the combined box does not
    // pass its own clearing on to them.
    await term(page, TITLES[1]!).uncheck();
    expect(await all(page).isChecked()).toBe(false);
    expect(await agree(page).isDisabled()).toBe(true);
    expect([await term(page, TITLES[0]!).isChecked(), await term(page, TITLES[2]!).isChecked()]).toEqual([true, true]);

    // This starts from two ticked terms out of three, so the combined box has to fill in the
    // missing one rather than toggle each.
    await all(page).check();
    expect(await Promise.all(TITLES.map((t) => term(page, t).isChecked()))).toEqual([true, true, true]);
    await all(page).uncheck();
    expect(await Promise.all(TITLES.map((t) => term(page, t).isChecked()))).toEqual([false, false, false]);
    expect(await agree(page).isDisabled()).toBe(true);
  });

  it('"동의" writes "policy" and moves on to "/login" (it says why while that screen is missing)', async () => {
    const { page } = app;
    await openTerms(page);
    // A null here shows that reaching the screen stores nothing; only the click below may write
    // the key.
    expect(await page.evaluate(() => localStorage.getItem('kestrova.prefs.policy'))).toBeNull();
    await all(page).check();
    await agree(page).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kestrova.prefs.policy'))).toBe('{"t":"b","v":true}');
    // The list holds "/login" alone, so the terms screen was replaced and does not wait
    // underneath.
    await expect.poll(() => page.evaluate(() => globalThis.__kestrovaTestHooks!.routeNames())).toEqual(['/login']);
  });

  it('shows a term in a sandboxed frame above the terms screen, which keeps its boxes', async () => {
    const { page } = app;
    await openTerms(page);
    await term(page, TITLES[0]!).check();
    // nth counts from 0, so this is the third button, the one for the location term.
    await page.getByRole('button', { name: '자세히 보기' }).nth(2).click();
    const frame = page.locator('iframe');
    // The whole attribute is compared, so one more token, such as allow-same-origin, fails the
    // test.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(await frame.getAttribute('src')).toBe(new URL('/terms/location', app.url).href);
    await page.frameLocator('iframe').getByRole('heading', { name: '위치기반 서비스약관' }).waitFor();
    expect(await page.getByRole('heading', { name: '위치기반 서비스약관', exact: true }).first().isVisible()).toBe(true);
    // No same-origin access: the page cannot reach into the frame, nor the frame into the app.
    expect(await frame.evaluate((el) => (el as HTMLIFrameElement).contentDocument)).toBeNull();
    // frames()[0] is the page itself and [1] the term's frame. Reading the parent's document
    // throws across origins, which the catch turns into false, and a sandboxed origin prints as
    // the string "null".
    const origin = await page.frames()[1]!.evaluate(() => {
      let parentReachable = true;
      try {
        void window.parent.document.title;
      } catch {
        parentReachable = false;
      }
      return { origin: window.origin, parentReachable };
    });
    expect(origin).toEqual({ origin: 'null', parentReachable: false });
    // The terms screen is still there, hidden and inert.
    const terms = page.locator('[data-route="/policy"]');
    expect(await terms.isHidden()).toBe(true);
    expect(await terms.getAttribute('inert')).not.toBeNull();

    // Only the first box was ticked before the term opened, so true, false, false after going back
    // shows the same screen state and not a rebuilt one.
    await page.goBack();
    await page.getByRole('heading', { name: '이용약관' }).waitFor();
    expect(await Promise.all(TITLES.map((t) => term(page, t).isChecked()))).toEqual([true, false, false]);
    expect(await page.locator('iframe').count()).toBe(0);
  });

  it('loads every asset of the walk: nothing answers 404 and every font and icon is drawn', async () => {
    // Without granted permissions the walk passes through both permission prompts, so their
    // pictures are requested too. The listeners are attached before the first goto so that the
    // first load is counted.
    const { context, page } = await app.newContext({ overrides: {} });
    const failed: string[] = [];
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    // An answer with an error status still arrives as a response; this event covers requests that
    // got no complete answer.
    page.on('requestfailed', (r) => failed.push(`failed ${r.url()}`));
    await page.goto('/');
    await page.getByRole('heading', { name: '권한 동의' }).waitFor();
    await page.getByRole('button', { name: '확인' }).click();
    await page.getByRole('button', { name: '항상 허용' }).click();
    await page.getByRole('button', { name: '허용', exact: true }).click();
    await page.getByRole('heading', { name: '이용약관' }).waitFor();
    for (const i of [0, 1, 2]) {
      await page.getByRole('button', { name: '자세히 보기' }).nth(i).click();
      await page.frameLocator('iframe').getByRole('heading', { name: TITLES[i]! }).waitFor();
      // The term draws in the app's font: its loads finish before the page goes, or they count as failed.
      const frame = page.frames().find((f) => f.url().includes('/terms/'))!;
      await frame.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.goBack();
      await page.getByRole('heading', { name: '이용약관' }).waitFor();
    }
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      // An unloaded face was not needed by any drawn text and is dropped first. What remains must
      // end in "loaded", so an entry such as "Nanum 300 error" would be reported.
      return [...document.fonts].filter((f) => f.status !== 'unloaded').map((f) => `${f.family.replace(/"/g, '')} ${f.weight} ${f.status}`);
    });
    expect(fonts.filter((f) => !f.endsWith('loaded'))).toEqual([]);
    expect(fonts.some((f) => f.startsWith('Material Icons'))).toBe(true);
    expect(failed).toEqual([]);
    await context.close();
  });

  it('the back action on the terms screen leaves the app: it is the only screen', async () => {
    const { context, page } = await app.newContext();
    await openTerms(page);
    expect(await page.evaluate(() => globalThis.__kestrovaTestHooks!.routeNames())).toEqual(['/policy']);
    // A single step back has to reach the blank page, so "/" and "/permission" must not have left
    // history entries of their own.
    await page.goBack();
    // The page before the app: the new tab's blank page.
    await expect.poll(() => page.url()).toBe('about:blank');
    await context.close();
  });
});
