import { setMaxListeners } from 'node:events';
import fs from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_FILE_MODE } from '../data-folder.js';
import { writeAtomically } from './atomic-file.js';
import {
  concatList,
  joinArgs,
  loudnessArgs,
  parseIntegratedLoudness,
  parseOutTimeMs,
  renditionArgs,
  segmentArgs,
} from './ffmpeg-args.js';
import { ffmpegFeatures } from './ffmpeg-binary.js';
import { runFfmpeg } from './run-ffmpeg.js';
import { lastBoundaryMs, planSegments, type Segment } from './segment-plan.js';

/** Cores shared by every encode: each ffmpeg process runs inside one `run`. */
export interface CoreSlots {
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Cores no encode holds right now. */
  readonly idle: number;
}

const unlimited: CoreSlots = { run: (task) => task(), idle: Number.POSITIVE_INFINITY };

export interface TranscodeOptions {
  ffmpeg: string;
  input: string;
  output: string;
  gainDb: number;
  signal?: AbortSignal;
  timeoutMs?: number;
  /** The track's length as the catalogue knows it; unknown keeps one pass. */
  durationSeconds?: number | null;
  /** At most this many segments encode at once for this track; 1 keeps one pass. */
  maxSegments?: number;
  /** Shortest segment; tracks under twice this keep one pass. */
  minSegmentSeconds?: number;
  cores?: CoreSlots;
}

/**
 * Makes the streaming rendition of `input` at `output`, which appears only once complete. A
 * long track is encoded in segments on several cores and joined without re-encoding.
 */
export async function transcodeToRendition(options: TranscodeOptions): Promise<void> {
  const { ffmpeg, input, output, gainDb, signal, timeoutMs, cores = unlimited } = options;
  const { cuesToFront, dropPackets } = await ffmpegFeatures(ffmpeg);
  const segments =
    dropPackets && options.durationSeconds && segmentsKeepJoinsExact(input)
      ? planSegments(options.durationSeconds, {
          // Each segment costs an ffmpeg start (about 0.1 s of CPU): while other tracks keep the
          // cores busy, one pass is the cheaper way through.
          maxSegments: Math.min(options.maxSegments ?? 1, Math.max(1, cores.idle)),
          minSegmentSeconds: options.minSegmentSeconds,
        })
      : [];
  await writeAtomically(output, async (partial) => {
    if (segments.length > 1) {
      const joined = await encodeInSegments({ ...options, cores, partial, segments });
      if (joined) return;
    }
    await cores.run(() =>
      runFfmpeg(ffmpeg, renditionArgs({ input, output: partial, gainDb, cuesToFront }), {
        signal,
        timeoutMs,
      }),
    );
  });
}

/**
 * AAC decoders draw the noise of noise-substituted bands afresh after a seek, so a segment's
 * lead-in hears other noise than a single pass and its encoder does not fall back in step by
 * the join. Every other format we import decodes the same after a seek.
 */
function segmentsKeepJoinsExact(input: string): boolean {
  return !/\.(m4a|mp4|aac)$/i.test(input);
}

/**
 * Encodes each segment beside the partial output (so a crash's leftovers are tidied with it),
 * then joins them into `partial`. False when the join came out shorter than planned (the source
 * is shorter than the catalogue says), so the caller makes it in one pass instead.
 */
async function encodeInSegments(
  options: TranscodeOptions & { cores: CoreSlots; partial: string; segments: Segment[] },
): Promise<boolean> {
  const { ffmpeg, input, gainDb, signal, timeoutMs, cores, partial, segments } = options;
  const { cuesToFront } = await ffmpegFeatures(ffmpeg);
  const folder = path.dirname(partial);
  const files = segments.map((_, k) => `${path.basename(partial)}.seg${k}.webm`);
  const list = `${partial}.list`;
  // One segment failing stops the others, running or still waiting for a core.
  const stopAll = new AbortController();
  // Every segment's ffmpeg listens to it.
  setMaxListeners(segments.length + 1, stopAll.signal);
  const stopWithCaller = () => stopAll.abort();
  signal?.addEventListener('abort', stopWithCaller, { once: true });
  try {
    const encodes = segments.map((segment, k) =>
      cores.run(() =>
        runFfmpeg(ffmpeg, segmentArgs({ input, output: path.join(folder, files[k]), gainDb, segment }), {
          signal: stopAll.signal,
          timeoutMs,
        }),
      ),
    );
    // The first failure is the cause; the others were stopped because of it.
    let cause: { error: unknown } | undefined;
    encodes.forEach((encode) => {
      void encode.catch((error: unknown) => {
        cause ??= { error };
        stopAll.abort();
      });
    });
    await Promise.allSettled(encodes);
    if (cause) throw cause.error;

    await fs.writeFile(
      list,
      concatList(segments.map((segment, k) => ({ file: files[k], keepFrames: segment.keepFrames }))),
      { mode: PRIVATE_FILE_MODE },
    );
    const { stderr } = await cores.run(() =>
      runFfmpeg(ffmpeg, joinArgs({ list, output: partial, cuesToFront }), { signal, timeoutMs }),
    );
    return (parseOutTimeMs(stderr) ?? 0) > lastBoundaryMs(segments);
  } finally {
    signal?.removeEventListener('abort', stopWithCaller);
    await Promise.all(
      [list, ...files.map((f) => path.join(folder, f))].map((f) => fs.rm(f, { force: true })),
    );
  }
}

/** EBU R128 integrated loudness of a file in LUFS; null when ffmpeg reports none. */
export async function measureLoudness(
  ffmpeg: string,
  input: string,
  signal?: AbortSignal,
): Promise<number | null> {
  const { stderr } = await runFfmpeg(ffmpeg, loudnessArgs(input), { signal });
  return parseIntegratedLoudness(stderr);
}
