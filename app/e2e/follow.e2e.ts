/*
 * Drives the news feed and follow search as one long story on a single phone page, so each step
 * relies on what the earlier ones left behind: the follow made in the search gives the feed its
 * three photos, and the last like must still be there after a reload. The locators are resolved
 * anew at each use, which lets `items`, `field` and `byName` serve again after page changes and
 * the reload. Values that arrive late are polled; those read just once come after a step that has
 * already waited for them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from './harness.ts';
import { touchscreen } from './touch.ts';
import { ALL_GRANTED, recordRequests, routeNames, shot, signInWithGoogle } from './newUser.ts';

// A new user finds a seed user by two letters of the name, follows them, swipes back to the feed and
// sees their photos; likes one, unlikes, likes again, reloads; opens a picture and a photo's map.

/** A finger's swipe across the list on the page shown, towards the page at `index`. */
const swipeTo = async (page: Page, index: 0 | 1) => {
  const pager = page.getByTestId('follow').getByTestId('two-page-pager');
  // The box is null while the pager is not visible, so the follow screen has to be showing before
  // a swipe.
  const box = (await pager.boundingBox())!;
  const y = box.y + box.height * 0.6;
  // The finger stays 40 px inside both edges: on a pager 400 px wide starting at x = 0, index 0
  // moves from 40 to 360 and index 1 from 360 to 40.
  const [from, to] = index === 0 ? [box.x + 40, box.x + box.width - 40] : [box.x + box.width - 40, box.x + 40];
  await touchscreen(page).swipe({ x: from, y }, { x: to, y });
};

/**
 * The name pattern also fits the follow buttons in user rows; `aria-current` narrows it to the
 * button of the page being shown.
 */
const current = (page: Page) => page.getByTestId('follow').getByRole('button', { name: /뉴스피드|팔로우/ }).and(page.locator('[aria-current="page"]')).getAttribute('aria-label');

