import { writeAtomically } from './atomic-file.js';
import { loudnessArgs, parseIntegratedLoudness, renditionArgs } from './ffmpeg-args.js';
import { ffmpegFeatures } from './ffmpeg-binary.js';
import { runFfmpeg } from './run-ffmpeg.js';

export interface TranscodeOptions {
  ffmpeg: string;
  input: string;
  output: string;
  gainDb: number;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** Makes the streaming rendition of `input` at `output`, which appears only once complete. */
export async function transcodeToRendition({
  ffmpeg,
  input,
  output,
  gainDb,
  signal,
  timeoutMs,
}: TranscodeOptions): Promise<void> {
  const { cuesToFront } = await ffmpegFeatures(ffmpeg);
  await writeAtomically(output, async (partial) => {
    await runFfmpeg(ffmpeg, renditionArgs({ input, output: partial, gainDb, cuesToFront }), {
      signal,
      timeoutMs,
    });
  });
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
