/*
 * Pins down the arithmetic of fitWithin: the tighter limit gives one scale for both sides, so 1080
 * x 600 shrinks by 600/1080 and its height, 333.3, rounds to 333.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './imagePicker';

describe('fitWithin', () => {
  it.each([
    ['wide, scaled by its width', 1080, 600, 600, 333],
    ['tall, scaled by its height', 600, 1080, 222, 400],
    ['exactly the limit', 600, 400, 600, 400],
    ['smaller: never enlarged', 300, 200, 300, 200],
    ['one long strip stays at least a pixel high', 6000, 2, 600, 1],
  ])('%s: %i x %i into 600 x 400 gives %i x %i', (_what, w, h, ew, eh) => {
    expect(fitWithin(w, h, 600, 400)).toEqual({ width: ew, height: eh });
  });

  it('without limits keeps the size; a picture without size is refused', () => {
    expect(fitWithin(1234, 567)).toEqual({ width: 1234, height: 567 });
    expect(() => fitWithin(0, 10, 600, 400)).toThrow(RangeError);
    // NaN fails every comparison, so the negated `> 0` test refuses it too.
    expect(() => fitWithin(Number.NaN, 10, 600, 400)).toThrow(RangeError);
  });
});
