import { writeAtomically } from '../atomic-file.js';
import { parseIntegratedLoudness } from '../ffmpeg-args.js';
import { runFfmpeg } from '../run-ffmpeg.js';
import { SAMPLE_RATE } from './render.js';

export interface SongTags {
  title: string;
  artist: string;
  album: string;
  albumArtist?: string;
  trackNumber?: number;
  year?: number;
  genre?: string;
}

/** ffmpeg's -metadata pairs for the tags given (Vorbis comments in Ogg). */
function metadataArgs(tags: SongTags): string[] {
  const pairs: [string, string | number | undefined][] = [
    ['title', tags.title],
    ['artist', tags.artist],
    ['album', tags.album],
    ['album_artist', tags.albumArtist],
    ['track', tags.trackNumber],
    ['date', tags.year],
    ['genre', tags.genre],
  ];
  return pairs.flatMap(([key, value]) => (value === undefined ? [] : ['-metadata', `${key}=${value}`]));
}

/**
 * Source files are Opus in Ogg at 160 kb/s: FLAC of this material (noise drums, reverb tails)
 * is about 870 kb/s, 6.5 MB a minute, too much for a demo; the streaming rendition made from it
 * again at 128 kb/s shows no audible generation loss. Bit-exact flags make the same song give
 * the same bytes, so a regenerated catalogue has the same content hashes. The same pass
 * measures the song's loudness (ebur128's summary, logged at info level), so the file need not
 * be decoded again to measure it.
 */
export function encodeArgs(output: string, tags: SongTags): string[] {
  return [
    '-y',
    '-hide_banner',
    '-nostats',
    '-loglevel',
    'info',
    '-f',
    's16le',
    '-ar',
    String(SAMPLE_RATE),
    '-ac',
    '2',
    '-i',
    'pipe:0',
    '-filter_complex',
    '[0:a]asplit=2[song][measure];[measure]ebur128[measured]',
    '-map',
    '[song]',
    '-fflags',
    '+bitexact',
    '-flags:a',
    '+bitexact',
    ...metadataArgs(tags),
    // Compression level 5 encodes 1.5x faster than the default 10; at 160 kb/s it is inaudible.
    '-c:a',
    'libopus',
    '-b:a',
    '160k',
    '-vbr',
    'on',
    '-compression_level',
    '5',
    '-f',
    'ogg',
    output,
    '-map',
    '[measured]',
    '-f',
    'null',
    '-',
  ];
}

export const SOURCE_EXTENSION = 'opus';

/**
 * Encodes interleaved 16-bit stereo PCM to `output` with its tags, atomically; resolves with
 * the song's integrated loudness (LUFS), null when it could not be measured.
 */
export async function encodeSong(
  ffmpeg: string,
  pcm: Int16Array,
  output: string,
  tags: SongTags,
  signal?: AbortSignal,
): Promise<number | null> {
  // Int16Array is in the machine's byte order, little-endian on every platform Node supports.
  const bytes = new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  let loudness: number | null = null;
  await writeAtomically(output, async (partial) => {
    const { stderr } = await runFfmpeg(ffmpeg, encodeArgs(partial, tags), {
      stdin: bytes,
      signal,
      timeoutMs: 5 * 60_000,
    });
    loudness = parseIntegratedLoudness(stderr);
  });
  return loudness;
}
