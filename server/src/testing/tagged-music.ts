import fs from 'node:fs';
import path from 'node:path';
import type { AppContext } from '../context.js';
import { resolveFfmpeg } from '../media/ffmpeg-binary.js';
import { makeTestAudio } from '../media/test-fixtures.js';
import { fileImportDeps } from '../services/catalogue/file-import.js';
import { importFolder, type ImportSummary } from '../services/catalogue/import-folder.js';
import { writeTestImage } from './images.js';

// A small music folder made with ffmpeg for tests of the catalogue: one album with an embedded
// cover, one with a cover.jpg beside two discs and a guest artist, a compilation of two artists
// without an album artist, and an untagged file in a folder of its own.

export const TAGGED_FILES = {
  nightDrive1: 'Élodie Marchand/Night Drive/01.mp3',
  nightDrive2: 'Élodie Marchand/Night Drive/02.mp3',
  blueHoursDisc1: 'Zoë/Blue Hours/1-01.mp3',
  blueHoursDisc1b: 'Zoë/Blue Hours/1-02.mp3',
  blueHoursDisc2: 'Zoë/Blue Hours/2-01.mp3',
  mixA: 'Summer Mix/a.mp3',
  mixB: 'Summer Mix/b.mp3',
  untagged: 'Loose Ends/untagged.ogg',
} as const;

type Tags = Record<string, string | undefined>;

export const TAGGED_TAGS: Record<keyof typeof TAGGED_FILES, Tags> = {
  // Numbered out of file order on purpose: the album lists by disc and track.
  nightDrive1: {
    title: 'Headlights',
    artist: 'Élodie Marchand',
    album_artist: 'Élodie Marchand',
    album: 'Night Drive',
    track: '2',
    date: '2021',
    genre: 'Jazz',
  },
  nightDrive2: {
    title: 'Open Road',
    artist: 'Élodie Marchand',
    album_artist: 'Élodie Marchand',
    album: 'Night Drive',
    track: '1',
    date: '2021',
    genre: 'Jazz',
  },
  blueHoursDisc1: {
    title: 'Dawn',
    artist: 'Zoë',
    album_artist: 'Zoë',
    album: 'Blue Hours',
    track: '1',
    disc: '1',
    date: '2019',
    genre: 'Ambient',
  },
  blueHoursDisc1b: {
    title: 'Noon',
    artist: 'Zoë feat. Max',
    album_artist: 'Zoë',
    album: 'Blue Hours',
    track: '2',
    disc: '1',
    date: '2019',
    genre: 'Ambient',
  },
  blueHoursDisc2: {
    title: 'Dusk',
    artist: 'Zoë',
    album_artist: 'Zoë',
    album: 'Blue Hours',
    track: '1',
    disc: '2',
    date: '2019',
    genre: 'Ambient',
  },
  mixA: { title: 'Sunny', artist: 'Aria', album: 'Summer Mix', track: '1', date: '2024', genre: 'Pop' },
  mixB: { title: 'Breeze', artist: 'Bruno', album: 'Summer Mix', track: '2', date: '2024', genre: 'Pop' },
  untagged: {},
};

/** Writes one file of the folder (again, with other tags, for a re-import). */
export async function writeTaggedFile(
  folder: string,
  name: keyof typeof TAGGED_FILES,
  tags: Tags = TAGGED_TAGS[name],
  coverPath?: string,
): Promise<void> {
  const file = path.join(folder, TAGGED_FILES[name]);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const index = Object.keys(TAGGED_FILES).indexOf(name);
  await makeTestAudio({
    path: file,
    seconds: 1 + (index % 3),
    frequency: 300 + 40 * index,
    format: file.endsWith('.ogg') ? 'ogg' : 'mp3',
    tags,
    coverPath,
  });
}

export async function makeTaggedFolder(folder: string): Promise<void> {
  const embedded = path.join(folder, '.embedded.png');
  await writeTestImage(embedded, { width: 300, height: 300, format: 'png' });
  const names = Object.keys(TAGGED_FILES) as (keyof typeof TAGGED_FILES)[];
  await Promise.all(
    names.map((name) =>
      writeTaggedFile(folder, name, TAGGED_TAGS[name], name === 'nightDrive2' ? embedded : undefined),
    ),
  );
  fs.rmSync(embedded);
  await writeTestImage(path.join(folder, 'Zoë/Blue Hours/cover.jpg'), {
    width: 500,
    height: 500,
    format: 'jpeg',
  });
}

/** Imports the folder as the import command does. */
export function importTaggedFolder(
  ctx: AppContext,
  folder: string,
  report: (line: string) => void = () => {},
): Promise<ImportSummary> {
  return importFolder(
    folder,
    fileImportDeps(ctx.db, {
      ffmpeg: resolveFfmpeg(),
      dataDir: ctx.config.dataDir,
      now: ctx.now,
      report,
      concurrency: 2,
    }),
  );
}
