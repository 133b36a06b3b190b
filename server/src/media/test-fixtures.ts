// Small audio files made by ffmpeg for tests anywhere in the service.
import { execFileSync } from 'node:child_process';
import { resolveFfmpeg } from './ffmpeg-binary.js';
import { runFfmpeg } from './run-ffmpeg.js';

export type TestAudioFormat = 'mp3' | 'flac' | 'ogg' | 'opus' | 'm4a' | 'wav';

export interface TestAudioOptions {
  path: string;
  seconds: number;
  format?: TestAudioFormat;
  /** Tone frequency; two different values give two files with different content hashes. */
  frequency?: number;
  /** Peak amplitude 0..1; 0 makes silence. */
  volume?: number;
  /** ffmpeg metadata keys: title, artist, album, album_artist, track, disc, date, genre, compilation. */
  tags?: Record<string, string | undefined>;
  /** An image file to embed as the cover (mp3, flac and m4a only). */
  coverPath?: string;
  ffmpeg?: string;
}

const CODECS: Record<TestAudioFormat, string[]> = {
  mp3: ['-c:a', 'libmp3lame', '-b:a', '128k', '-f', 'mp3'],
  flac: ['-c:a', 'flac', '-f', 'flac'],
  ogg: ['-c:a', 'libvorbis', '-q:a', '3', '-f', 'ogg'],
  opus: ['-c:a', 'libopus', '-b:a', '96k', '-f', 'ogg'],
  m4a: ['-c:a', 'aac', '-b:a', '128k', '-f', 'ipod'],
  wav: ['-c:a', 'pcm_s16le', '-f', 'wav'],
};

/** Writes a stereo tone of `seconds` with the given tags, optionally with an embedded cover. */
export async function makeTestAudio(options: TestAudioOptions): Promise<string> {
  const { path, seconds, format = 'mp3', frequency = 440, volume = 0.5, tags = {}, coverPath } = options;
  const ffmpeg = options.ffmpeg ?? resolveFfmpeg();
  if (coverPath && !['mp3', 'flac', 'm4a'].includes(format)) {
    throw new Error(`makeTestAudio: ffmpeg cannot embed a cover in ${format}`);
  }
  const args = ['-y', '-nostdin', '-hide_banner', '-loglevel', 'error'];
  args.push('-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=44100:duration=${seconds}`);
  if (coverPath) args.push('-i', coverPath);
  args.push('-map', '0:a');
  if (coverPath) args.push('-map', '1:v', '-c:v', 'mjpeg', '-disposition:v', 'attached_pic');
  // lavfi's sine peaks at 1/8 of full scale; pan copies it to both channels at full level.
  args.push('-af', `volume=${volume * 8},pan=stereo|c0=c0|c1=c0`);
  for (const [key, value] of Object.entries(tags)) {
    if (value !== undefined) args.push('-metadata', `${key}=${value}`);
  }
  if (format === 'mp3') args.push('-id3v2_version', '3');
  args.push(...CODECS[format], path);
  await runFfmpeg(ffmpeg, args, { timeoutMs: 60_000 });
  return path;
}

/** A media file's length in seconds by ffprobe; null without ffprobe (the packaged ffmpeg has none). */
export function probeDurationSeconds(file: string): number | null {
  try {
    const out = execFileSync('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration',
      '-of',
      'csv=p=0',
      file,
    ]);
    return Number(out.toString().trim());
  } catch {
    return null;
  }
}
