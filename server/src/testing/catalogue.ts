/*
 * Puts tracks, plays, per-user track rows and finished preparation jobs into a test's database,
 * and starts a test app on a chosen SQL dialect. The id that seedTrack returns is what the other
 * seeders take as trackId. Times come from the caller or from the context's clock, so a test
 * controls the order of its rows.
 */
import crypto from 'node:crypto';
import { createScratchPostgresDatabase, postgresTestUrl } from './test-database.js';
import type { AppContext } from '../context.js';
import { createTestApp, type TestApp } from './test-app.js';
import { TracksRepository } from '../db/repositories/tracks.js';
import { CatalogueRepository } from '../db/repositories/catalogue.js';
import { LyricsRepository } from '../db/repositories/lyrics.js';
import type { Lyrics } from '../media/lyrics.js';
import { CatalogueWriter } from '../services/catalogue/catalogue-writer.js';

// Catalogue fixtures for tests: tracks added through the real writer, plays and preparation
// states written straight into their tables.

export interface SeedTrack {
  title: string;
  artist?: string;
  album?: string;
  createdAt?: number;
  cover?: Buffer;
  albumArtist?: string;
  trackNumber?: number;
  discNumber?: number;
  year?: number;
  genre?: string;
  lyrics?: Lyrics;
}

export async function seedTrack(ctx: AppContext, track: SeedTrack): Promise<string> {
  const writer = new CatalogueWriter({
    tracks: new TracksRepository(ctx.db),
    catalogue: new CatalogueRepository(ctx.db),
    lyrics: new LyricsRepository(ctx.db),
    dataDir: ctx.config.dataDir,
    // Copies the bytes without decoding them, so a cover here need not be a real image.
    normaliseCover: async (bytes) => Buffer.from(bytes),
    // A createdAt of 0 is kept, because ?? falls back to the context's clock only when it is null
    // or undefined.
    now: () => track.createdAt ?? ctx.now(),
  });
  // Random rather than computed from bytes, so seeding the same SeedTrack twice gives two hashes
  // and two source paths.
  const contentHash = crypto.randomUUID();
  // Tracks of one title are different files.
  const result = await writer.addTrackFromFile({
    sourcePath: `/music/${track.title}-${contentHash}.mp3`,
    title: track.title,
    artist: track.artist ?? 'Test Artist',
    album: track.album ?? '',
    durationSeconds: 60,
    cover: track.cover ?? null,
    contentHash,
    loudnessLufs: -14,
    albumArtist: track.albumArtist,
    trackNumber: track.trackNumber,
    discNumber: track.discNumber,
    year: track.year,
    genre: track.genre,
    lyrics: track.lyrics,
  });
  return result.id;
}

export async function seedPlays(
  ctx: AppContext,
  userId: string,
  trackId: string,
  times: number[],
): Promise<void> {
  // Inserts one row at a time in the order given; an empty list writes nothing.
  for (const played_at of times) {
    await ctx.db.kysely
      .insertInto('plays')
      .values({ user_id: userId, track_id: trackId, played_at })
      .execute();
  }
}

/**
 * One insert serves the three tables because it fills the same columns in each.
 */
export async function seedUserTrack(
  ctx: AppContext,
  table: 'prepared_tracks' | 'favorites' | 'likes',
  userId: string,
  trackId: string,
  createdAt: number,
): Promise<void> {
  await ctx.db.kysely
    .insertInto(table)
    .values({ user_id: userId, track_id: trackId, created_at: createdAt })
    .execute();
}

/**
 * Writes only the row: no file is created at rendition_path.
 */
export async function seedReadyJob(ctx: AppContext, trackId: string): Promise<void> {
  const now = ctx.now();
  await ctx.db.kysely
    .insertInto('preparation_jobs')
    .values({
      track_id: trackId,
      status: 'ready',
      rendition_path: `renditions/${trackId}.webm`,
      created_at: now,
      updated_at: now,
    })
    .execute();
}

export type TestDialect = 'SQLite' | 'PostgreSQL';
export const testDialects: TestDialect[] = postgresTestUrl ? ['SQLite', 'PostgreSQL'] : ['SQLite'];

export async function createDialectTestApp(
  dialect: TestDialect,
  env: Record<string, string> = {},
): Promise<TestApp> {
  // Without a server URL, even 'PostgreSQL' gets the plain test app; the check also narrows the
  // URL to a string below.
  if (dialect === 'SQLite' || !postgresTestUrl) return createTestApp(env);
  const scratch = await createScratchPostgresDatabase(postgresTestUrl);
  // The scratch URL comes after env, so it wins over a SONEFY_DATABASE_URL passed by the caller.
  const t = await createTestApp({ ...env, SONEFY_DATABASE_URL: scratch.url });
  return {
    ...t,
    // Replaces the close spread from t. The app shuts down first, since the drop forcibly ends
    // connections still open to the database.
    async close() {
      await t.close();
      await scratch.drop();
    },
  };
}
