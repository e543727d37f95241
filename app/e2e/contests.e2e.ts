/*
 * Walks one signed-in session through two areas in a single long test, so each step depends on the
 * screen the previous one left. Navigation is checked by comparing the whole route stack, in which
 * the contest, its entry and the theme pack each appear as null. The contest part has to unwind to
 * /main before the purchase part begins. The clock is fixed just before the purchase history
 * opens, so the dates it derives from today can be written out as constants.
 */
import { describe, expect, it } from 'vitest';
import { useApp } from './harness.ts';
import { ALL_GRANTED, recordRequests, routeNames, shot, signInWithGoogle } from './newUser.ts';

// From the drawer: the contest history, a contest and one of its entries in the viewer; the purchase
// history on a fixed clock, with a period button, a picked date, a cancelled pick and a pack.

describe('contests and purchases', () => {
  const app = useApp({ overrides: { permissions: ALL_GRANTED, testHooks: true, dataHooks: true }, failOnPageError: true });

  it('a new user opens a contest entry and changes the purchase period with buttons and pickers', async () => {
    const { context, page } = app;
    await signInWithGoogle(context, page);
    // Recording starts after sign-in, so the list holds what the screens below request.
    const requests = recordRequests(page);

    await page.getByRole('button', { name: '메뉴 열기' }).click();
    await page.getByRole('button', { name: '콘테스트' }).click();
    await page.getByRole('heading', { name: '콘테스트 참여기록' }).waitFor();
    const rows = page.getByTestId('contest-row');
    // count() reads once without retrying, which is why the heading is awaited first.
    expect(await rows.count()).toBe(2);
    expect(await page.getByTestId('contest-period').allTextContents()).toEqual(['2019.9.1 ~ 2019.10.25', '2019.9.1 ~ 2019.10.25']);
    await shot(page, 'contest-list.png');

    await rows.nth(1).click();
    const contest = page.getByTestId('contest');
    await contest.waitFor();
    // The list's rows use the same test id, so the lookup is scoped to the contest.
    expect(await contest.getByTestId('contest-period').textContent()).toBe('콘테스트 기간 : 2019.9.1 ~ 2019.10.25');
    expect(await contest.getByTestId('contest-count').textContent()).toBe('참여인원 : 0');
    await contest.getByTestId('contest-join').click();
    // The single null is the contest opened from the row; a screen pushed by the join button would
    // add another entry.
    expect(await routeNames(page)).toEqual(['/main', '/contestList', null]);
    const entries = page.getByRole('button', { name: /^참가작 \d$/ });
    expect(await entries.count()).toBe(5);
    // naturalWidth stays 0 until the image has loaded, and a broken image never gets past it.
    await expect.poll(() => entries.nth(4).locator('img').evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'contest.png');

    await entries.nth(2).click();
    await expect.poll(() => routeNames(page)).toEqual(['/main', '/contestList', null, null]);
    // The next check is for an absence, so traffic must settle first, or a late request would go
    // unnoticed.
    await page.waitForLoadState('networkidle');
    expect(requests.filter((r) => /like/.test(r))).toEqual([]);
    await page.goBack();
    await expect.poll(() => routeNames(page)).toEqual(['/main', '/contestList', null]);
    await contest.getByRole('button', { name: '뒤로' }).click();
    await page.getByTestId('contest-list').getByRole('button', { name: '뒤로' }).click();
    await expect.poll(() => routeNames(page)).toEqual(['/main']);

    // The purchase history on 31 May 2024, 10:00 in Seoul.
    await page.clock.setFixedTime(new Date('2024-05-31T10:00:00+09:00'));
    // The fixed clock holds Date still while timers keep running, so the waits below still work.
    await page.getByRole('button', { name: '구매 내역' }).click();
    await page.getByRole('heading', { name: '구매목록' }).waitFor();
    const start = page.getByTestId('purchase-start');
    const end = page.getByTestId('purchase-end');
    expect([await start.textContent(), await end.textContent()]).toEqual(['2024.5.31', '2024.5.31']);
    expect(await page.getByTestId('purchase-row').count()).toBe(2);
    await page.getByRole('button', { name: '3개월' }).click();
    // Three months before 31 May is 31 February; with 29 days in February 2024 that rolls over to
    // 2 March. Counting 90 days back lands on the same date.
    await expect.poll(() => start.textContent()).toBe('2024.3.2');
    expect(await page.getByRole('button', { name: '3개월' }).getAttribute('aria-pressed')).toBe('true');

    // Cancel changes nothing; Done takes the day picked.
    await page.getByRole('button', { name: '시작일 선택' }).click();
    const sheet = page.getByTestId('date-picker-sheet');
    await sheet.waitFor();
    await sheet.getByRole('gridcell', { name: '10' }).click();
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    // The sheet locator is resolved anew on each use, so the old sheet must be gone before the
    // next one opens.
    await sheet.waitFor({ state: 'detached' });
    expect(await start.textContent()).toBe('2024.3.2');
    await page.getByRole('button', { name: '시작일 선택' }).click();
    await sheet.getByRole('gridcell', { name: '10' }).click();
    await shot(page, 'purchase-picker.png');
    await sheet.getByRole('button', { name: 'Done' }).click();
    // Only a day number is clicked, so March comes from the month the sheet opened on, that of the
    // current start date.
    await expect.poll(() => start.textContent()).toBe('2024.3.10');
    // A hand-picked start no longer matches the preset, so its button must be released.
    expect(await page.getByRole('button', { name: '3개월' }).getAttribute('aria-pressed')).toBe('false');
    // The end picker offers nothing after now.
    await page.getByRole('button', { name: '종료일 선택' }).click();
    // The 31st is today on the fixed clock, so the limit has to include the current day.
    expect(await sheet.getByRole('gridcell', { name: '31' }).isDisabled()).toBe(false);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await end.textContent()).toBe('2024.5.31');
    await shot(page, 'purchase.png');

    await page.getByTestId('purchase-row').first().click();
    const pack = page.getByTestId('theme-pack');
    await pack.getByRole('heading', { name: '테마팩 정보' }).waitFor();
    // Exact matching keeps longer texts that contain the name out of the count.
    expect(await pack.getByText('도깨비', { exact: true }).count()).toBe(1);
    expect(await pack.getByRole('img', { name: '보유한 테마' }).count()).toBe(1);
    expect(await routeNames(page)).toEqual(['/main', '/purchase', null]);

  });
});
