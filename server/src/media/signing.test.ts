/*
 * Checks the signed play URL from its parts up: the expiry, the signature over track, listener and
 * expiry, then the whole URL. Each refusal case changes one input of an accepted signature, so a
 * failure points at that input. The last test parses the URL and puts its values back through the
 * validity check. Times are fixed UTC dates, so results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { isValidMediaSignature, mediaExpiry, mediaSignature, signedPlayUrl } from './signing.js';

const secret = 'a-test-secret-of-enough-length-000000000';
const DAY = 24 * 60 * 60;

describe('media expiry', () => {
  // All three times fall on 10 January, so the expiry is midnight at the start of 12 January:
  // exactly two days from the first, and one day plus a millisecond from the last.
  it.each([
    ['start of a day', Date.UTC(2025, 0, 10, 0, 0, 0)],
    ['middle of a day', Date.UTC(2025, 0, 10, 12, 30, 0)],
    ['last second of a day', Date.UTC(2025, 0, 10, 23, 59, 59, 999)],
  ])('is stable through the day and leaves at least a day (%s)', (_label, now) => {
    const expires = mediaExpiry(now);
    expect(expires).toBe(mediaExpiry(Date.UTC(2025, 0, 10, 6)));
    expect(expires * 1000 - now).toBeGreaterThanOrEqual(DAY * 1000);
    expect(expires * 1000 - now).toBeLessThanOrEqual(2 * DAY * 1000);
  });

  it('moves on with the next day', () => {
    expect(mediaExpiry(Date.UTC(2025, 0, 11, 0, 0, 0))).toBe(mediaExpiry(Date.UTC(2025, 0, 10)) + DAY);
  });
});

describe('media signature', () => {
  const expires = 1_800_000_000;
  const good = mediaSignature(secret, 'track-1', 'listener-1', expires);

  it('accepts its own signature', () => {
    expect(isValidMediaSignature(secret, 'track-1', 'listener-1', expires, good)).toBe(true);
  });

  // Swapping one character for 'é' keeps the string length but adds a byte in UTF-8. The byte
  // lengths must be compared first, because timingSafeEqual throws on buffers of unequal length.
  it.each([
    ['another track', 'track-2', 'listener-1', expires, good],
    ['another listener', 'track-1', 'listener-2', expires, good],
    ['a later expiry', 'track-1', 'listener-1', expires + DAY, good],
    ['a truncated signature', 'track-1', 'listener-1', expires, good.slice(0, -1)],
    ['an empty signature', 'track-1', 'listener-1', expires, ''],
    ['a multi-byte signature of the same length', 'track-1', 'listener-1', expires, 'é' + good.slice(1)],
  ])('refuses %s', (_label, track, listener, exp, sig) => {
    expect(isValidMediaSignature(secret, track, listener, exp, sig)).toBe(false);
  });

  it('refuses a signature made with another key', () => {
    const foreign = mediaSignature(
      'another-secret-of-enough-length-11111111',
      'track-1',
      'listener-1',
      expires,
    );
    expect(isValidMediaSignature(secret, 'track-1', 'listener-1', expires, foreign)).toBe(false);
  });

  it('builds the play URL from the rendition and the three signed values', () => {
    const now = Date.UTC(2025, 0, 10, 8);
    const url = new URL(
      signedPlayUrl({
        publicUrl: 'https://music.example',
        secret,
        trackId: 'track-1',
        listener: 'listener-1',
        nowMs: now,
      }),
    );
    expect(url.origin + url.pathname).toBe('https://music.example/media/audio/track-1.webm');
    expect([...url.searchParams.keys()]).toEqual(['listener', 'expires', 'sig']);
    const exp = Number(url.searchParams.get('expires'));
    expect(exp).toBe(mediaExpiry(now));
    // searchParams.get undoes the query encoding, so the check receives the values as they were
    // signed.
    expect(isValidMediaSignature(secret, 'track-1', 'listener-1', exp, url.searchParams.get('sig')!)).toBe(
      true,
    );
  });
});
