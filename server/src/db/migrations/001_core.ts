import type { Kysely } from 'kysely';
import type { DialectMigration } from './dialect-migration.js';

// Accounts, sessions, the catalogue and the listener's relations to tracks.
export const core: DialectMigration = (dialect) => ({
  async up(db: Kysely<unknown>) {
    // The unique email is compared as stored, letter case included, so any folding has to happen
    // before the insert. Times are bigint because Date.now milliseconds exceed 2,147,483,647, the
    // 32-bit limit; database.ts parses them back to numbers on PostgreSQL.
    await db.schema
      .createTable('users')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('full_name', 'text', (c) => c.notNull())
      .addColumn('dob', 'text', (c) => c.notNull())
      .addColumn('phone_number', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('profile_image_path', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    // Neither database indexes a referring column by itself; without this, deleting a user would
    // scan every session.
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

    // A second track with the same content_hash is refused by the unique constraint. An absent
    // album is stored as empty text rather than null, while cover_path and loudness_lufs may be
    // null.
    await db.schema
      .createTable('tracks')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('artist_name', 'text', (c) => c.notNull())
      .addColumn('album', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('duration_seconds', 'integer', (c) => c.notNull())
      .addColumn('source_path', 'text', (c) => c.notNull())
      .addColumn('content_hash', 'text', (c) => c.notNull().unique())
      .addColumn('cover_path', 'text')
      .addColumn('loudness_lufs', 'real')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('tracks_created').on('tracks').column('created_at').execute();

    // Each play is a row of its own, with no unique pair, so one listener can play a track many
    // times. The generated id is the one column whose definition differs between SQLite and
    // PostgreSQL.
    await db.schema
      .createTable('plays')
      .addColumn('id', 'integer', (c) =>
        dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
      )
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('track_id', 'text', (c) => c.notNull().references('tracks.id').onDelete('cascade'))
      .addColumn('played_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('plays_user_time').on('plays').columns(['user_id', 'played_at']).execute();
    await db.schema.createIndex('plays_track_time').on('plays').columns(['track_id', 'played_at']).execute();
    // Serves time ranges across all listeners and tracks, which the two indexes above cannot do
    // well because played_at comes second in them.
    await db.schema.createIndex('plays_time').on('plays').column('played_at').execute();

    // Three relations of the same shape. The primary key on the pair allows one row per listener
    // and track, so a repeated insert conflicts unless the query handles it.
    for (const table of ['likes', 'favorites', 'prepared_tracks']) {
      await db.schema
        .createTable(table)
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('track_id', 'text', (c) => c.notNull().references('tracks.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint(`${table}_pk`, ['user_id', 'track_id'])
        .execute();
      // The primary key starts with user_id and so does not help a search by track alone, which
      // the cascade from a deleted track also needs.
      await db.schema.createIndex(`${table}_track`).on(table).column('track_id').execute();
      // Gives one listener's rows in time order without a sort; for likes the index is named
      // likes_user_time.
      await db.schema
        .createIndex(`${table}_user_time`)
        .on(table)
        .columns(['user_id', 'created_at'])
        .execute();
    }

    // The database accepts any text as kind, as there is no check constraint; the code that writes
    // it must keep to valid values.
    await db.schema
      .createTable('collections')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('collections_user_kind')
      .on('collections')
      .columns(['user_id', 'kind'])
      .execute();

    // A track can be in a collection once. No position is stored, so added_at is the only order
    // the table itself records. Deleting a track removes its entries and leaves the collection.
    await db.schema
      .createTable('collection_tracks')
      .addColumn('collection_id', 'text', (c) => c.notNull().references('collections.id').onDelete('cascade'))
      .addColumn('track_id', 'text', (c) => c.notNull().references('tracks.id').onDelete('cascade'))
      .addColumn('added_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('collection_tracks_pk', ['collection_id', 'track_id'])
      .execute();

    // With track_id as the primary key, a track has at most one job, so preparing it again means
    // updating or replacing that row. The claim columns are nullable, so a job can exist that no
    // process has claimed.
    await db.schema
      .createTable('preparation_jobs')
      .addColumn('track_id', 'text', (c) => c.primaryKey().references('tracks.id').onDelete('cascade'))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('error', 'text')
      .addColumn('rendition_path', 'text')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('claimed_by', 'text')
      .addColumn('claimed_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // Status first, then age: the oldest job in a given status can be read straight from the
    // index.
    await db.schema
      .createIndex('preparation_jobs_status')
      .on('preparation_jobs')
      .columns(['status', 'created_at'])
      .execute();
  },
});
