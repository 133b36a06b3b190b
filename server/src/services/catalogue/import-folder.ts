import path from 'node:path';
import type { LrcFileResult, Lyrics } from '../../media/lyrics.js';
import type { TrackFile, TrackTags } from '../../media/track-file.js';
import { nameKey, VARIOUS_ARTISTS } from './catalogue-names.js';
import type { CatalogueWriter } from './catalogue-writer.js';
import { limiter } from './limiter.js';

// Imports every audio file under a folder. Files already in the catalogue (same content hash)
// are skipped before the slow part (loudness); a file that cannot be read is reported and
// the import goes on with the rest. The tags of a folder's files are read first, so the files
// of one album stay one album: under its album artist, or "Various Artists" when its tracks
// have several artists and no album artist. A cover.jpg or folder.jpg beside the files is the
// cover of those that carry none. An .lrc file beside a file gives its lyrics, before its tags';
// one added, edited or removed later is followed even when the audio file itself is unchanged.

export interface ImportDeps {
  findAudioFiles: (folder: string) => Promise<string[]>;
  hashFile: (file: string) => Promise<string>;
  readTrackFile: (file: string) => Promise<TrackFile>;
  readTrackTags: (file: string) => Promise<TrackTags>;
  /** The cover image file in a folder, if there is one. */
  readFolderCover: (folder: string) => Promise<Buffer | null>;
  /** The .lrc file beside an audio file, if there is one. */
  readLrcFile: (file: string) => Promise<LrcFileResult>;
  /** The lyrics in a file's tags. */
  readTagLyrics: (file: string) => Promise<Lyrics | null>;
  isPresent: (contentHash: string) => Promise<boolean>;
  writer: Pick<CatalogueWriter, 'addTrackFromFile' | 'refreshLyrics'>;
  /** One line per file as it completes, and the warnings. */
  report: (line: string) => void;
  /** Files read at once; loudness runs one ffmpeg per file. */
  concurrency: number;
}

export interface ImportSummary {
  total: number;
  added: number;
  updated: number;
  skipped: number;
  failed: { file: string; reason: string }[];
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function importFolder(folder: string, deps: ImportDeps): Promise<ImportSummary> {
  const files = await deps.findAudioFiles(folder);
  const summary: ImportSummary = { total: files.length, added: 0, updated: 0, skipped: 0, failed: [] };
  let done = 0;
  const progress = () => `[${++done}/${files.length}]`;
  const shown = (file: string) => path.relative(folder, file) || file;
  const limit = limiter(deps.concurrency);
  const albumArtists = await albumArtistsOf(files, deps, limit);
  const folderCovers = new Map<string, Promise<Buffer | null>>();
  const folderCoverOf = (file: string) => {
    const dir = path.dirname(file);
    let cover = folderCovers.get(dir);
    if (!cover) {
      cover = deps.readFolderCover(dir);
      folderCovers.set(dir, cover);
    }
    return cover;
  };

  const importOne = async (file: string) => {
    try {
      const contentHash = await deps.hashFile(file);
      const lrc = await deps.readLrcFile(file);
      const lrcNote = () => {
        if (lrc?.note) deps.report(`    ${shown(file)}: ${lrc.note}`);
      };
      if (await deps.isPresent(contentHash)) {
        const lyricsChanged = await deps.writer.refreshLyrics(
          path.resolve(file),
          contentHash,
          lrc?.lyrics ?? null,
          () => deps.readTagLyrics(file),
        );
        if (lyricsChanged) {
          summary.updated++;
          deps.report(`${progress()} lyrics updated: ${shown(file)}`);
        } else {
          summary.skipped++;
          deps.report(`${progress()} already in the catalogue: ${shown(file)}`);
        }
        lrcNote();
        return;
      }
      const track = await deps.readTrackFile(file);
      const result = await deps.writer.addTrackFromFile({
        sourcePath: path.resolve(file),
        title: track.title,
        artist: track.artist,
        album: track.album ?? '',
        albumArtist: albumArtists.get(file) ?? null,
        trackNumber: track.trackNumber,
        discNumber: track.discNumber,
        year: track.year,
        genre: track.genre,
        durationSeconds: track.durationSeconds,
        cover: track.cover?.data ?? (await folderCoverOf(file)),
        contentHash: track.contentHash,
        loudnessLufs: track.loudnessLufs,
        lyrics: lrc?.lyrics ?? track.lyrics,
      });
      if (result.status === 'skipped') {
        summary.skipped++;
        deps.report(`${progress()} already in the catalogue: ${shown(file)}`);
        return;
      }
      summary[result.status]++;
      const updated = result.status === 'updated' ? ' (updated)' : '';
      deps.report(`${progress()} ${track.artist} - ${track.title}${updated}`);
      for (const warning of result.warnings) deps.report(`    ${shown(file)}: ${warning}`);
      lrcNote();
    } catch (error) {
      summary.failed.push({ file: shown(file), reason: reasonOf(error) });
      deps.report(`${progress()} FAILED ${shown(file)}: ${reasonOf(error)}`);
    }
  };

  await Promise.all(files.map((file) => limit(() => importOne(file))));
  return summary;
}

/**
 * Each file's album artist, decided over the files of its album (same folder, same album tag):
 * the album artist a file names, else "Various Artists" for a compilation or several artists,
 * else none (the track's artist). A file whose tags cannot be read is left to the import proper.
 */
async function albumArtistsOf(
  files: string[],
  deps: Pick<ImportDeps, 'readTrackTags'>,
  limit: ReturnType<typeof limiter>,
): Promise<Map<string, string | null>> {
  const tags = await Promise.all(
    files.map((file) => limit(() => deps.readTrackTags(file).catch(() => null))),
  );
  const groups = new Map<string, { files: string[]; tags: TrackTags[] }>();
  files.forEach((file, i) => {
    const read = tags[i];
    if (!read?.album) return;
    const key = `${path.dirname(file)}\n${nameKey(read.album)}`;
    const group = groups.get(key) ?? { files: [], tags: [] };
    group.files.push(file);
    group.tags.push(read);
    groups.set(key, group);
  });
  const albumArtists = new Map<string, string | null>();
  for (const group of groups.values()) {
    const named = group.tags.find((t) => t.albumArtist)?.albumArtist;
    const artists = new Set(group.tags.map((t) => nameKey(t.artist)));
    const various = group.tags.some((t) => t.compilation) || artists.size > 1;
    const albumArtist = named ?? (various ? VARIOUS_ARTISTS : null);
    for (const file of group.files) albumArtists.set(file, albumArtist);
  }
  return albumArtists;
}

export function summaryLines(folder: string, summary: ImportSummary): string[] {
  const lines = [
    `Imported ${folder}: ${summary.added} added, ${summary.updated} updated, ${summary.skipped} already present, ${summary.failed.length} failed (${summary.total} audio files).`,
  ];
  if (summary.total === 0) lines.push('No audio files found (mp3, flac, ogg, opus, m4a, wav).');
  if (summary.failed.length > 0) {
    lines.push('Not imported:');
    for (const { file, reason } of summary.failed) lines.push(`  ${file}: ${reason}`);
  }
  return lines;
}
