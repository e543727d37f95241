// Address text from the location service's address records, shared by the photo and theme-place records.

import type { Placemark } from '../platform/geocoding';

/**
 * The house number in ASCII: fullwidth digits become "0" to "9" and the minus sign U+2212 becomes "-";
 * ASCII digits and "-" are kept (a number given in ASCII must not vanish); every other character is
 * dropped.
 */
export function removeDash(text: string): string {
  if (typeof text !== 'string') throw new TypeError('the house number is not a text');
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xff10 && c <= 0xff19) out += String.fromCharCode(0x30 + (c - 0xff10));
    else if (c === 0x2212) out += '-';
    else if ((c >= 0x30 && c <= 0x39) || c === 0x2d) out += text[i];
  }
  return out;
}

/** Administrative area, locality, thoroughfare and house number, always with the three single spaces. */
export function composeFullAddress(p: Placemark, convert: (s: string) => string): string {
  return `${p.administrativeArea} ${p.locality} ${p.thoroughfare} ${convert(p.subThoroughfare)}`;
}
