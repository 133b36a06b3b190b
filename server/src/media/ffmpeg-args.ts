// ffmpeg argument lists, built only from known options and caller-given paths. They are passed
// to spawn as an array, so no value is ever read by a shell.

import { FRAME_MS, type Segment } from './segment-plan.js';

export const TARGET_LUFS = -14;
export const MIN_GAIN_DB = -20;
export const MAX_GAIN_DB = 12;
/** ebur128 reports this for silence: everything was gated out. */
const SILENCE_LUFS = -70;

const QUIET = ['-y', '-nostdin', '-hide_banner', '-loglevel', 'error'];

export function clampGain(gainDb: number): number {
  if (!Number.isFinite(gainDb)) return 0;
  return Math.min(MAX_GAIN_DB, Math.max(MIN_GAIN_DB, gainDb));
}

/** Gain in dB that brings a track measured at `lufs` to `target`, clamped; 0 when unknown or silent. */
export function gainTowardTarget(lufs: number | null, target = TARGET_LUFS): number {
  if (lufs === null || !Number.isFinite(lufs) || lufs <= SILENCE_LUFS) return 0;
  return clampGain(Math.round((target - lufs) * 100) / 100);
}

export interface RenditionOptions {
  input: string;
  output: string;
  gainDb: number;
  /**
   * Put the seek index before the audio so a seek needs no extra request to the file's end.
   * ffmpeg 5+ only; the older packaged build writes no index for audio-only WebM at all.
   */
  cuesToFront?: boolean;
}

/**
 * The one streaming rendition: Opus 128 kb/s in WebM. Chromium on Android and every desktop
 * browser play it; libopus is the fastest of the encoders we have (about 115x realtime on one
 * core, against 60x for MP3 and 50x for AAC) and gives the best quality per bit.
 */
export function renditionArgs({ input, output, gainDb, cuesToFront = true }: RenditionOptions): string[] {
  return [
    ...QUIET,
    '-i',
    input,
    ...encoderArgs(gainDb),
    ...(cuesToFront ? ['-cues_to_front', '1'] : []),
    '-f',
    'webm',
    output,
  ];
}

/** What every encode of the rendition does to the audio, a single pass or a segment. */
function encoderArgs(gainDb: number): string[] {
  return [
    '-vn',
    '-map_metadata',
    '-1',
    '-af',
    gainFilter(gainDb),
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
}

const seconds = (ms: number) => (ms / 1000).toFixed(3);

export interface SegmentArgsOptions {
  input: string;
  output: string;
  gainDb: number;
  segment: Segment;
}

/**
 * One segment of a segmented encode: reads its part of the source (the seek decodes, so it is
 * exact), encodes it as a single pass would and drops the packets of its lead-in and lead-out.
 */
export function segmentArgs({ input, output, gainDb, segment }: SegmentArgsOptions): string[] {
  const { readFromMs, readMs, dropFrames, keepFrames } = segment;
  // The noise filter's drop expression is evaluated per packet; n counts them from 0.
  const drop = [
    ...(dropFrames > 0 ? [`lt(n\\,${dropFrames})`] : []),
    ...(keepFrames !== null ? [`gte(n\\,${dropFrames + keepFrames})`] : []),
  ].join('+');
  return [
    ...QUIET,
    ...(readFromMs > 0 ? ['-ss', seconds(readFromMs)] : []),
    ...(readMs !== null ? ['-t', seconds(readMs)] : []),
    '-i',
    input,
    ...encoderArgs(gainDb),
    ...(drop ? ['-bsf:a', `noise=drop=${drop}`] : []),
    '-f',
    'webm',
    output,
  ];
}

// Names the concat list may hold: plain file names beside the list, which its safe mode accepts.
const SAFE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/**
 * The concat list that joins segment files (named relative to the list's folder). Each entry but
 * the last lasts exactly its kept frames. WebM timestamps are whole milliseconds and the codec
 * delay is 6.5 ms: the half millisecond on the first entry rounds the joined timestamps the way
 * a single pass rounds them.
 */
export function concatList(segments: readonly { file: string; keepFrames: number | null }[]): string {
  const lines = ['ffconcat version 1.0'];
  segments.forEach(({ file, keepFrames }, k) => {
    if (!SAFE_NAME.test(file)) throw new Error(`not a plain file name: ${JSON.stringify(file)}`);
    lines.push(`file '${file}'`);
    if (keepFrames !== null) {
      const ms = keepFrames * FRAME_MS + (k === 0 ? 0.5 : 0);
      lines.push(`duration ${(ms / 1000).toFixed(4)}`);
    }
  });
  return lines.join('\n') + '\n';
}

/**
 * Joins the segments listed in `list` into the rendition without re-encoding. The progress
 * report on stderr says how long the joined rendition came out (see parseOutTimeMs).
 */
export function joinArgs({
  list,
  output,
  cuesToFront = true,
}: {
  list: string;
  output: string;
  cuesToFront?: boolean;
}): string[] {
  return [
    ...QUIET,
    '-nostats',
    '-progress',
    'pipe:2',
    '-f',
    'concat',
    '-i',
    list,
    '-c',
    'copy',
    ...(cuesToFront ? ['-cues_to_front', '1'] : []),
    '-f',
    'webm',
    output,
  ];
}

/** The output length in ms from ffmpeg's last progress report on stderr, or null. */
export function parseOutTimeMs(stderr: string): number | null {
  const matches = [...stderr.matchAll(/^out_time_us=(\d+)\s*$/gm)];
  const last = matches.at(-1);
  return last ? Math.floor(Number(last[1]) / 1000) : null;
}

/**
 * The loudness gain. Raising a quiet but dynamic track (a peak near full scale) by several dB
 * would clip it, so a positive gain goes through a look-ahead limiter just under full scale;
 * auto-level is off so the limiter does not undo the gain. Cutting never needs it.
 */
export function gainFilter(gainDb: number): string {
  const gain = clampGain(gainDb).toFixed(2);
  const volume = `volume=${gain}dB`;
  return Number(gain) > 0 ? `${volume},alimiter=limit=0.95:level=false` : volume;
}

/**
 * EBU R128 integrated loudness in one decoding pass. ebur128 logs its per-frame lines at the
 * level named by framelog (verbose here) and its summary at info, so info shows the summary only.
 * (ffmpeg 5.1 rejects framelog=quiet; loudnorm measures too but resamples to 192 kHz, 6x slower.)
 */
export function loudnessArgs(input: string): string[] {
  return [
    '-nostdin',
    '-hide_banner',
    '-nostats',
    '-loglevel',
    'info',
    '-i',
    input,
    '-vn',
    '-af',
    'ebur128=framelog=verbose',
    '-f',
    'null',
    '-',
  ];
}

/** The integrated loudness (LUFS) from ebur128's last summary in ffmpeg's stderr, or null. */
export function parseIntegratedLoudness(stderr: string): number | null {
  const summary = stderr.lastIndexOf('Summary:');
  if (summary < 0) return null;
  const match = /Integrated loudness:\s*\n\s*I:\s*(-?\d+(?:\.\d+)?|-?inf|nan)\s*LUFS/i.exec(
    stderr.slice(summary),
  );
  if (!match) return null;
  const value = Number(match[1]);
  return Number.isFinite(value) ? value : null;
}
