/*
 * Exercises the app's shell: start-up and device facts, the stack of screens, the dialogs, the
 * back action and the fonts. The tests drive it through functions the app puts on globalThis when
 * test hooks are on, and through real clicks, keys and browser history. start loads "/" afresh and
 * waits for the permission screen, which gives each test a stack with one screen. A dialog's
 * answer travels through window.__answer, because the call that opens it must return while the
 * dialog is still open.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from './harness.ts';

const SEP = '==============================';
const ALL_GRANTED = { storage: 'granted', locationAlways: 'granted' };

const hooks = (page: Page) => ({
  routeNames: () => page.evaluate(() => globalThis.__kestrovaTestHooks!.routeNames()),
  // void drops the return value, so evaluate does not wait on whatever pushTestScreen gives back.
  push: (label: string) => page.evaluate((l) => void globalThis.__kestrovaTestHooks!.pushTestScreen(l), label),
  // Resolves to what the back action did; the tests below meet 'dialog', 'screen' and
  // 'intercepted'.
  back: () => page.evaluate(() => globalThis.__kestrovaBack!()),
  /** Opens the two-button dialog; its answer lands in window.__answer. */
  openDouble: () =>
    page.evaluate(() => {
      // Reset before each opening, so an answer left from the previous dialog cannot pass for the
      // new one.
      (globalThis as any).__answer = 'pending';
      // Not awaited: the promise settles only when the dialog is answered, and waiting here would
      // block the test that has to answer it.
      void globalThis.__kestrovaTestHooks!
        .showDoubleChoiceDialog({ title: '삭제', description: '사진을 삭제하시겠습니까?', negativeBtnText: '취소', positiveBtnText: '확인' })
        .then((v) => ((globalThis as any).__answer = v));
    }),
  answer: () => page.evaluate(() => (globalThis as any).__answer as boolean | 'pending'),
});

async function start(page: Page) {
  await page.goto('/');
  await page.getByRole('heading', { name: '권한 동의' }).waitFor();
}

const dialog = (page: Page) => page.getByTestId('choice-dialog');

