/*
 * Rebuilds the expected look of each listed style from its own name and compares it with what
 * `Styles` returns, then checks that `customStyle` leaves out the options it wasn't given.
 */
import { describe, expect, it } from 'vitest';
import { Styles } from './styles';

const NAMES = [
  'w3dcW13', 'w3dcW15', 'w3dcB13', 'w3dcB15', 'w3dcD13', 'w6tiW13', 'w6tiW15',
  'w6tiW17', 'w6tiW25', 'w6tiW30', 'w6tiB13', 'w6tiB15', 'w6tiB17',
] as const;

/**
 * The alpha is the colour's top byte over 255: 0xdd is 221, giving 0.867, and 0x8a is 138, giving
 * 0.541.
 */
const COLOURS = { W: 'rgba(255, 255, 255, 1)', B: 'rgba(0, 0, 0, 0.867)', D: 'rgba(0, 0, 0, 0.541)' };

describe('Styles', () => {
  it.each(NAMES)('%s is made from the weight, colour and size its name gives', (name) => {
    // For example, w6tiB17 splits into 6, ti, B and 17: weight 600, the 87% black, 17px.
    const m = /^w(\d)(dc|ti)([WBD])(\d+)$/.exec(name)!;
    const style = Styles[name];
    expect(style).toEqual({
      fontFamily: 'Nanum',
      letterSpacing: '-0.6px',
      lineHeight: 1.3,
      fontWeight: Number(m[1]) * 100,
      color: COLOURS[m[3] as 'W' | 'B' | 'D'],
      fontSize: `${m[4]}px`,
    });
    expect(m[2] === 'dc' ? 300 : 600).toBe(style.fontWeight);
    // `toBe` compares identity, so an equal style built anew on the second read would fail.
    expect(Styles[name]).toBe(style); // made once
    expect(Object.isFrozen(style)).toBe(true);
  });

  it('customStyle leaves unset what it is not given, so the surrounding text decides', () => {
    expect(Styles.customStyle({ fontSize: 20 })).toEqual({ fontFamily: 'Nanum', letterSpacing: '-0.6px', lineHeight: 1.3, fontSize: '20px' });
    expect(Styles.customStyle({ color: '#123456', fontWeight: 600 })).toMatchObject({ color: '#123456', fontWeight: 600 });
  });
});
