// The generated catalogue the library benchmarks run on.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../../server/src/db/database.js';
import { searchTextOf } from '../../server/src/services/catalogue/search-text.js';

export const TRACKS = 100_000;
const ARTISTS = 2_000;
/** Albums of ten tracks each, by one artist each. */
const ALBUMS = 10_000;
const TRACKS_PER_ALBUM = TRACKS / ALBUMS;
export const GENRES = [
  'Rock',
  'Pop',
  'Jazz',
  'Electronic',
  'Hip-Hop',
  'Classical',
  'Folk',
  'Soul',
  'Metal',
  'Reggae',
  'Blues',
  'Country',
  'Ambient',
  'Latin',
  'Funk',
  'Punk',
  'House',
  'Indie',
] as const;
export const LISTENERS = 3_000;
/** Listeners whose every list is full (200+ tracks); the benches ask as these in turn. */
export const FULL_LISTENERS = 300;
/**
 * The base count for an ordinary listener. The first one gets ten times as many, so the table
 * holds 2,999 × 40 + 400 = 120,360 plays.
 */
const PLAYS_PER_LISTENER = 40;
const DAY = 24 * 60 * 60 * 1000;

// Deterministic, so two runs measure the same data.
function random(seed: number): () => number {
  // The generator's whole state is the captured `seed`, so each generator runs its own sequence
  // and two made from the same seed return the same numbers in the same order.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    // Math.imul keeps the low 32 bits of the product. A plain `*` could pass 2^53 and lose those
    // bits to rounding.
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, and dividing by 2^32 puts it in [0, 1). As 1 is never
    // reached, `Math.floor(rand() * n)` stays a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Every piece but the last ends in a space. Without it, the words on either side of a join would
 * fuse into one.
 */
const WORDS = (
  'love night gold summer fire river stone light dream heart blue moon star rain road home wild ' +
  'city ocean shadow silver dance storm sky lost young sweet black ghost rose electric winter ' +
  'morning desert echo glass paper honey velvet neon sunset thunder midnight garden mirror ' +
  'falling rising slow fast deep high lonely golden broken hidden secret magic crystal ' +
  'saint mama lola maria stella rio delta motion salt blaze bloom ember frost lotus marble ' +
  'dé café été señor niño über'
).split(' ');

async function inBatches<T>(
  rows: T[],
  size: number,
  insert: (batch: T[]) => Promise<unknown>,
): Promise<void> {
  // Batches go in one after another, and the last may be short because slice stops at the end. An
  // empty list inserts nothing.
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
}

/**
 * 100,000 tracks in 10,000 albums of ten by 2,000 artists (untagged: tagCatalogue adds track
 * numbers, years and genres once the catalogue model has linked them), 3,000 listeners with 40 plays each and some likes, favourites
 * and prepared tracks (the first 300 have ten times as many, so every list of theirs is full), and
 * 5% of the tracks ready to stream. The same numbers for every call, on either database.
 */
export async function generateLibrary(
  db: Db,
  now: number,
): Promise<{ listenerId: string; fullListenerIds: string[]; trackIds: string[] }> {
  const rand = random(42);
  const pick = <T>(items: readonly T[]) => items[Math.floor(rand() * items.length)];
  // Skewed toward low indices, as plays are toward popular tracks.
  const popular = (n: number) => Math.floor(n * rand() ** 3);

  const trackIds = Array.from({ length: TRACKS }, () => crypto.randomUUID());
  const capital = (text: string) => text.replace(/^./, (c) => c.toUpperCase());
  const artistNames = new Set<string>();
  while (artistNames.size < ARTISTS) artistNames.add(capital(`${pick(WORDS)} ${pick(WORDS)}`));
  const artists = [...artistNames];
  // Album titles differ within an artist, so each names one album of its own.
  const albumKeys = new Set<string>();
  const albums: { artist: string; title: string }[] = [];
  while (albums.length < ALBUMS) {
    const artist = pick(artists);
    const title = capital(`${pick(WORDS)} ${pick(WORDS)}`);
    const key = `${artist.toLowerCase()}\n${title.toLowerCase()}`;
    if (albumKeys.has(key)) continue;
    albumKeys.add(key);
    albums.push({ artist, title });
  }
  const userIds = Array.from({ length: LISTENERS }, () => crypto.randomUUID());
  const listenerId = userIds[0];

  await db.kysely.transaction().execute(async (trx) => {
    const tracks = trackIds.map((id, i) => {
      const title = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => pick(WORDS)).join(' ');
      const { artist: artist_name, title: album } = albums[Math.floor(i / TRACKS_PER_ALBUM)];
      return {
        id,
        title,
        artist_name,
        album,
        duration_seconds: 60 + Math.floor(rand() * 240),
        source_path: `/bench/${id}.mp3`,
        content_hash: id,
        cover_path: null,
        cover_hash: crypto.randomBytes(8).toString('hex'),
        loudness_lufs: -14,
        search_text: searchTextOf({ title, artist_name, album }),
        created_at: now - (TRACKS - i) * 60_000,
      };
    });
    await inBatches(tracks, 500, (batch) => trx.insertInto('tracks').values(batch).execute());

    const users = userIds.map((id, i) => ({
      id,
      email: `bench-${i}@example.com`,
      full_name: `Bench ${i}`,
      dob: '1990-01-01',
      phone_number: '+15550100',
      password_hash: 'not-a-real-hash',
      profile_image_path: null,
      created_at: now,
    }));
    await inBatches(users, 500, (batch) => trx.insertInto('users').values(batch).execute());

    const plays: { user_id: string; track_id: string; played_at: number }[] = [];
    const relations = {
      likes: new Map<string, object>(),
      favorites: new Map<string, object>(),
      prepared_tracks: new Map<string, object>(),
    };
    for (const [u, user_id] of userIds.entries()) {
      // The measured listeners have a full library: 200+ of each list.
      const full = u < FULL_LISTENERS;
      const scale = full ? 10 : 1;
      for (let p = 0; p < PLAYS_PER_LISTENER * scale; p++) {
        plays.push({
          user_id,
          track_id: trackIds[popular(TRACKS)],
          played_at: now - Math.floor(rand() * 30 * DAY),
        });
      }
      for (const [table, count] of [
        ['likes', 15],
        ['favorites', 8],
        ['prepared_tracks', 8],
      ] as const) {
        for (let k = 0; k < count * scale * (full ? 3 : 1); k++) {
          const track_id = trackIds[popular(TRACKS)];
          relations[table].set(`${user_id}/${track_id}`, {
            user_id,
            track_id,
            created_at: now - Math.floor(rand() * 30 * DAY),
          });
        }
      }
    }
    await inBatches(plays, 1000, (batch) => trx.insertInto('plays').values(batch).execute());
    for (const table of ['likes', 'favorites', 'prepared_tracks'] as const) {
      const rows = [...relations[table].values()] as {
        user_id: string;
        track_id: string;
        created_at: number;
      }[];
      await inBatches(rows, 1000, (batch) => trx.insertInto(table).values(batch).execute());
    }
    const ready = trackIds
      .filter(() => rand() < 0.05)
      .map((track_id) => ({
        track_id,
        status: 'ready' as const,
        rendition_path: `renditions/${track_id}.webm`,
        created_at: now,
        updated_at: now,
      }));
    await inBatches(ready, 1000, (batch) => trx.insertInto('preparation_jobs').values(batch).execute());
  });
  return { listenerId, fullListenerIds: userIds.slice(0, FULL_LISTENERS), trackIds };
}

