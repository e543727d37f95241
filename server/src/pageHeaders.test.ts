/*
 * Checks how a map tile address template becomes a CSP source, and that this source reaches the
 * img-src directive only when a usable template is given.
 */
import { describe, expect, it } from 'vitest';
import { appPageHeaders, tileSource } from './pageHeaders.ts';

describe('the app page’s policy', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['https://tile.example.org/{z}/{x}/{y}.png', 'https://tile.example.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['HTTP://Tiles.Example.org:8080/{z}/{x}/{y}.png', 'http://tiles.example.org:8080'],
    ['https://{s}.org/{z}/{x}/{y}.png', null],
    ['https://a.{s}.example.org/{z}.png', null],
    ["https://x.example.org; script-src *'/{z}.png", null],
    ['/tiles/{z}/{x}/{y}.png', null],
  ])('takes the tile host of %s as %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });

  it('lets pictures come from the tile host only when tiles are set', () => {
    const img = (t?: string) => appPageHeaders(t)['Content-Security-Policy'].split('; ').find((d) => d.startsWith('img-src'));
    expect(img('')).toBe("img-src 'self' blob: data:");
    expect(img('https://{s}.tile.example.org/{z}/{x}/{y}.png')).toBe("img-src 'self' blob: data: https://*.tile.example.org");
  });
});
