/*
 * Checks that a sealed app password opens again under its own secret and gives null otherwise,
 * that lookup hashes repeat under one secret and differ under another, and that the p parameter is
 * read in its plain and hex-encoded forms.
 */
import { describe, expect, it } from 'vitest';
import { AppPasswordCipher } from './app-password-cipher.js';
import { generateAppPassword } from './app-passwords-service.js';
import { decodePasswordParameter } from './subsonic-sign-in.js';

describe('sealing app passwords', () => {
  const cipher = new AppPasswordCipher('a service secret of some length');

  it('opens what it sealed, under a fresh IV each time', () => {
    const password = generateAppPassword();
    const [first, second] = [cipher.seal(password), cipher.seal(password)];
    expect(first).not.toBe(second);
    expect(first).not.toContain(password);
    expect(cipher.open(first)).toBe(password);
    expect(cipher.open(second)).toBe(password);
  });

  it.each([
    ['another secret', () => new AppPasswordCipher('another secret').seal('abc')],
    ['a changed byte', () => flipLastByte(cipher.seal('abc'))],
    ['too short a text', () => 'AAAA'],
  ])('opens nothing sealed with %s', (_case, sealed) => {
    // "AAAA" decodes to 3 bytes, fewer than the 28 that IV and tag take up; the other two cases
    // are long enough and fail GCM's tag check.
    expect(cipher.open(sealed())).toBeNull();
  });

  it('keys its lookup hash to the secret', () => {
    expect(cipher.lookupHash('abc')).toBe(cipher.lookupHash('abc'));
    expect(new AppPasswordCipher('another secret').lookupHash('abc')).not.toBe(cipher.lookupHash('abc'));
  });
});

function flipLastByte(sealed: string): string {
  const bytes = Buffer.from(sealed, 'base64url');
  // The body follows IV and tag, so this flips one bit of the ciphertext.
  bytes[bytes.length - 1] ^= 1;
  return bytes.toString('base64url');
}

describe('the p parameter', () => {
  it.each([
    ['plain', 'plain'],
    ['enc:706c61696e', 'plain'],
    ['enc:C3A9', 'é'],
    ['enc:', ''],
    ['enc:abc', null],
    ['enc:zz', null],
  ])('%s reads as %s', (p, password) => {
    expect(decodePasswordParameter(p)).toBe(password);
  });
});
