/*
 * Pins down the plain helpers of three screens: the grouped like count, the three date layouts and
 * the name comparison. Every case runs in the Asia/Seoul zone, set before the tests and put back
 * after them, so the date results don't depend on the machine's own zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserData } from '../data/userData';
import { compareByName, feedDate, likeCountText } from './followPage';
import { periodDate } from './mainPage';
import { packDate } from './themePackPage';

// Local dates: 00:30 in Seoul is still the day before in UTC, so a UTC formatter fails here.
const zoneBefore = process.env.TZ;
beforeAll(() => void (process.env.TZ = 'Asia/Seoul'));
afterAll(() => {
  // Assigning undefined to an environment entry stores the text 'undefined', so a zone that was
  // unset has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

describe('texts of the social and theme screens', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [12345, '12,345'],
    [1000000, '1,000,000'],
  ])('like count %i reads %s', (n, text) => expect(likeCountText(n)).toBe(text));

  it('1 September 2019 00:30 local time in the three date forms', () => {
    const t = new Date(2019, 8, 1, 0, 30).getTime();
    // At UTC+9 this instant is 15:30 on 31 August in UTC, so the line proves the zone switch took
    // effect.
    expect(new Date(t).getUTCDate()).toBe(31);
    expect([feedDate(t), packDate(t), periodDate(t)]).toEqual(['2019. 9. 1', '2019-09-01', '2019.9.1']);
    // A three-digit year is padded to four digits: 812 becomes 0812.
    expect(packDate(new Date(812, 0, 5).getTime())).toBe('0812-01-05');
  });

  it('users sort by the UTF-16 code units of their names; a missing name sorts as the empty name', () => {
    const users = ['가나', 'b', 'B', null, 'a', 'Ab', '가'].map((name) => new UserData({ name }));
    expect(users.sort(compareByName).map((u) => u.name)).toEqual([null, 'Ab', 'B', 'a', 'b', '가', '가나']);
  });
});
