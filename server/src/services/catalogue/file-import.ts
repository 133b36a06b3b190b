// The import of a folder of real files into a database, wired once: the import command, the
// tests and the benches all read audio, tags, covers and lyrics and write the catalogue this way.
import type { Db } from '../../db/database.js';
import { CatalogueRepository } from '../../db/repositories/catalogue.js';
import { LyricsRepository } from '../../db/repositories/lyrics.js';
import { TracksRepository } from '../../db/repositories/tracks.js';
import { normaliseCover as normaliseCoverImage } from '../../media/cover-art.js';
import { lrcReader } from '../../media/lyrics.js';
import {
  findAudioFiles,
  hashFile,
  readFolderCover,
  readTagLyrics,
  readTrackFile,
  readTrackTags,
} from '../../media/track-file.js';
import { CatalogueWriter } from './catalogue-writer.js';
import type { ImportDeps } from './import-folder.js';

export interface FileImportOptions {
  ffmpeg: string;
  dataDir: string;
  now: () => number;
  report: (line: string) => void;
  concurrency: number;
  /** How an embedded or folder cover is stored; the real re-encode unless a bench skips it. */
  normaliseCover?: (bytes: Uint8Array) => Promise<Buffer>;
}

export function fileImportDeps(db: Db, options: FileImportOptions): ImportDeps & { writer: CatalogueWriter } {
  const tracks = new TracksRepository(db);
  return {
    findAudioFiles,
    hashFile,
    readTrackFile: (file) => readTrackFile(file, { ffmpeg: options.ffmpeg }),
    readTrackTags,
    readFolderCover,
    readLrcFile: lrcReader(),
    readTagLyrics,
    isPresent: async (hash) => (await tracks.findIdByContentHash(hash)) !== undefined,
    writer: new CatalogueWriter({
      tracks,
      catalogue: new CatalogueRepository(db),
      lyrics: new LyricsRepository(db),
      dataDir: options.dataDir,
      normaliseCover: options.normaliseCover ?? normaliseCoverImage,
      now: options.now,
    }),
    report: options.report,
    concurrency: options.concurrency,
  };
}
