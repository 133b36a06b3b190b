/*
 * Checks the pure functions that build ffmpeg command lines and read its log, without starting
 * ffmpeg. Argument lists are compared whole and in order, since ffmpeg applies an option to the
 * next input or output named after it. The cases follow the life of a track: loudness is measured,
 * parsed and turned into a gain, which goes into a single-pass encode or into segments that are
 * later joined. The log parsers get hand-written stderr text, including text that must yield null.
 */
import { describe, expect, it } from 'vitest';
import {
  concatList,
  gainTowardTarget,
  joinArgs,
  loudnessArgs,
  parseIntegratedLoudness,
  parseOutTimeMs,
  renditionArgs,
  segmentArgs,
} from './ffmpeg-args.js';

/**
 * Puts one value into a summary laid out as ebur128 logs it. The Threshold lines also end in LUFS,
 * so a parser that took the first or last LUFS figure would fail here.
 */
const summary = (integrated: string) => `[Parsed_ebur128_0 @ 0x55d0c1a2c9c0] Summary:

  Integrated loudness:
    I:         ${integrated} LUFS
    Threshold: -31.8 LUFS

  Loudness range:
    LRA:        20.0 LU
    Threshold: -41.8 LUFS
`;

describe('renditionArgs', () => {
  // The gain is rounded to two decimals, so -3.456 becomes -3.46. The space in the input path
  // needs no quoting because the path is a single array element.
  it('builds the Opus/WebM rendition with the gain and the index at the front', () => {
    expect(
      renditionArgs({ input: '/media/a b.flac', output: '/r/1.webm.partial-x', gainDb: -3.456 }),
    ).toEqual([
      '-y',
      '-nostdin',
      '-hide_banner',
      '-loglevel',
      'error',
      '-i',
      '/media/a b.flac',
      '-vn',
      '-map_metadata',
      '-1',
      '-af',
      'volume=-3.46dB',
      '-ac',
      '2',
      '-ar',
      '48000',
      '-c:a',
      'libopus',
      '-b:a',
      '128k',
      '-vbr',
      'on',
      '-cues_to_front',
      '1',
      '-f',
      'webm',
      '/r/1.webm.partial-x',
    ]);
  });

  // The limiter is decided on the rounded text, not on the raw gain: 0.001 prints as 0.00, which
  // is not above zero, so no limiter follows. NaN and Infinity become 0 before clamping; otherwise
  // Infinity would end up as the full 12 dB.
  it.each([
    [100, 'volume=12.00dB,alimiter=limit=0.95:level=false'],
    [2.5, 'volume=2.50dB,alimiter=limit=0.95:level=false'],
    [0.001, 'volume=0.00dB'],
    [-100, 'volume=-20.00dB'],
    [Number.NaN, 'volume=0.00dB'],
    [Number.POSITIVE_INFINITY, 'volume=0.00dB'],
  ])('turns gain %s into %s (clamped, limited only when raised)', (gainDb, filter) => {
    const args = renditionArgs({ input: 'in', output: 'out', gainDb });
    expect(args[args.indexOf('-af') + 1]).toBe(filter);
  });

  it('leaves the index option out for builds without it, keeping the output last', () => {
    const args = renditionArgs({ input: 'in', output: 'out', gainDb: 0, cuesToFront: false });
    expect(args).not.toContain('-cues_to_front');
    expect(args.slice(-3)).toEqual(['-f', 'webm', 'out']);
  });
});

/**
 * Written out here because the module keeps its own shared lists private. ENCODE holds the filter
 * for a gain of -3 dB, so the segment cases must pass that same gain.
 */
const QUIET = ['-y', '-nostdin', '-hide_banner', '-loglevel', 'error'];
const ENCODE = [
  '-vn',
  '-map_metadata',
  '-1',
  '-af',
  'volume=-3.00dB',
  '-ac',
  '2',
  '-ar',
  '48000',
  '-c:a',
  'libopus',
  '-b:a',
  '128k',
  '-vbr',
  'on',
];

// At 20 ms a frame the middle case adds up as 50 lead-in, 860 kept and 10 lead-out frames: 920
// frames, or 18.4 s read. Its kept audio starts at 16.2 + 1.0 = 17.2 s, exactly where the first
// segment's 860 frames end. Packets 50 to 909 survive, hence the upper bound of 910. The backslash
// before each comma keeps ffmpeg from taking it as a separator.
describe('segmentArgs', () => {
  it.each([
    [
      'the first segment reads from the start and drops its lead-out',
      { readFromMs: 0, readMs: 17_400, dropFrames: 0, keepFrames: 860 },
      [...QUIET, '-t', '17.400', '-i', 'in.mp3', ...ENCODE, '-bsf:a', 'noise=drop=gte(n\\,860)'],
    ],
    [
      'a middle segment seeks to its lead-in and drops it and its lead-out',
      { readFromMs: 16_200, readMs: 18_400, dropFrames: 50, keepFrames: 860 },
      [
        ...QUIET,
        '-ss',
        '16.200',
        '-t',
        '18.400',
        '-i',
        'in.mp3',
        ...ENCODE,
        '-bsf:a',
        'noise=drop=lt(n\\,50)+gte(n\\,910)',
      ],
    ],
    [
      'the last segment reads to the end and drops its lead-in only',
      { readFromMs: 33_400, readMs: null, dropFrames: 50, keepFrames: null },
      [...QUIET, '-ss', '33.400', '-i', 'in.mp3', ...ENCODE, '-bsf:a', 'noise=drop=lt(n\\,50)'],
    ],
  ])('%s', (_name, segment, expected) => {
    expect(segmentArgs({ input: 'in.mp3', output: '/r/x.seg1.webm', gainDb: -3, segment })).toEqual([
      ...expected,
      '-f',
      'webm',
      '/r/x.seg1.webm',
    ]);
  });
});

