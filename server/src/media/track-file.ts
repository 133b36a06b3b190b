import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { parseFile, type IAudioMetadata } from 'music-metadata';
import { lyricsFromTags, type Lyrics } from './lyrics.js';
import { measureLoudness } from './transcode.js';

export const AUDIO_EXTENSIONS = ['mp3', 'flac', 'ogg', 'opus', 'm4a', 'wav'] as const;

export const UNKNOWN_ARTIST = 'Unknown artist';

/** What the tags say about a file's place in the catalogue; null where a tag is absent. */
export interface TrackTags {
  title: string;
  artist: string;
  album: string | null;
  albumArtist: string | null;
  /** Marked as a compilation (iTunes' cpil, Vorbis COMPILATION). */
  compilation: boolean;
  trackNumber: number | null;
  discNumber: number | null;
  year: number | null;
  genre: string | null;
}

export interface TrackFile extends TrackTags {
  path: string;
  durationSeconds: number;
  cover: { data: Buffer; mime: string } | null;
  /** SHA-256 of the file's bytes, hex: the same file imported twice is one track. */
  contentHash: string;
  /** EBU R128 integrated loudness; null when ffmpeg could not measure one. */
  loudnessLufs: number | null;
  /** The lyrics its tags carry. */
  lyrics: Lyrics | null;
}

export class TrackFileError extends Error {
  constructor(
    readonly filePath: string,
    reason: string,
  ) {
    super(`Cannot read "${filePath}": ${reason}`);
    this.name = 'TrackFileError';
  }
}

export function isAudioFile(name: string): boolean {
  const ext = path.extname(name).slice(1).toLowerCase();
  return (AUDIO_EXTENSIONS as readonly string[]).includes(ext);
}

export async function hashFile(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * WAV INFO tags are read as Latin-1, but ffmpeg and most current tools write UTF-8 there, which
 * turns "Zoë" into "ZoÃ«". Text whose Latin-1 bytes form valid UTF-8 is read as UTF-8.
 */
export function repairLatin1(text: string): string {
  if (!/[\u0080-\u00ff]/.test(text) || [...text].some((c) => c.charCodeAt(0) > 0xff)) return text;
  try {
    return strictUtf8.decode(Buffer.from(text, 'latin1'));
  } catch {
    return text;
  }
}

function tagReader(container: string | undefined) {
  const wave = container?.toUpperCase() === 'WAVE';
  return (value: string | undefined): string | null => {
    const trimmed = value?.trim();
    if (!trimmed) return null;
    return wave ? repairLatin1(trimmed) : trimmed;
  };
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const positive = (n: number | null | undefined) =>
  n !== null && n !== undefined && Number.isInteger(n) && n > 0 && n < 100_000 ? n : null;

function tagsOf(file: string, { common, format }: IAudioMetadata): TrackTags {
  const tag = tagReader(format.container);
  const genre = common.genre?.map((g) => tag(g)).find((g) => g !== null) ?? null;
  return {
    title: tag(common.title) ?? path.basename(file, path.extname(file)),
    artist: tag(common.artist) ?? tag(common.albumartist) ?? UNKNOWN_ARTIST,
    album: tag(common.album),
    albumArtist: tag(common.albumartist),
    compilation: common.compilation === true,
    trackNumber: positive(common.track.no),
    discNumber: positive(common.disk.no),
    year: positive(common.year),
    genre,
  };
}

/** The tags alone: quick, for grouping a folder's files into albums before the slow part. */
export async function readTrackTags(file: string): Promise<TrackTags> {
  const metadata = await parseFile(file, { duration: false, skipCovers: true }).catch((error: unknown) => {
    throw new TrackFileError(file, reasonOf(error));
  });
  return tagsOf(file, metadata);
}

/** Tags, duration, cover, content hash and loudness of one audio file. */
export async function readTrackFile(file: string, { ffmpeg }: { ffmpeg: string }): Promise<TrackFile> {
  const [metadata, contentHash, loudnessLufs] = await Promise.all([
    parseFile(file, { duration: true }).catch((error: unknown) => {
      throw new TrackFileError(file, reasonOf(error));
    }),
    hashFile(file).catch((error: unknown) => {
      throw new TrackFileError(file, reasonOf(error));
    }),
    measureLoudness(ffmpeg, file).catch((error: unknown) => {
      throw new TrackFileError(file, reasonOf(error));
    }),
  ]);
  const { common, format } = metadata;
  const duration = format.duration;
  if (format.hasAudio === false) throw new TrackFileError(file, 'no audio stream');
  if (duration === undefined || !Number.isFinite(duration) || duration <= 0) {
    throw new TrackFileError(file, 'the duration could not be determined');
  }
  const picture = common.picture?.find((p) => p.type === 'Cover (front)') ?? common.picture?.[0];
  return {
    path: file,
    ...tagsOf(file, metadata),
    durationSeconds: Math.max(1, Math.round(duration)),
    cover: picture ? { data: Buffer.from(picture.data), mime: picture.format } : null,
    contentHash,
    loudnessLufs,
    lyrics: lyricsFromTags(common.lyrics),
  };
}

/** The lyrics a file's tags carry, for a file whose bytes are already in the catalogue. */
export async function readTagLyrics(file: string): Promise<Lyrics | null> {
  const { common } = await parseFile(file, { duration: false, skipCovers: true }).catch((error: unknown) => {
    throw new TrackFileError(file, reasonOf(error));
  });
  return lyricsFromTags(common.lyrics);
}

/** Every supported audio file under `folder`, recursively, sorted; hidden files are skipped. */
export async function findAudioFiles(folder: string): Promise<string[]> {
  const entries = await fsp.readdir(folder, { recursive: true, withFileTypes: true });
  const files = entries
    // "._x.mp3" are macOS resource forks and ".x" are hidden: neither is music.
    .filter((entry) => entry.isFile() && !entry.name.startsWith('.') && isAudioFile(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter(
      (file) =>
        !path
          .relative(folder, file)
          .split(path.sep)
          .some((part) => part.startsWith('.')),
    );
  return files.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

const FOLDER_COVER = /^(cover|folder)\.(jpe?g|png)$/i;

/** A folder's cover image (cover.jpg, else folder.jpg; any letter case, or .jpeg/.png). */
export async function readFolderCover(folder: string): Promise<Buffer | null> {
  const entries = await fsp.readdir(folder, { withFileTypes: true }).catch(() => []);
  const names = entries
    .filter((entry) => entry.isFile() && FOLDER_COVER.test(entry.name))
    .map((entry) => entry.name)
    .sort((a, b) => Number(/^folder/i.test(a)) - Number(/^folder/i.test(b)) || (a < b ? -1 : 1));
  for (const name of names) {
    const bytes = await fsp.readFile(path.join(folder, name)).catch(() => null);
    if (bytes && bytes.length > 0) return bytes;
  }
  return null;
}
