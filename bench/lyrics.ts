// Lyrics: (1) a track's lyrics and Subsonic's lookup by name at 100,000 generated tracks that all
// have lyrics, beside an album answer and the catalogue search in the same run; (2) what
// following .lrc files costs a re-import of an unchanged folder, beside the same re-import with
// lyrics left alone. SQLite in a temporary folder; PostgreSQL too for (1) when
// SONEFY_TEST_DATABASE_URL names a server where a database may be made.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { loadConfig } from '../server/src/config.js';
import type { AppContext } from '../server/src/context.js';
import { openDatabase, type Db } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { resolveFfmpeg } from '../server/src/media/ffmpeg-binary.js';
import { makeTestAudio } from '../server/src/media/test-fixtures.js';
import { createCatalogueService } from '../server/src/services/catalogue/catalogue-service.js';
import { fileImportDeps } from '../server/src/services/catalogue/file-import.js';
import { importFolder, type ImportDeps } from '../server/src/services/catalogue/import-folder.js';
import { createLyricsService } from '../server/src/services/catalogue/lyrics-service.js';
import { generateLibrary } from './lib/library-catalogue.js';
import { measureOnScratchPostgres } from './lib/scratch-postgres.js';

const CALLS = 20;
const FILES = 200;
const RUNS = 5;
const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(10);

/**
 * Runs `call` once untimed so first-use costs stay out, then `calls` times in sequence. For an
 * even count it takes the upper middle value: index 10 of 20, or index 2 of 5.
 */