describe('start-up and navigation', () => {
  const app = useApp({ overrides: { testHooks: true, device: { os: 'android', sdkInt: 34 }, permissions: ALL_GRANTED } });

  it('reads the device facts, styles the status bar, keeps portrait, and starts the screens with "/"', async () => {
    const { page } = app;
    await start(page);
    // Only the first three lines are compared, so later debug output does not matter.
    expect((await app.debugLines()).slice(0, 3)).toEqual([SEP, 'Hello android. \nandroid SDK Version : 34', SEP]);
    const html = page.locator('html');
    expect(await html.getAttribute('data-status-bar-color')).toBe('0xFFFFFFFF');
    expect(await html.getAttribute('data-status-bar-icons')).toBe('dark');
    expect(await html.getAttribute('data-orientation')).toBe('portraitUp');
    // "/" replaced itself with "/permission": one screen on the stack.
    expect(await hooks(page).routeNames()).toEqual(['/permission']);
  });

  // getAttribute gives null for an attribute that is absent, so on these devices the status bar
  // colour must not be set at all. The SDK 34 device above does set it.
  it.each([
    [{ os: 'android', sdkInt: 23 }, 'Hello android. \nandroid SDK Version : 23', null],
    [{ os: 'ios', iosVersion: '17.2' }, 'Hello ios. \nios SDK Version : 17.2', null],
  ])('on %o the status bar keeps the platform look', async (device, greeting, colour) => {
    const { context, page } = await app.newContext({ overrides: { device, permissions: ALL_GRANTED } });
    await start(page);
    // The page is passed in because this test runs in a context of its own.
    expect((await app.debugLines(page)).slice(0, 3)).toEqual([SEP, greeting, SEP]);
    expect(await page.locator('html').getAttribute('data-status-bar-color')).toBe(colour);
    await context.close();
  });

  it('the two-button dialog is true only for the positive button', async () => {
    const { page } = app;
    await start(page);
    const h = hooks(page);
    // Each row is a name for failure messages, a way to close the dialog and the expected answer.
    // The barrier is clicked near its corner, since a click at its default point, the centre,
    // would meet the dialog.
    const ways: [string, () => Promise<unknown>, boolean][] = [
      ['positive', () => dialog(page).getByRole('button', { name: '확인' }).click(), true],
      ['negative', () => dialog(page).getByRole('button', { name: '취소' }).click(), false],
      ['barrier', () => page.getByTestId('dialog-barrier').click({ position: { x: 10, y: 10 } }), false],
      ['back hook', () => h.back(), false],
      ['Escape', () => page.keyboard.press('Escape'), false],
      ['browser back', () => page.goBack(), false],
    ];
    // The rounds share one page, so each must leave no dialog and the single screen behind. The
    // route check also catches a back step or Escape that closes the screen along with the dialog.
    for (const [way, close, expected] of ways) {
      await h.openDouble();
      await dialog(page).waitFor();
      await close();
      await expect.poll(h.answer, { message: way }).toBe(expected);
      expect(await dialog(page).count(), way).toBe(0);
      expect(await h.routeNames(), way).toEqual(['/permission']);
    }
  });

  it('the one-button dialog returns at once, and its button or a tap outside closes it', async () => {
    const { page } = app;
    await start(page);
    for (const close of [
      () => dialog(page).getByRole('button', { name: '확인' }).click(),
      () => page.getByTestId('dialog-barrier').click({ position: { x: 10, y: 10 } }),
    ]) {
      // evaluate waits for a returned promise, so getting past this line with the dialog still
      // open shows that the call does not wait for the button.
      const returned = await page.evaluate(() =>
        globalThis.__kestrovaTestHooks!.showSingleChoiceDialog({ title: '연결 없음', description: '인터넷에 연결되어 있지 않습니다.', btnText: '확인' }),
      );
      expect(returned).toBeUndefined();
      const description = dialog(page).getByText('인터넷에 연결되어 있지 않습니다.');
      expect(await description.evaluate((el) => getComputedStyle(el).fontSize)).toBe('13px');
      await close();
      await expect.poll(() => dialog(page).count()).toBe(0);
    }
  });

  it('draws the dialog as laid out: badge on the card edge, title and description styles', async () => {
    const { page } = app;
    await start(page);
    await hooks(page).openDouble();
    // The boxes are compared with toBeCloseTo at 0 digits, which allows less than half a pixel of
    // rounding. With the dialog's top at 200, the badge starts at 200, the card at 240 and the
    // title at 296.
    const outer = await dialog(page).boundingBox();
    const badge = await page.getByTestId('dialog-badge').boundingBox();
    const card = await page.getByTestId('dialog-card').boundingBox();
    const title = await dialog(page).getByText('삭제', { exact: true }).boundingBox();
    // The badge (radius 40) touches the dialog's top edge with its centre on the card's top edge.
    expect([badge!.width, badge!.height]).toEqual([80, 80]);
    expect(badge!.y).toBeCloseTo(outer!.y, 0);
    expect(badge!.y + 40).toBeCloseTo(card!.y, 0);
    expect(badge!.x + 40).toBeCloseTo(card!.x + card!.width / 2, 0);
    // The title starts below the badge: 56 of inner spacing at the card's top.
    expect(title!.y).toBeCloseTo(card!.y + 56, 0);
    const description = dialog(page).getByText('사진을 삭제하시겠습니까?');
    expect(await description.evaluate((el) => getComputedStyle(el).fontSize)).toBe('15px');
    expect(await description.evaluate((el) => getComputedStyle(el).textAlign)).toBe('center');
    // The screen below takes no input while the dialog is open.
    expect(await page.locator('[data-navigator="screens"]').evaluate((el) => !!el.closest('[inert]'))).toBe(true);
    await hooks(page).back();
  });

  it('back closes a dialog before the screen under it, then the screen', async () => {
    const { page } = app;
    await start(page);
    const h = hooks(page);
    await h.push('A');
    await page.getByTestId('test-screen-A').waitFor();
    await h.openDouble();
    await dialog(page).waitFor();
    // The same back call is made twice: the first may take only the dialog, answering it with
    // false, and the second takes screen A.
    expect(await h.back()).toBe('dialog');
    await expect.poll(h.answer).toBe(false);
    // The null is screen A, which was pushed without a route name.
    expect(await h.routeNames()).toEqual(['/permission', null]);
    expect(await h.back()).toBe('screen');
    expect(await h.routeNames()).toEqual(['/permission']);
  });

  it('a covered screen keeps its state, hidden and inert; back interception keeps a screen', async () => {
    const { page } = app;
    await start(page);
    const h = hooks(page);
    await h.push('A');
    const a = page.getByTestId('test-screen-A');
    // Three clicks and the typed text are state held only by the running screen; both must still
    // be there once B has closed.
    for (let i = 0; i < 3; i++) await a.getByTestId('count').click();
    await a.getByTestId('text').fill('글자 그대로');
    await h.push('B');
    await page.getByTestId('test-screen-B').waitFor();
    expect(await a.isVisible()).toBe(false);
    // inert may sit on a wrapper, so the ancestors are searched; the result becomes a boolean
    // because an element cannot be returned from the page.
    expect(await a.evaluate((el) => !!el.closest('[inert]'))).toBe(true);

    // A white bar, its title centred, and a back arrow in black at 87 %, which closes B like the back action.
    const bar = page.getByTestId('test-screen-B').locator('header');
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
    const arrow = page.getByTestId('test-screen-B').getByRole('button', { name: '뒤로' });
    // Alpha is stored in 8 bits: 221 / 255 is printed as 0.867, which is why this is not exactly
    // 0.87.
    expect(await arrow.evaluate((el) => getComputedStyle(el).color)).toBe('rgba(0, 0, 0, 0.867)');
    const [barBox, titleBox] = [await bar.boundingBox(), await bar.getByRole('heading', { name: 'B' }).boundingBox()];
    // Compares the two horizontal centres, so the title has to be centred in the whole bar and not
    // in the space the arrow leaves.
    expect(titleBox!.x + titleBox!.width / 2).toBeCloseTo(barBox!.x + barBox!.width / 2, 0);
    await arrow.click();
    await a.waitFor({ state: 'visible' });
    expect(await a.getByTestId('count').textContent()).toBe('count 3');
    expect(await a.getByTestId('text').inputValue()).toBe('글자 그대로');

    await a.getByTestId('intercept').check();
    expect(await h.back()).toBe('intercepted');
    await page.goBack();
    // The count is 2 because the back hook and the browser's own back each reached the
    // interception once, and neither closed the screen.
    await expect.poll(() => a.getByTestId('intercepted').textContent()).toBe('2');
    expect(await h.routeNames()).toEqual(['/permission', null]);
    // Interception has to be off again, or the last back action could not close the screen.
    await a.getByTestId('intercept').uncheck();
    expect(await h.back()).toBe('screen');
  });

  it('Escape in a text field stays in the field', async () => {
    const { page } = app;
    await start(page);
    const h = hooks(page);
    await h.push('A');
    await page.getByTestId('text').focus();
    await page.keyboard.press('Escape');
    // With a text field focused, Escape must not act as the back action, so A stays on the stack;
    // in a dialog the same key does close it.
    expect(await h.routeNames()).toEqual(['/permission', null]);
    await h.back();
  });

  it('draws titles in Nanum at weight 600 and body text at 300, with the font really loaded', async () => {
    const { page } = app;
    await start(page);
    const title = page.getByRole('heading', { name: '권한 동의' });
    const style = await title.evaluate((el) => {
      const s = getComputedStyle(el);
      return { family: s.fontFamily, weight: s.fontWeight, size: s.fontSize, spacing: s.letterSpacing };
    });
    // The family is Nanum alone, with no fallback named. Matching computed styles do not prove
    // that the font arrived, so the loaded faces are checked separately below.
    expect(style).toEqual({ family: 'Nanum', weight: '600', size: '17px', spacing: '-0.6px' });
    const body = await page.getByText('사진촬영').evaluate((el) => getComputedStyle(el).fontWeight);
    expect(body).toBe('300');
    const loaded = await page.evaluate(async () => {
      await document.fonts.ready;
      // Each weight comes in slices; at least one of each is loaded.
      return [...new Set([...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Nanum' && f.status === 'loaded').map((f) => f.weight))].sort();
    });
    expect(loaded).toEqual(['300', '600']);
  });

  it('a navigation to a name that does not exist opens nothing', async () => {
    const { page } = app;
    await start(page);
    // The error is caught inside the page and only its message is returned. The catch sees an
    // error thrown at once; if the call returned normally, the text would be 'opened' and the
    // check for the name would fail.
    const error = await page.evaluate(() => {
      try {
        void globalThis.__kestrovaTestHooks!.pushNamed('/nowhere');
        return 'opened';
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(error).toContain('/nowhere');
    // The failed navigation must also leave the stack untouched, with no empty entry added.
    expect(await hooks(page).routeNames()).toEqual(['/permission']);
  });
});
