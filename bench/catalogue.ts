// The catalogue as artists and albums at 100,000 generated tracks: how long the migration takes
// to give stored tracks their artists and albums (beside the time to write those tracks), then
// each catalogue answer through its service, beside the library's trending list and a search in
// the same run. SQLite in a temporary folder; PostgreSQL too when SONEFY_TEST_DATABASE_URL names
// a server where a database may be made (scripts/test-postgres.sh starts one).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/src/config.js';
import type { AppContext } from '../server/src/context.js';
import { openDatabase, type Db } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { createCatalogueService } from '../server/src/services/catalogue/catalogue-service.js';
import { createLibraryService } from '../server/src/services/library/library-service.js';
import { generateLibrary, tagCatalogue } from './lib/library-catalogue.js';
import { measureOnScratchPostgres } from './lib/scratch-postgres.js';

/**
 * Timed calls per case; with an even count there is no single middle value, so median() takes the
 * upper of the two.
 */
const CALLS = 20;
const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(10);

/**
 * Runs the calls strictly one after another and times each alone. Of 20 sorted times it returns
 * index 10, the 11th smallest, so a few slow outliers barely move the figure.
 */
async function median(call: () => Promise<unknown>): Promise<number> {
  // One untimed call first, so costs paid only once stay out of the figures.
  await call();
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const started = performance.now();
    await call();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[Math.floor(CALLS / 2)];
}

/**
 * Expects an empty database and leaves closing it to the caller. The order matters: old schema,
 * tracks, remaining migrations, tags, then the timed answers.
 */
async function measure(name: string, db: Db, dataDir: string): Promise<void> {
  // Stops at this migration so that the tracks are stored before the later ones run; on a fully
  // migrated database the linking step would find nothing to convert.
  await migrateToLatest(db, '008_rate_limits');
  let started = performance.now();
  const { listenerId, trackIds } = await generateLibrary(db, Date.now());
  const generated = performance.now() - started;
  started = performance.now();
  // Runs every migration after 008 over the stored tracks, so the time covers all of them
  // together.
  await migrateToLatest(db);
  const migrated = performance.now() - started;
  // Outside both timings, but before any answer is measured.
  await tagCatalogue(db, trackIds);
  console.log(
    `${name}: tracks written in ${ms(generated)} (reference); artists and albums linked in ${ms(migrated)}`,
  );

  const ctx: AppContext = {
    config: loadConfig({ SONEFY_DATA_DIR: dataDir, SONEFY_PUBLIC_URL: 'http://127.0.0.1:8080' }),
    secret: 'x'.repeat(32),
    db,
    now: Date.now,
  };
  const catalogue = createCatalogueService(ctx);
  const library = createLibraryService({ ...ctx, config: { ...ctx.config } });
  const artist = await db.kysely
    .selectFrom('artists')
    .select('id')
    .orderBy(db.byteOrder('sort_key'))
    .limit(1)
    .executeTakeFirstOrThrow();
  // With no ordering, the database picks the row, so SQLite and PostgreSQL may measure different
  // albums.
  const album = await db.kysely.selectFrom('albums').select('id').limit(1).executeTakeFirstOrThrow();
  // The two library cases also call build() inside the timed call, so making the answer counts as
  // well as the query.
  const cases: [string, () => Promise<unknown>][] = [
    ['trending, 200 (reference)', async () => (await library.list('trending', listenerId, 200, '')).build()],
    [
      'search "night", 200 (reference)',
      async () => (await library.search(listenerId, 'night', 200, '')).build(),
    ],
    ['artists, first 50', () => catalogue.artists(50, 0)],
    ['artists, 50 from 4,000', () => catalogue.artists(50, 4_000)],
    ['an artist', () => catalogue.artist(listenerId, artist.id)],
    ['an album', () => catalogue.album(listenerId, album.id)],
    ...(['newest', 'name', 'most_played', 'year'] as const).map((sort): [string, () => Promise<unknown>] => [
      `albums by ${sort}, 50`,
      () => catalogue.albums(sort, {}, 50, 0),
    ]),
    ['genres', () => catalogue.genres()],
    ['search "night"', () => catalogue.search('night')],
  ];
  // Awaited in turn, so no case competes with another for the database.
  for (const [label, call] of cases) console.log(`  ${label.padEnd(34)} median ${ms(await median(call))}`);
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-bench-catalogue-'));
  try {
    const sqlite = openDatabase({ databaseUrl: null, dataDir: work });
    // Closed even when measuring fails, and before the folder holding its files is removed. A
    // failure here also skips the PostgreSQL run.
    await measure('SQLite', sqlite, work).finally(() => sqlite.destroy());

    await measureOnScratchPostgres('bench_catalogue', work, (db) => measure('PostgreSQL', db, work));
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