async function median(call: () => Promise<unknown>, calls = CALLS): Promise<number> {
  await call();
  const times: number[] = [];
  for (let i = 0; i < calls; i++) {
    const started = performance.now();
    await call();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[Math.floor(calls / 2)];
}

/**
 * Forty lines with starts from 0 to 156,000, serialised once. Every track gets this same string,
 * so all lyrics answers carry the same amount of text.
 */
const LINES = JSON.stringify(
  Array.from({ length: 40 }, (_, i) => ({ start: i * 4000, text: `A line of the song, number ${i + 1}` })),
);

async function measureAnswers(name: string, db: Db, dataDir: string): Promise<void> {
  // The catalogue is generated on the schema as of this migration, and the later ones then run
  // over the filled tables. The order of these steps matters: the lyrics are inserted only once
  // the schema is complete.
  await migrateToLatest(db, '008_rate_limits');
  const { listenerId } = await generateLibrary(db, Date.now());
  await migrateToLatest(db);
  // A single statement gives each track one row inside the database, so the 100,000 copies never
  // pass through this process.
  await sql`INSERT INTO lyrics (track_id, synced, lines, language, source, updated_at)
    SELECT id, 1, ${LINES}, NULL, 'lrc-file', 0 FROM tracks`.execute(db.kysely);
  const ctx: AppContext = {
    config: loadConfig({ SONEFY_DATA_DIR: dataDir, SONEFY_PUBLIC_URL: 'http://127.0.0.1:8080' }),
    secret: 'x'.repeat(32),
    db,
    now: Date.now,
  };
  const catalogue = createCatalogueService(ctx);
  const lyrics = createLyricsService(ctx);
  const album = await db.kysely.selectFrom('albums').select('id').limit(1).executeTakeFirstOrThrow();
  // Ordered by id so the choice does not depend on how the database returns rows. Title and artist
  // come from the same row, so the lookup by name below has a song to find.
  const track = await db.kysely
    .selectFrom('tracks')
    .select(['id', 'title', 'artist_name'])
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow();
  console.log(`${name}: 100,000 tracks, each with 40 lines of lyrics`);
  const cases: [string, () => Promise<unknown>][] = [
    ['an album (reference)', () => catalogue.album(listenerId, album.id)],
    ['search "night" (reference)', () => catalogue.search('night')],
    ["a track's lyrics", () => lyrics.forPlayer(track.id)],
    ['lyrics by title and artist', () => lyrics.named(track.title, track.artist_name)],
    ['lyrics by a title no song has', () => lyrics.named('no such song at all', undefined)],
  ];
  for (const [label, call] of cases) console.log(`  ${label.padEnd(34)} median ${ms(await median(call))}`);
}

/**
 * Imports a folder of generated files once, then times three kinds of re-import on the same
 * database. The edited case comes last because it changes the .lrc files, which the other two need
 * unchanged.
 */
async function measureReimport(work: string): Promise<void> {
  const music = path.join(work, 'music');
  fs.mkdirSync(music);
  const ffmpeg = resolveFfmpeg();
  const names = Array.from({ length: FILES }, (_, i) => `${String(i).padStart(3, '0')}.mp3`);
  // Eight files are made at a time to limit the ffmpeg processes running at once. The frequency
  // 200 + i + j differs for each file: i = 8 and j = 3 make 011.mp3 at 211.
  for (let i = 0; i < names.length; i += 8) {
    await Promise.all(
      names.slice(i, i + 8).map((name, j) =>
        makeTestAudio({
          path: path.join(music, name),
          seconds: 2,
          frequency: 200 + i + j,
          ffmpeg,
          tags: { title: name, artist: 'Bench', album: 'Bench', lyrics: 'Plain words\nMore words' },
        }),
      ),
    );
  }
  // Half of the files have an .lrc file beside them.
  names.forEach((name, i) => {
    if (i % 2 === 0) fs.writeFileSync(path.join(music, name.replace('.mp3', '.lrc')), '[00:01.00]Timed');
  });

  const db = openDatabase({ databaseUrl: null, dataDir: work });
  try {
    await migrateToLatest(db);
    // A fresh import each run: the .lrc reader lists each folder once per run.
    const deps = () =>
      fileImportDeps(db, {
        ffmpeg,
        dataDir: work,
        now: Date.now,
        report: () => {},
        concurrency: 4,
        // Hands the cover bytes back as they are, so image work does not enter the timings.
        normaliseCover: async (bytes) => Buffer.from(bytes),
      });
    const { writer } = deps();
    // The untimed first import puts every file in the database. If any were not added, the later
    // runs would import it instead of skipping it, so a wrong count stops the bench.
    const first = await importFolder(music, deps());
    if (first.added !== FILES) throw new Error(`imported ${first.added} of ${FILES}`);
    // The same re-import with lyrics left alone: the skip path as it was before lyrics.
    const withoutLyrics = (): ImportDeps => ({
      ...deps(),
      // These come after the spread so they replace the real readers. With both giving null and
      // `refreshLyrics` doing nothing, the rest of the import stays as in the other cases.
      readLrcFile: async () => null,
      readTagLyrics: async () => null,
      writer: { addTrackFromFile: (meta) => writer.addTrackFromFile(meta), refreshLyrics: async () => false },
    });
    const reference = await median(() => importFolder(music, withoutLyrics()), RUNS);
    const following = await median(async () => {
      const summary = await importFolder(music, deps());
      // Checked on each run, so a time counts only if all 200 files really took the skip path.
      if (summary.skipped !== FILES) throw new Error('an unchanged folder re-imported something');
    }, RUNS);
    // Every .lrc file edited: each of those tracks' lyrics is rewritten.
    let round = 0;
    // The round number rises on each call, the untimed one included, so the text differs from what
    // the previous run stored. Only even-numbered files have an .lrc file, hence 100 updates
    // expected. Writing those files is part of the measured time.
    const edited = await median(async () => {
      round++;
      names.forEach((name, i) => {
        if (i % 2 === 0)
          fs.writeFileSync(path.join(music, name.replace('.mp3', '.lrc')), `[00:01.00]Round ${round}`);
      });
      const summary = await importFolder(music, deps());
      if (summary.updated !== FILES / 2) throw new Error(`updated ${summary.updated}`);
    }, RUNS);
    console.log(
      `Re-import of ${FILES} unchanged MP3 files (half with an .lrc file), SQLite, median of ${RUNS}:`,
    );
    console.log(`  lyrics left alone (reference)      ${ms(reference)}`);
    console.log(`  lyrics followed, nothing changed   ${ms(following)}`);
    console.log(`  lyrics followed, every .lrc edited ${ms(edited)}`);
  } finally {
    await db.destroy();
  }
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-bench-lyrics-'));
  try {
    const answers = path.join(work, 'answers');
    fs.mkdirSync(answers);
    const sqlite = openDatabase({ databaseUrl: null, dataDir: answers });
    // Closed whether or not the measurement succeeds, and before the PostgreSQL part begins.
    await measureAnswers('SQLite', sqlite, answers).finally(() => sqlite.destroy());

    await measureOnScratchPostgres('bench_lyrics', answers, (db) =>
      measureAnswers('PostgreSQL', db, answers),
    );

    // A folder of its own gives the import bench a new, empty SQLite database, apart from the one
    // holding the 100,000 generated tracks.
    const imports = path.join(work, 'imports');
    fs.mkdirSync(imports);
    await measureReimport(imports);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
