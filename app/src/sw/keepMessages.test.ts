/*
 * Checks isKeepRequest with a table of messages, each with the verdict expected for it.
 */
import { describe, expect, it } from 'vitest';
import { isKeepRequest, KEEP_MESSAGE } from './keepMessages';

/**
 * The signature does not matter here: isAudioUrl looks only at the path.
 */
const audio = 'https://music.test/media/audio/t1.webm?sig=x';

describe('requests about kept files', () => {
  // Most refused rows are valid but for one part, so each points at one check. The row with 3
  // among its urls shows that a single bad entry refuses the whole release.
  it.each<[string, unknown, boolean]>([
    ['a keep of an audio file', { type: KEEP_MESSAGE, op: 'keep', url: audio, group: 'album:a' }, true],
    [
      'a keep of any other file',
      { type: KEEP_MESSAGE, op: 'keep', url: 'https://x.test/app.js', group: 'g' },
      false,
    ],
    ['a keep without a group', { type: KEEP_MESSAGE, op: 'keep', url: audio, group: '' }, false],
    ['a release of audio files', { type: KEEP_MESSAGE, op: 'release', group: 'g', urls: [audio] }, true],
    [
      'a release naming something else',
      { type: KEEP_MESSAGE, op: 'release', group: 'g', urls: [audio, 3] },
      false,
    ],
    ['a clear naming the groups to keep', { type: KEEP_MESSAGE, op: 'clear', groups: ['album:a'] }, true],
    ['a clear without them', { type: KEEP_MESSAGE, op: 'clear' }, false],
    ['an unknown operation', { type: KEEP_MESSAGE, op: 'format' }, false],
    ['another message', { type: 'sonefy-prefetch-audio-heads', urls: [] }, false],
  ])('takes %s: %s', (_label, data, taken) => {
    expect(isKeepRequest(data)).toBe(taken);
  });
});
