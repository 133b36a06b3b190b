// ffmpeg argument lists, built only from known options and caller-given paths. They are passed
// to spawn as an array, so no value is ever read by a shell.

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
    ...(cuesToFront ? ['-cues_to_front', '1'] : []),
    '-f',
    'webm',
    output,
  ];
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
