/*
 * Checks the sized-picture table against the shipped asset list, and the srcset text built from
 * it, for a picture with copies and for one without.
 */
import { describe, expect, it } from 'vitest';
import { Assets } from './assets';
import { pictureSrcSet, SIZED_PICTURES } from './pictures';

describe('sized pictures', () => {
  it('are pictures the app ships, named in srcset by width', () => {
    const paths = Object.values(Assets) as string[];
    // The table's keys are plain strings, so the compiler accepts a mistyped path.
    for (const asset of Object.keys(SIZED_PICTURES)) expect(paths).toContain(asset);
    expect(pictureSrcSet(Assets.imgMainBtn1, 'avif')).toBe(
      'assets/img/sized/img_main_btn_1-400.avif 400w, assets/img/sized/img_main_btn_1-800.avif 800w, assets/img/sized/img_main_btn_1-1080.avif 1080w',
    );
    expect(pictureSrcSet(Assets.imgLoginBtnGoogle, 'jpg')).toBeUndefined();
  });
});
