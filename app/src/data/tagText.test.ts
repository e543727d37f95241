/*
 * Checks the "%%"-terminated tag text in both directions, including the inputs that do not survive
 * a round trip.
 */
import { describe, expect, it } from 'vitest';
import { fromTagText, toTagText } from './tagText';

describe('local tag text form', () => {
  it.each([
    ['absent list', null, null, []],
    ['empty list', [], '', []],
    ['two tags', ['a', 'b'], 'a%%b%%', ['a', 'b']],
    ['one empty tag', [''], '%%', ['']],
    ['Korean tags', ['하늘', '바다'], '하늘%%바다%%', ['하늘', '바다']],
    ['a tag holding %% reads back as two', ['a%%b'], 'a%%b%%', ['a', 'b']],
  ])('%s', (_name, list, stored, readBack) => {
    expect(toTagText(list)).toBe(stored);
    // Reads the expected text, not toTagText's result, so each direction is checked independently.
    expect(fromTagText(stored)).toEqual(readBack);
  });

  it.each([
    ['a text without %%', 'abc', []],
    ['a JSON array text', '["a","b"]', []],
    ['a text whose last tag lacks %%', 'a%%b', ['a']],
  ])('reads %s', (_name, stored, list) => {
    // The piece after the last "%%" is always dropped: "a%%b" splits into "a" and "b", and only
    // "a" remains.
    expect(fromTagText(stored)).toEqual(list);
  });

  it('refuses a column value that is not a text', () => {
    expect(() => fromTagText(5, 'tag_user')).toThrow(/"tag_user"/);
  });
});
