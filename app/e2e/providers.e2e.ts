/*
 * Runs the Google and Kakao sign-in clients through their popups and checks what each outcome
 * leaves on the opening page. A bare page is built into a temporary folder and served in place of
 * the app; its buttons start a sign-in and append one entry per finished attempt to a shared list.
 * The tests tap a button, act in the popup and then read the next entry by its position, so
 * attempts must run one after another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useApp } from './harness.ts';

// The provider clients in Chromium, driven through the real popups of the local server's stand-ins. The
// page under test is a bare one built here, so nothing test-only ships with the app.

const PAGE_SRC = path.resolve(import.meta.dirname, 'providersPage');
/**
 * Made while the module loads, because both the build hook and useApp need the path when the suite
 * is set up.
 */
const PAGE_OUT = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-providers-page-'));
const ARTIFACTS = path.resolve(import.meta.dirname, 'artifacts');

type Entry = Record<string, any>;

describe('sign-in provider popups', () => {
  // Built before useApp's server starts on the folder.
  beforeAll(async () => {
    // configFile: false keeps a Vite config from being picked up. The output lies outside the
    // root, where Vite empties a folder only when told to.
    await build({ root: PAGE_SRC, configFile: false, logLevel: 'warn', build: { outDir: PAGE_OUT, emptyOutDir: true, sourcemap: false } });
  });
  const app = useApp({ server: { appDir: PAGE_OUT } });
  afterAll(() => fs.rmSync(PAGE_OUT, { recursive: true, force: true }));

  async function results(page: Page): Promise<Entry[]> {
    // The list is missing until the page's script has run, which counts as no results yet.
    return page.evaluate(() => (globalThis as any).__providerResults ?? []);
  }

  /** Taps a button of the page and returns the popup it opened, with its page loaded. */
  async function tap(page: Page, button: '#google' | '#kakao'): Promise<Page> {
    // The wait for the popup starts together with the click; started afterwards, it could miss a
    // popup that had already opened.
    const [popup] = await Promise.all([app.context.waitForEvent('page'), page.locator(button).click()]);
    // The page event can come before the popup has reached its address, so the address is awaited
    // separately.
    await popup.waitForURL(/\/provider\/(google|kakao)\/authorize\?/);
    await popup.waitForLoadState('domcontentloaded');
    return popup;
  }

  async function nextResult(page: Page, before: number): Promise<Entry> {
    // Waits for exactly one more entry than before and returns that one: with before = 1 it waits
    // for length 2 and reads index 1. A tap that recorded two entries would overshoot and time
    // out.
    await expect.poll(async () => (await results(page)).length, { timeout: 15000 }).toBe(before + 1);
    return (await results(page))[before];
  }

  async function shot(popup: Page, name: string) {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await popup.screenshot({ path: path.join(ARTIFACTS, name), fullPage: true });
  }

  it('signs in with a Google account chosen in the popup, and the auth service takes its tokens', async () => {
    const { page } = app;
    await page.goto('/');
    const popup = await tap(page, '#google');
    await expect.poll(() => popup.locator('h1').textContent()).toBe('계정 선택');
    await shot(popup, 'providers-google-chooser.png');
    // The popup may close as soon as an account is chosen, so the wait for it is set up before the
    // click.
    const closed = popup.waitForEvent('close');
    await popup.getByRole('button', { name: /이서연/ }).click();
    await closed;
    const r = await nextResult(page, 0);
    expect(r.account).toMatchObject({ email: 'seoyeon.lee@example.com', displayName: '이서연' });
    expect(r.account.id).toMatch(/^\d{21}$/);
    expect(r.uid).toEqual(expect.any(String));
    expect(r.userName).toBe('이서연');
    // Printed forms carry no id and no token.
    expect(r.text).toBe('GoogleSignInAccount');
    // json is the account passed through JSON.stringify, so the id must stay out of it although
    // the account object itself has one.
    expect(r.json).not.toContain(r.account.id);

    // The same account again is the same backend user; closing the popup is a cancel (null).
    const again = await tap(page, '#google');
    await again.getByRole('button', { name: /이서연/ }).click();
    expect((await nextResult(page, 1)).uid).toBe(r.uid);
    const closing = await tap(page, '#google');
    await closing.close();
    // The cancelled entry has no uid and no error: the page records it without calling the auth
    // service.
    expect(await nextResult(page, 2)).toEqual({ provider: 'google', account: null });
  });

  it('adds a Kakao account, signs in with it, and walks the error and cancel answers', async () => {
    const { context, page } = await app.newContext();
    await page.goto('/');
    // The shared tap function listens on app.context, which would not see popups of this separate
    // context.
    const tapKakao = async () => {
      const [popup] = await Promise.all([context.waitForEvent('page'), page.locator('#kakao').click()]);
      await popup.waitForURL(/\/provider\/kakao\/authorize\?/);
      return popup;
    };

    const popup = await tapKakao();
    await expect.poll(() => popup.getByRole('button', { name: '오류 응답' }).count()).toBe(1);
    await popup.getByText('계정 추가').click();
    // The name contains markup and the first address is invalid, so the form has to come back with
    // an error while keeping what was typed.
    await popup.getByLabel('이름').fill('<b>새싹</b>');
    await popup.getByLabel('이메일').fill('not-an-address');
    await popup.getByRole('button', { name: '추가하고 계속' }).click();
    await expect.poll(() => popup.getByText('올바른 이메일 주소를 입력해 주세요.').count()).toBe(1);
    // The typed name comes back as text, not as markup.
    expect(await popup.getByLabel('이름').inputValue()).toBe('<b>새싹</b>');
    await shot(popup, 'providers-kakao-add-account.png');
    await popup.getByLabel('이메일').fill('saessak@example.com');
    await popup.getByRole('button', { name: '추가하고 계속' }).click();
    const r = await nextResult(page, 0);
    expect(r.status).toBe('loggedIn');
    expect(r.account).toMatchObject({ userEmail: 'saessak@example.com', userNickname: '<b>새싹</b>' });
    expect(r.account.userID).toMatch(/^\d+$/);
    expect(r.uid).toEqual(expect.any(String));
    expect(r.userName).toBe('<b>새싹</b>');
    expect(r.text).toBe('KakaoLoginResult(status: loggedIn)');
    // The serialised result holds the status alone, so neither the account nor its token shows up
    // in it.
    expect(r.json).toBe('{"status":"loggedIn"}');

    // The added account is listed now and signs in as the same user.
    const second = await tapKakao();
    await shot(second, 'providers-kakao-chooser.png');
    await second.getByRole('button', { name: /saessak@example\.com/ }).click();
    expect((await nextResult(page, 1)).uid).toBe(r.uid);

    const failing = await tapKakao();
    await failing.getByRole('button', { name: '오류 응답' }).click();
    // A refused sign-in still resolves to a result with a status and a message, so it is recorded
    // like the others and not as a thrown error.
    expect(await nextResult(page, 2)).toMatchObject({ status: 'error', account: null, errorMessage: expect.stringMatching(/거부/), text: 'KakaoLoginResult(status: error)' });

    const cancelling = await tapKakao();
    await cancelling.getByRole('button', { name: '취소' }).click();
    // The cancel button and, below, closing the window both end as loggedOut. Google's client
    // answers a closed popup with a null account instead.
    expect(await nextResult(page, 3)).toMatchObject({ status: 'loggedOut', account: null });

    const closing = await tapKakao();
    await closing.close();
    expect(await nextResult(page, 4)).toMatchObject({ status: 'loggedOut' });
    await context.close();
  });
});