describe('news feed and follows', () => {
  const app = useApp({ phone: true, overrides: { permissions: ALL_GRANTED, testHooks: true, dataHooks: true }, failOnPageError: true });

  it('a new user follows a user found by name and likes their photos', async () => {
    const { context, page } = app;
    await signInWithGoogle(context, page);
    await page.getByRole('button', { name: '팔로우' }).click();
    const screen = page.getByTestId('follow');
    await screen.getByRole('heading', { name: '뉴스피드' }).waitFor();
    await screen.getByText('표시할 테이터가 없습니다', { exact: true }).waitFor();
    await expect.poll(() => screen.locator('[data-waiting-layer]').count()).toBe(0);
    // A swipe towards a page before the first goes nowhere: not the browser's back, which would close the screen.
    await swipeTo(page, 0);
    // Nothing is expected to happen, so there is nothing to poll for; checking at once could pass
    // before a late navigation.
    await page.waitForTimeout(500);
    expect(await routeNames(page)).toEqual(['/main', '/follow']);

    await screen.getByRole('button', { name: '팔로우', exact: true }).click();
    await expect.poll(() => current(page)).toBe('팔로우');
    await screen.getByTestId('follow-empty').waitFor();
    const field = screen.getByRole('textbox', { name: '이메일, 이름 검색' });
    await screen.getByRole('button', { name: '검색어 입력' }).click();
    // This has to come before `fill`, which focuses the field itself and would hide a button that
    // does not.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('지민');
    await field.press('Enter');
    const byName = screen.getByTestId('name-results');
    await byName.waitFor();
    // `count` does not wait, so it is read only once the name results are up.
    expect(await screen.getByTestId('email-results').count()).toBe(0);
    expect(await byName.getByTestId('user-row').allInnerTexts()).toEqual([expect.stringContaining('박지민')]);
    await byName.getByRole('button', { name: '팔로우', exact: true }).click();
    await byName.getByRole('button', { name: '팔로잉' }).waitFor();
    await shot(page, 'follow-search.png');
    await screen.getByRole('button', { name: '검색어 지우기' }).click();
    expect(await field.inputValue()).toBe('');
    await expect.poll(() => screen.getByTestId('follow-list').getByTestId('user-row').allInnerTexts()).toEqual([expect.stringContaining('jimin.park@example.com')]);

    // Back to the feed by a swipe: it reloads with the new follow.
    await swipeTo(page, 0);
    await expect.poll(() => current(page)).toBe('뉴스피드');
    const items = screen.getByTestId('feed-item');
    await expect.poll(() => items.count()).toBe(3);
    await expect.poll(() => screen.getByTestId('feed-date').allTextContents()).toEqual(['2024. 5. 4', '2024. 5. 2', '2024. 5. 2']);
    expect(await screen.getByTestId('feed-owner').allTextContents()).toEqual(['박지민', '박지민', '박지민']);
    // `every` is true for an empty list, so this means something only because three items were
    // already counted above.
    await expect.poll(async () => (await screen.getByTestId('feed-address').allTextContents()).every((a) => /^서울특별시 .* [0-9-]+$/.test(a))).toBe(true);
    expect(await items.first().getByTestId('feed-tags').innerText()).toMatch(/광화문광장\s+Grass/);
    await expect.poll(() => screen.getByTestId('feed-count').allTextContents()).toEqual(['0', '0', '1']);
    // `naturalWidth` stays 0 until the picture has loaded, and also when it is broken.
    await expect.poll(() => items.first().getByTestId('feed-picture').evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'follow-feed.png');

    const like = items.first().getByTestId('feed-like');
    // The first photo starts at 0 likes, so the count goes 1, 0, 1 and ends liked, which the
    // reload below then looks for.
    for (const [pressed, count] of [
      ['true', '1'],
      ['false', '0'],
      ['true', '1'],
    ]) {
      await like.click();
      await expect.poll(() => like.getAttribute('aria-pressed')).toBe(pressed);
      // Read once without polling: the count has to change no later than the pressed state.
      expect(await items.first().getByTestId('feed-count').textContent()).toBe(count);
    }

    await page.reload();
    await page.getByTestId('main').waitFor();
    await page.getByRole('button', { name: '팔로우' }).click();
    await expect.poll(() => screen.getByTestId('feed-item').count()).toBe(3);
    await expect.poll(() => items.first().getByTestId('feed-heart').getAttribute('data-liked')).toBe('true');
    await expect.poll(() => items.first().getByTestId('feed-count').textContent()).toBe('1');

    // Recording starts after the reloaded feed has shown, so that load is not counted against the
    // check below.
    const requests = recordRequests(page);
    await items.first().getByRole('button', { name: '사진 크게 보기' }).click();
    // The opened picture is a third route without a name, on top of the follow screen.
    await expect.poll(() => routeNames(page)).toEqual(['/main', '/follow', null]);
    await page.goBack();
    await expect.poll(() => routeNames(page)).toEqual(['/main', '/follow']);
    await items.nth(2).getByRole('button', { name: '지도에서 보기' }).click();
    await expect.poll(() => routeNames(page)).toEqual(['/main', '/follow', null]);
    await page.waitForLoadState('networkidle');
    await shot(page, 'follow-map.png');
    await page.goBack();
    await expect.poll(() => routeNames(page)).toEqual(['/main', '/follow']);
    // Coming back from those screens reloads nothing.
    expect(requests.filter((r) => r.startsWith('/select/newsfeed'))).toEqual([]);

    // A second followed user: the longer feed builds its items as the list scrolls.
    const list = screen.getByTestId('feed-list');
    // Clicking the third item can scroll the list; the built positions checked below start from
    // the top.
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await screen.getByRole('button', { name: '팔로우', exact: true }).click();
    await field.fill('서연');
    await field.press('Enter');
    await byName.getByRole('button', { name: '팔로우', exact: true }).click();
    await byName.getByRole('button', { name: '팔로잉' }).waitFor();
    await screen.getByRole('button', { name: '뉴스피드', exact: true }).click();
    await expect.poll(() => screen.getByTestId('feed-owner').allTextContents()).toContain('김서연');
    // `aria-posinset` gives an item's place in the whole feed, so this tells which items are in
    // the DOM at the moment.
    const built = () => items.evaluateAll((els) => els.map((el) => Number(el.getAttribute('aria-posinset'))));
    expect(await built()).toEqual([1, 2, 3]);
    // Six is the whole feed, the three photos from before and three more, though only three items
    // are built.
    expect(await items.first().getAttribute('aria-setsize')).toBe('6');
    // At the end of the list the last items are built, and those scrolled far away are let go.
    await expect.poll(async () => {
      // Scrolls again on every try, since the list's height may change as items are built.
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      return built();
    }).toEqual([4, 5, 6]);
  });
});
