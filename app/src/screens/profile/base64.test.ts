import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from './base64';

describe('bytesToBase64', () => {
  // Lengths around the padding cases and across the slice boundary; every byte value appears.
  it.each([0, 1, 2, 3, 4, 0x8000 - 1, 0x8000, 0x8000 * 3 + 2])(
    'matches standard Base64 for %i bytes',
    (length) => {
      const bytes = Uint8Array.from({ length }, (_, index) => (index * 7 + 3) % 256);
      expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );
});