/**
 * Numbers each generated album's tracks and gives the album (and its tracks) a year and a genre,
 * once migrations have linked the tracks to artists and albums.
 */
export async function tagCatalogue(db: Db, trackIds: readonly string[]): Promise<void> {
  const rand = random(7);
  await db.kysely.transaction().execute(async (trx) => {
    const albums = await trx.selectFrom('albums').select('id').orderBy('id').execute();
    await inBatches(albums, 500, (batch) => {
      const rows = batch.map(
        ({ id }) =>
          sql`(${id}, CAST(${1960 + Math.floor(rand() * 66)} AS integer), ${GENRES[Math.floor(rand() * GENRES.length)]})`,
      );
      return sql`WITH tags (id, year, genre) AS (VALUES ${sql.join(rows)})
        UPDATE albums SET year = tags.year, genre = tags.genre FROM tags WHERE albums.id = tags.id`.execute(
        trx,
      );
    });
    const numbered = trackIds.map((id, i) => sql`(${id}, CAST(${(i % TRACKS_PER_ALBUM) + 1} AS integer))`);
    await inBatches(numbered, 1000, (rows) =>
      sql`WITH numbers (id, n) AS (VALUES ${sql.join(rows)})
        UPDATE tracks SET track_number = numbers.n FROM numbers WHERE tracks.id = numbers.id`.execute(trx),
    );
    await sql`UPDATE tracks SET
      year = (SELECT albums.year FROM albums WHERE albums.id = tracks.album_id),
      genre = (SELECT albums.genre FROM albums WHERE albums.id = tracks.album_id)`.execute(trx);
  });
  // Fresh statistics and (PostgreSQL) visibility, as autovacuum gives a catalogue that grew by
  // imports: index-only counts would read every row of a freshly written table.
  await sql.raw(db.dialect === 'postgres' ? 'VACUUM ANALYZE' : 'ANALYZE').execute(db.kysely);
}
