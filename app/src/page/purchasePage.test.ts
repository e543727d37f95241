/*
 * Checks the state behind the purchase history: the first period, the period buttons, the
 * correction of crossed dates and the range the pickers offer. The clock is frozen at one moment
 * in Seoul time before each test, since the state reads it during construction and the expected
 * texts are local dates. Only Date is faked, so the promises that finish a reload still run.
 * mounted() records each route the navigator is asked to build.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState, PageRoute } from '../navigation';
import { setAppOriginForTests } from '../settings';
import { periodDate } from './mainPage';
import { PurchasePageState } from './purchasePage';

const zoneBefore = process.env.TZ;
beforeAll(() => void (process.env.TZ = 'Asia/Seoul'));
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/** 31 May 2024, 10:00 in Seoul; read once the zone is set. */
let NOW = 0;

function mounted() {
  const pushed: { name: string | undefined; args: unknown }[] = [];
  const nav = new NavigatorState({
    routeFactory: (s) => {
      pushed.push({ name: s.name, args: s.arguments });
      return new PageRoute({ builder: () => null, settings: s });
    },
  });
  void nav.pushNamed('/under');
  // Forgets the route beneath, so `pushed` holds only what the test itself opens.
  pushed.length = 0;
  const s = new PurchasePageState();
  s._attach({}, nav.current!.context);
  s._mount(() => {});
  return { s, pushed };
}

const shown = (s: PurchasePageState) => `${periodDate(s._startDate.getTime())} ~ ${periodDate(s._endDate.getTime())}`;

beforeEach(() => {
  // Months count from 0, so 4 is May.
  NOW = new Date(2024, 4, 31, 10, 0).getTime();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  setAppOriginForTests('http://127.0.0.1:9999');
});

afterEach(() => {
  vi.useRealTimers();
  setAppOriginForTests(null);
});

describe('purchase history', () => {
  it('opens on "당일" with today twice and two separate owned sample packs without a server number; a row opens its own pack', () => {
    const { s, pushed } = mounted();
    expect([s._selected, shown(s), s._startDate.getTime(), s._endDate.getTime()]).toEqual([0, '2024.5.31 ~ 2024.5.31', NOW, NOW]);
    const [a, b] = s._themes;
    expect(s._themes).toHaveLength(2);
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ idx: null, isOwn: true, category: 'movie', title: '도깨비', date: NOW });
    expect(a!.image).toMatch(/theme_test%2Ftest_image\.png\?alt=media&token=/);
    expect(a!.thumbnail).toMatch(/theme_test%2Ftest_image_thumbnail\.png\?alt=media&token=/);
    s._onItemTab(b!);
    expect(pushed).toEqual([{ name: '/themePack', args: b }]);
    // The two packs are equal in content, so only this identity check proves that the tapped one
    // was passed on.
    expect(pushed[0]!.args).toBe(b);
  });

  // The periods are day counts, not calendar months: from 31 May, 31 days lead to 30 April, 30
  // more to 31 March and 29 more to 2 March, which makes 90.
  it.each([
    [1, '2024.3.2 ~ 2024.5.31', 90],
    [2, '2023.12.3 ~ 2024.5.31', 180],
    [0, '2024.5.31 ~ 2024.5.31', 0],
  ])('period button %i shows %s (exactly %i x 24 h back) and clears its spinner after the reload', async (index, text, days) => {
    const { s } = mounted();
    const before = s._themes[0];
    s._changePeriod(index);
    expect([s._isLoading, s._selected, shown(s)]).toEqual([true, index, text]);
    expect(s._endDate.getTime() - s._startDate.getTime()).toBe(days * 24 * 3600_000);
    // The spinner is cleared in a promise callback; yielding to the microtask queue lets it run
    // without a timer.
    await Promise.resolve();
    await Promise.resolve();
    expect(s._isLoading).toBe(false);
    expect(s._themes).toHaveLength(2);
    // A reload builds new pack objects instead of keeping the old ones.
    expect(s._themes[0]).not.toBe(before);
  });

  it('an unknown period index selects itself and leaves both dates', () => {
    const { s } = mounted();
    s._changePeriod(1);
    // Index 7 matches no date branch, so the 90 days chosen just before remain.
    s._changePeriod(7);
    expect([s._selected, shown(s)]).toEqual([7, '2024.3.2 ~ 2024.5.31']);
  });

  it('a picked start after the end moves the end, a picked end before the start moves the start; a button then overrides both', () => {
    const { s } = mounted();
    s._changePeriod(1);
    // 10 April lies after the start of 2 March, so only the end changes; -1 means that no button
    // is selected.
    s._onEndPicked(new Date(2024, 3, 10));
    expect([s._selected, shown(s)]).toEqual([-1, '2024.3.2 ~ 2024.4.10']);
    // 20 May lies after the end of 10 April, so the end follows it. The 1 February picked next
    // lies before that start and pulls it back in turn.
    s._onStartPicked(new Date(2024, 4, 20));
    expect(shown(s)).toBe('2024.5.20 ~ 2024.5.20');
    s._onEndPicked(new Date(2024, 1, 1));
    expect(shown(s)).toBe('2024.2.1 ~ 2024.2.1');
    s._onStartPicked(undefined); // a confirm without a date changes no date
    expect(shown(s)).toBe('2024.2.1 ~ 2024.2.1');
    s._changePeriod(2);
    expect([s._selected, shown(s)]).toEqual([2, '2023.12.3 ~ 2024.5.31']);
  });

  it("both pickers reach back to 1 January ten years before the start date's year and no later than the moment they open", () => {
    const { s } = mounted();
    // The end stays in 2024, so a lower bound of 2009 for both pickers shows that the start's year
    // counts for each.
    s._onStartPicked(new Date(2019, 6, 4));
    // Moves the clock after construction, to show that the upper bound is read when a picker
    // opens.
    vi.setSystemTime(NOW + 3 * 3600_000);
    for (const which of ['start', 'end'] as const) {
      const b = s._pickerBounds(which);
      expect(b.minTime.getTime()).toBe(new Date(2009, 0, 1, 0, 0).getTime());
      expect(b.maxTime.getTime()).toBe(NOW + 3 * 3600_000);
      expect(b.currentTime.getTime()).toBe((which === 'start' ? s._startDate : s._endDate).getTime());
    }
  });
});
