/*
 * Gives tests a catalogue to work on and a database to hold it. `seedTrack` returns the new
 * track's id, which the other seed functions take to attach plays, listener rows or a ready job.
 * `testDialects` says which databases a suite can run on, and `createDialectTestApp` makes the app
 * for one of them. The caller must close that app, since closing is also what removes a PostgreSQL
 * test database.
 */
import crypto from 'node:crypto';
import pg from 'pg';
import type { AppContext } from '../../context.js';
import { createTestApp, type TestApp } from '../../testing/test-app.js';
import { TracksRepository } from '../../db/repositories/tracks.js';
import { CatalogueWriter } from './catalogue-writer.js';

// Catalogue fixtures for tests: tracks added through the real writer, plays and preparation
// states written straight into their tables.

export interface SeedTrack {
  title: string;
  artist?: string;
  album?: string;
  createdAt?: number;
  cover?: Buffer;
}

export async function seedTrack(ctx: AppContext, track: SeedTrack): Promise<string> {
  const writer = new CatalogueWriter({
    tracks: new TracksRepository(ctx.db),
    dataDir: ctx.config.dataDir,
    // Cover bytes are copied unchanged, so a test can pass any bytes without making a real image.
    normaliseCover: async (bytes) => Buffer.from(bytes),
    // A given `createdAt` replaces the clock, so a test can fix which track is newest; 0 counts as
    // given.
    now: () => track.createdAt ?? ctx.now(),
  });
  // The content hash is random on every call, so seeding the same title twice does not look like
  // the same file.
  const result = await writer.addTrackFromFile({
    sourcePath: `/music/${track.title}.mp3`,
    title: track.title,
    artist: track.artist ?? 'Test Artist',
    album: track.album ?? '',
    durationSeconds: 60,
    cover: track.cover ?? null,
    contentHash: crypto.randomUUID(),
    loudnessLufs: -14,
  });
  return result.id;
}

export async function seedPlays(ctx: AppContext, userId: string, trackId: string, times: number[]): Promise<void> {
  for (const played_at of times) {
    await ctx.db.kysely.insertInto('plays').values({ user_id: userId, track_id: trackId, played_at }).execute();
  }
}

export async function seedUserTrack(
  ctx: AppContext,
  table: 'prepared_tracks' | 'favorites' | 'likes',
  userId: string,
  trackId: string,
  createdAt: number,
): Promise<void> {
  await ctx.db.kysely.insertInto(table).values({ user_id: userId, track_id: trackId, created_at: createdAt }).execute();
}

export async function seedReadyJob(ctx: AppContext, trackId: string): Promise<void> {
  const now = ctx.now();
  // Only the row is written; no file is put at `rendition_path`.
  await ctx.db.kysely
    .insertInto('preparation_jobs')
    .values({ track_id: trackId, status: 'ready', rendition_path: `renditions/${trackId}.webm`, created_at: now, updated_at: now })
    .execute();
}

// Library tests run on SQLite, and on PostgreSQL too when SONEFY_TEST_DATABASE_URL names a
// server where the user may create databases (each app gets a database of its own).
const postgresUrl = process.env.SONEFY_TEST_DATABASE_URL ?? null;
export type TestDialect = 'SQLite' | 'PostgreSQL';
export const testDialects: TestDialect[] = postgresUrl ? ['SQLite', 'PostgreSQL'] : ['SQLite'];

export async function createDialectTestApp(dialect: TestDialect): Promise<TestApp> {
  // Asking for PostgreSQL without a configured server also gets the default test app.
  if (dialect === 'SQLite' || !postgresUrl) return createTestApp();
  // Six random bytes give twelve hex digits, so the name needs no quoting. It goes into the SQL
  // text because a database name cannot be a bound parameter.
  const name = `sonefy_test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const own = new URL(postgresUrl);
  own.pathname = `/${name}`;
  const t = await createTestApp({ SONEFY_DATABASE_URL: own.href });
  return {
    ...t,
    async close() {
      // The app lets go of its database first, then the admin connection drops it; PostgreSQL
      // refuses to drop the database a session is connected to. FORCE ends sessions still left on
      // it.
      await t.close();
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}
