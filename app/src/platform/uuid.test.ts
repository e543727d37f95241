/*
 * Checks that generated UUIDs have the version 4 form.
 */
import { expect, it } from 'vitest';
import { isUuidV4, uuidV4, uuidV4FromBytes } from './uuid';

it('gives version 4 UUIDs, also when built from random bytes', () => {
  expect(isUuidV4(uuidV4())).toBe(true);
  // The extremes show the fixed bits being forced: bytes 6 and 8 become 40 and 80, or 4f and bf.
  for (const fill of [0x00, 0xff]) expect(isUuidV4(uuidV4FromBytes(new Uint8Array(16).fill(fill)))).toBe(true);
});
