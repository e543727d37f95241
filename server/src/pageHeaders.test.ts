/*
 * Checks that the image rule of the app page's Content-Security-Policy is exactly this origin plus
 * blob: and data: addresses.
 */
import { describe, expect, it } from 'vitest';
import { appPageHeaders } from './pageHeaders.ts';

describe('the app page’s policy', () => {
  it('lets pictures come from this origin only (map tiles too come through it)', () => {
    const img = appPageHeaders()['Content-Security-Policy'].split('; ').find((d) => d.startsWith('img-src'));
    expect(img).toBe("img-src 'self' blob: data:");
  });
});
