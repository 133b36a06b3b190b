/*
 * Checks lyrics parsing on in-memory strings, tag objects and byte buffers, with no file on disk.
 * LRC text goes through parseLrc, and through lyricsFromText where the fallback to plain lines
 * matters; tags go through lyricsFromTags and raw bytes through decodeLrc. Each case builds its
 * own input, so order does not matter.
 */
import type { ILyricsTag } from 'music-metadata';
import { describe, expect, it } from 'vitest';
import { decodeLrc, lyricsFromTags, lyricsFromText, parseLrc } from './lyrics.js';

describe('LRC text', () => {
  // Each row is a name, the LRC text and the expected [start in ms, text] pairs. The fraction is
  // read as a decimal: 01:02.34 gives 62 * 1000 + 340 = 62340, and .5 gives 500. The offset is
  // subtracted, so +250 turns 1000 into 750 and -300 turns 100 into 400.
  it.each([
    ['hundredths', '[01:02.34]Line', [[62340, 'Line']]],
    [
      'tenths and milliseconds',
      '[00:01.5]A\n[00:02.125]B',
      [
        [1500, 'A'],
        [2125, 'B'],
      ],
    ],
    [
      'no fraction, and a colon before it',
      '[00:03]A\n[00:04:50]B',
      [
        [3000, 'A'],
        [4500, 'B'],
      ],
    ],
    [
      'several stamps on one line, in time order',
      '[00:09.00][00:01.00]Chorus\n[00:05.00]Verse',
      [
        [1000, 'Chorus'],
        [5000, 'Verse'],
        [9000, 'Chorus'],
      ],
    ],
    ['a positive offset, which plays lines sooner', '[offset:+250]\n[00:01.00]A', [[750, 'A']]],
    ['a negative offset, never before zero', '[offset:-300]\n[00:00.10]A', [[400, 'A']]],
    [
      'metadata tags and untimed lines left out',
      '[ar:Someone]\n[length: 03:00]\nno stamp\n[00:01.00]Kept',
      [[1000, 'Kept']],
    ],
    [
      'an empty timed line kept (a pause)',
      '[00:01.00]A\n[00:02.00]\n[00:03.00]B',
      [
        [1000, 'A'],
        [2000, ''],
        [3000, 'B'],
      ],
    ],
    [
      'Windows line ends and spaces folded',
      '[00:01.00]  two   spaces \r\n[00:02.00]B\r\n',
      [
        [1000, 'two spaces'],
        [2000, 'B'],
      ],
    ],
  ])('reads %s', (_case, text, lines) => {
    // A null result becomes undefined here, so the row fails on the comparison instead of
    // throwing.
    expect(parseLrc(text)?.map((l) => [l.start, l.text])).toEqual(lines);
  });

  it('is not LRC without a time stamp', () => {
    expect(parseLrc('[ar:Someone]\nJust words')).toBeNull();
  });

  it('plain text keeps one blank line between verses, none at the ends', () => {
    // Three blank lines separate the verses; only the first follows a non-blank line, so it alone
    // stays.
    expect(lyricsFromText('\nOne\n\n\n\nTwo\n\n', 'lrc-file', null)).toEqual({
      synced: false,
      source: 'lrc-file',
      language: null,
      lines: [
        { start: null, text: 'One' },
        { start: null, text: '' },
        { start: null, text: 'Two' },
      ],
    });
    expect(lyricsFromText(' \n\n ', 'lrc-file', null)).toBeNull();
  });
});

describe('lyrics tags', () => {
  // With these defaults a tag counts as untimed; a case overrides only what it tests.
  const tag = (over: Partial<ILyricsTag>): ILyricsTag => ({
    contentType: 1,
    timeStampFormat: 0,
    syncText: [],
    ...over,
  });

  it('takes a timed tag before a plain one, and reads MPEG-frame times as plain text', () => {
    // The plain tag comes first, so list order alone would pick the wrong one.
    expect(
      lyricsFromTags([
        tag({ text: 'Plain', language: 'XXX' }),
        tag({ timeStampFormat: 2, language: 'ENG', syncText: [{ text: 'Timed', timestamp: 1200 }] }),
      ]),
    ).toEqual({
      synced: true,
      source: 'synced-tag',
      language: 'eng',
      lines: [{ start: 1200, text: 'Timed' }],
    });
    // Without a text field, the words come from syncText and the timestamp of 40 is dropped.
    expect(
      lyricsFromTags([tag({ timeStampFormat: 1, syncText: [{ text: 'Framed', timestamp: 40 }] })]),
    ).toEqual({
      synced: false,
      source: 'unsynced-tag',
      language: null,
      lines: [{ start: null, text: 'Framed' }],
    });
    expect(lyricsFromTags([tag({ text: '  ' })])).toBeNull();
    expect(lyricsFromTags(undefined)).toBeNull();
  });
});

describe('.lrc file text', () => {
  // The é matters: its single Windows-1252 byte is invalid UTF-8 here, which forces the fallback
  // decoder.
  const line = '[00:01.00]Café';
  it.each([
    ['UTF-8', Buffer.from(line, 'utf8')],
    [
      'UTF-8 with a byte-order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(line, 'utf8')]),
    ],
    [
      'UTF-16 little-endian with its mark',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(line, 'utf16le')]),
    ],
    [
      'UTF-16 big-endian with its mark',
      Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(line, 'utf16le').swap16()]),
    ],
    ['Windows-1252, as older players saved it', Buffer.from(line, 'latin1')],
  ])('reads %s', (_case, bytes) => {
    expect(decodeLrc(bytes)).toBe(line);
  });
});