describe('joining segments', () => {
  // 860 frames of 20 ms are 17200 ms. The first entry gets half a millisecond more, giving
  // 17.2005, which is why four decimals are printed. The closing empty string stands for the final
  // newline.
  it('lists the segments with the exact length of each but the last', () => {
    expect(
      concatList([
        { file: 'a.webm.partial-1.seg0.webm', keepFrames: 860 },
        { file: 'a.webm.partial-1.seg1.webm', keepFrames: 860 },
        { file: 'a.webm.partial-1.seg2.webm', keepFrames: null },
      ]),
    ).toBe(
      [
        'ffconcat version 1.0',
        "file 'a.webm.partial-1.seg0.webm'",
        'duration 17.2005',
        "file 'a.webm.partial-1.seg1.webm'",
        'duration 17.2000',
        "file 'a.webm.partial-1.seg2.webm'",
        '',
      ].join('\n'),
    );
  });

  // A quote would end the quoted name early, a newline would start a second directive, and slashes
  // would leave the list's folder. A leading dot is refused as well, which also rules out "..".
  it.each(["it's.webm", '../x.webm', '/abs/x.webm', 'a\nfile b.webm', '.hidden'])(
    'refuses %j as a segment name',
    (file) => {
      expect(() => concatList([{ file, keepFrames: null }])).toThrow(/not a plain file name/);
    },
  );

  it('copies the listed packets into the rendition, reporting progress on stderr', () => {
    expect(joinArgs({ list: '/r/a.list', output: '/r/a.webm.partial-1' })).toEqual([
      ...QUIET,
      '-nostats',
      '-progress',
      'pipe:2',
      '-f',
      'concat',
      '-i',
      '/r/a.list',
      '-c',
      'copy',
      '-cues_to_front',
      '1',
      '-f',
      'webm',
      '/r/a.webm.partial-1',
    ]);
  });

  // The time is in microseconds and is floored to milliseconds, so 240001000 gives 240001. N/A has
  // no digits to match and counts as no report.
  it.each([
    [
      'the last of several reports',
      'out_time_us=500000\nprogress=continue\nout_time_us=240001000\nprogress=end\n',
      240_001,
    ],
    ['no report', '', null],
    ['a report without a time', 'out_time_us=N/A\nprogress=end\n', null],
  ])('reads the joined length from %s', (_name, stderr, ms) => {
    expect(parseOutTimeMs(stderr)).toBe(ms);
  });
});

describe('loudnessArgs', () => {
  // The error level used by the encodes would hide the summary, which is logged at info.
  it('decodes to nowhere through ebur128 at info level so only its summary is logged', () => {
    expect(loudnessArgs('/m/x.mp3')).toEqual([
      '-nostdin',
      '-hide_banner',
      '-nostats',
      '-loglevel',
      'info',
      '-i',
      '/m/x.mp3',
      '-vn',
      '-af',
      'ebur128=framelog=verbose',
      '-f',
      'null',
      '-',
    ]);
  });
});

// The search starts at the last "Summary:", so a tag printed earlier with the input's metadata
// cannot supply the value. Both nan and -inf match the pattern but are not finite as numbers, so
// they give null. Silence stays a real -70 here; it is gainTowardTarget that maps it to no gain.
describe('parseIntegratedLoudness', () => {
  it.each([
    ['a normal summary', `Input #0, flac, from 'x.flac':\n${summary('-21.8')}`, -21.8],
    ['a loud master', summary('-6.2'), -6.2],
    ['silence (all gated out)', summary('-70.0'), -70],
    ['no summary at all', 'x.flac: No such file or directory\n', null],
    ['empty stderr', '', null],
    ['a summary without a number', summary('nan'), null],
    ['a summary with -inf', summary('-inf'), null],
    [
      'a tag that imitates a summary, before the real one',
      `    title           : Summary:\n  Integrated loudness:\n    I:   5.0 LUFS\n${summary('-18.4')}`,
      -18.4,
    ],
    ['Windows line ends', summary('-12.5').replace(/\n/g, '\r\n'), -12.5],
  ])('%s', (_name, stderr, expected) => {
    expect(parseIntegratedLoudness(stderr)).toBe(expected);
  });
});

// The gain is target minus loudness, then clamped: -14 - (-40) is 26 and becomes 12, while -14 -
// 30 is -44 and becomes -20. For -70 the clamp alone would give 12 dB, so silence is caught before
// it.
describe('gainTowardTarget', () => {
  it.each([
    [-20, undefined, 6],
    [-14, undefined, 0],
    [-8.25, undefined, -5.75],
    [-40, undefined, 12],
    [5, undefined, -19],
    [30, undefined, -20],
    [-70, undefined, 0],
    [null, undefined, 0],
    [Number.NaN, undefined, 0],
    [-20, -16, 4],
  ])('%s LUFS toward %s gives %s dB', (lufs, target, expected) => {
    expect(gainTowardTarget(lufs, target)).toBe(expected);
  });
});
