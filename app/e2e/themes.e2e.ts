import { describe, expect, it } from 'vitest';
import { useApp } from './harness.ts';
import { touchscreen } from './touch.ts';
import { ALL_GRANTED, routeNames, shot, signInWithGoogle } from './newUser.ts';

// The theme-pack catalogue from the main screen's card: both tabs of a category, a category change on
// the second tab, one pack with its date and places, a place on the detail screen, and the camera.

describe('theme packs', () => {
  const app = useApp({ phone: true, overrides: { permissions: ALL_GRANTED, testHooks: true, dataHooks: true }, failOnPageError: true });

  it('a new user browses packs by category and opens a place', async () => {
    const { context, page } = app;
    await signInWithGoogle(context, page);
    await page.getByRole('button', { name: '테마팩' }).click();
    const list = page.getByTestId('theme-list');
    await list.getByRole('heading', { name: '테마팩' }).waitFor();
    const pageOf = (i: number) => list.locator(`[data-page="${i}"]`);
    const cardTitles = async (i: number) => (await pageOf(i).getByTestId('theme-card').allInnerTexts()).map((t) => t.split('\n')[0]);
    await expect.poll(() => cardTitles(0)).toEqual(['서울 도심 궁궐 산책', '남산과 명동']);
    expect(await cardTitles(1)).toEqual(['서울 도심 궁궐 산책', '남산과 명동']);
    await shot(page, 'themes-attraction.png');

    // The second tab, by a tap, then another category: the tab stays.
    await list.getByRole('tab', { name: '마이 테마팩' }).click();
    await expect.poll(() => pageOf(1).evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0);
    // The page not shown is out of reach: its cards take no focus.
    expect(await pageOf(0).getByTestId('theme-card').first().evaluate((el) => {
      (el as HTMLElement).focus();
      return document.activeElement === el || el.contains(document.activeElement);
    })).toBe(false);
    await list.getByRole('button', { name: '영화' }).click();
    expect(await list.getByRole('tab', { name: '마이 테마팩' }).getAttribute('aria-selected')).toBe('true');
    expect(await cardTitles(1)).toEqual(['영화 속 서울 골목']);
    await list.getByRole('button', { name: '음식' }).click();
    expect(await cardTitles(1)).toEqual(['광장시장 먹거리']);
    // A finger's swipe on the cards goes back to the first tab, and one towards the second again.
    const t = touchscreen(page);
    await t.swipe({ x: 60, y: 600 }, { x: 330, y: 600 });
    await expect.poll(() => list.getByRole('tab', { name: '미보유 테마팩' }).getAttribute('aria-selected')).toBe('true');
    expect(await pageOf(0).evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0);
    // Another on the first tab goes nowhere: not the browser's back, which would close the screen.
    await t.fling({ x: 60, y: 600 }, { x: 330, y: 600 });
    await page.waitForTimeout(500);
    expect(await routeNames(page)).toEqual(['/main', '/themeList']);
    await t.swipe({ x: 330, y: 600 }, { x: 60, y: 600 });
    await expect.poll(() => list.getByRole('tab', { name: '마이 테마팩' }).getAttribute('aria-selected')).toBe('true');

    // The search field swaps in for the title and filters nothing.
    await list.getByRole('button', { name: '검색', exact: true }).click();
    const field = list.getByRole('textbox', { name: '테마검색' });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.getAttribute('enterkeyhint')).toBe('search');
    await field.fill('시장');
    await field.press('Enter');
    expect(await cardTitles(1)).toEqual(['광장시장 먹거리']);
    await list.getByRole('button', { name: '검색 닫기' }).click();
    await list.getByRole('button', { name: '검색', exact: true }).click();
    expect(await list.getByRole('textbox', { name: '테마검색' }).inputValue()).toBe('');
    await list.getByRole('button', { name: '검색 닫기' }).click();

    await list.getByRole('button', { name: '명소' }).click();
    await pageOf(1).getByTestId('theme-card').first().click();
    const pack = page.getByTestId('theme-pack');
    await pack.getByRole('heading', { name: '테마팩 정보' }).waitFor();
    expect(await pack.getByTestId('pack-date').textContent()).toBe('2024-05-01');
    expect(await pack.getByRole('img', { name: '보유한 테마' }).count()).toBe(1);
    const places = pack.getByTestId('pack-place');
    await expect.poll(() => places.count()).toBeGreaterThan(1);
    expect((await places.first().innerText()).split('\n')[0]).toBe('광화문');
    await shot(page, 'theme-pack.png');

    // The position stream gives the fix of the browser; a tap then opens the detail screen.
    await expect.poll(async () => {
      await places.first().click();
      return (await routeNames(page)).length;
    }).toBe(4);
    await page.waitForLoadState('networkidle');
    await shot(page, 'theme-detail.png');
    await page.goBack();
    await expect.poll(() => routeNames(page)).toEqual(['/main', '/themeList', null]);
    await pack.getByRole('button', { name: '뒤로' }).click();
    await expect.poll(() => routeNames(page)).toEqual(['/main', '/themeList']);

    // The camera button opens the plain camera.
    await list.getByRole('button', { name: '카메라' }).click();
    await expect.poll(() => routeNames(page)).toEqual(['/main', '/themeList', null]);
    await expect.poll(() => page.getByTestId('camera-preview').evaluate((v) => (v as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);
    await page.goBack();
    await expect.poll(() => routeNames(page)).toEqual(['/main', '/themeList']);
  });
});
