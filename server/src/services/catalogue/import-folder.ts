/*
 * Imports a folder by finding its audio files, hashing each, checking the hash against the
 * catalogue, and only then reading and writing the new ones. All outside work comes in through
 * `ImportDeps`, so the flow itself touches neither disk nor database. The files run as overlapping
 * jobs that share one summary and one progress counter. As long as `report` does not throw, each
 * file ends up as added, skipped or failed, so the three add up to `total`. `summaryLines` then
 * turns the finished summary into text.
 */
import path from 'node:path';
import type { TrackFile } from '../../media/track-file.js';
import type { CatalogueWriter } from './catalogue-writer.js';
import { limiter } from './limiter.js';

// Imports every audio file under a folder. Files already in the catalogue (same content hash)
// are skipped before the slow part (loudness); a file that cannot be read is reported and
// the import goes on with the rest.

export interface ImportDeps {
  findAudioFiles: (folder: string) => Promise<string[]>;
  hashFile: (file: string) => Promise<string>;
  readTrackFile: (file: string) => Promise<TrackFile>;
  isPresent: (contentHash: string) => Promise<boolean>;
  writer: Pick<CatalogueWriter, 'addTrackFromFile'>;
  /** One line per file as it completes, and the warnings. */
  report: (line: string) => void;
  /** Files read at once; loudness runs one ffmpeg per file. */
  concurrency: number;
}

export interface ImportSummary {
  total: number;
  added: number;
  skipped: number;
  failed: { file: string; reason: string }[];
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function importFolder(folder: string, deps: ImportDeps): Promise<ImportSummary> {
  const files = await deps.findAudioFiles(folder);
  const summary: ImportSummary = { total: files.length, added: 0, skipped: 0, failed: [] };
  let done = 0;
  // Numbers completions, not positions in `files`: if the third of ten finishes first, it prints
  // [1/10]. Each call advances the counter, so call it once per file; warning lines go without it.
  const progress = () => `[${++done}/${files.length}]`;
  // The relative path is empty when `folder` is itself the file, and the full path is shown then.
  const shown = (file: string) => path.relative(folder, file) || file;

  const importOne = async (file: string) => {
    try {
      if (await deps.isPresent(await deps.hashFile(file))) {
        summary.skipped++;
        deps.report(`${progress()} already in the catalogue: ${shown(file)}`);
        return;
      }
      const track = await deps.readTrackFile(file);
      const result = await deps.writer.addTrackFromFile({
        sourcePath: path.resolve(file),
        title: track.title,
        artist: track.artist,
        album: track.album ?? '',
        durationSeconds: track.durationSeconds,
        cover: track.cover?.data ?? null,
        contentHash: track.contentHash,
        loudnessLufs: track.loudnessLufs,
      });
      // Two files with the same content can both pass `isPresent` while neither is written yet, so
      // the writer's own answer has to be counted too.
      if (result.status === 'skipped') {
        summary.skipped++;
        deps.report(`${progress()} already in the catalogue: ${shown(file)}`);
        return;
      }
      summary.added++;
      deps.report(`${progress()} ${track.artist} - ${track.title}`);
      for (const warning of result.warnings) deps.report(`    ${shown(file)}: ${warning}`);
    } catch (error) {
      summary.failed.push({ file: shown(file), reason: reasonOf(error) });
      deps.report(`${progress()} FAILED ${shown(file)}: ${reasonOf(error)}`);
    }
  };

  const limit = limiter(deps.concurrency);
  // `importOne` catches its own errors, so one bad file does not reject the whole `Promise.all`.
  // Failures are listed in the order they happened, not in folder order.
  await Promise.all(files.map((file) => limit(() => importOne(file))));
  return summary;
}

export function summaryLines(folder: string, summary: ImportSummary): string[] {
  const lines = [
    `Imported ${folder}: ${summary.added} added, ${summary.skipped} already present, ${summary.failed.length} failed (${summary.total} audio files).`,
  ];
  if (summary.total === 0) lines.push('No audio files found (mp3, flac, ogg, opus, m4a, wav).');
  if (summary.failed.length > 0) {
    lines.push('Not imported:');
    for (const { file, reason } of summary.failed) lines.push(`  ${file}: ${reason}`);
  }
  return lines;
}
