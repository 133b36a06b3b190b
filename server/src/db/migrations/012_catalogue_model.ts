import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { albumOfFolder, cleanText, nameKey, sortKey } from '../../services/catalogue/catalogue-names.js';
import type { DialectMigration } from './dialect-migration.js';

// The catalogue as artists and albums: an album belongs to its album artist and is known by its
// title within that artist; tracks name their artist and album, with track and disc numbers,
// year and genre. Tracks already stored get an artist from their artist name and an album from
// their album title (or their folder), under the same artist, so every row is kept.
const BATCH = 500;

interface OldTrack {
  id: string;
  artist_name: string;
  album: string;
  source_path: string;
  created_at: number | string;
}

export const catalogueModel: DialectMigration = (dialect) => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('artists')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('name_key', 'text', (c) => c.notNull().unique())
      .addColumn('sort_key', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('artists_sort').on('artists').columns(['sort_key', 'id']).execute();

    await db.schema
      .createTable('albums')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('artist_id', 'text', (c) => c.notNull().references('artists.id'))
      .addColumn('title_key', 'text', (c) => c.notNull())
      .addColumn('sort_key', 'text', (c) => c.notNull())
      .addColumn('year', 'integer')
      .addColumn('genre', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('albums_artist_title', ['artist_id', 'title_key'])
      .execute();
    await db.schema.createIndex('albums_sort').on('albums').columns(['sort_key', 'id']).execute();
    await db.schema.createIndex('albums_created').on('albums').column('created_at').execute();
    await db.schema.createIndex('albums_genre').on('albums').column('genre').execute();

    await db.schema
      .alterTable('tracks')
      .addColumn('artist_id', 'text', (c) => c.references('artists.id'))
      .execute();
    await db.schema
      .alterTable('tracks')
      .addColumn('album_id', 'text', (c) => c.references('albums.id'))
      .execute();
    for (const column of ['track_number', 'disc_number', 'year']) {
      await db.schema.alterTable('tracks').addColumn(column, 'integer').execute();
    }
    await db.schema.alterTable('tracks').addColumn('genre', 'text').execute();
    await db.schema.createIndex('tracks_album').on('tracks').column('album_id').execute();
    await db.schema
      .createIndex('tracks_artist_plays')
      .on('tracks')
      .columns(['artist_id', 'play_count'])
      .execute();
    await db.schema.createIndex('tracks_source_path').on('tracks').column('source_path').execute();

    await linkStoredTracks(db);
    // Every track row was rewritten and the new columns have no statistics yet: without them
    // PostgreSQL takes an album's tracks for a thousand and compiles each query (JIT) at length.
    if (dialect === 'postgres') await sql`ANALYZE tracks, albums, artists`.execute(db);
  },
});

async function linkStoredTracks(db: Kysely<unknown>): Promise<void> {
  const artists = new Map<string, string>();
  const albums = new Map<string, string>();
  let after = '';
  for (;;) {
    const { rows } = await sql<OldTrack>`SELECT id, artist_name, album, source_path, created_at
      FROM tracks WHERE id > ${after} ORDER BY id LIMIT ${BATCH}`.execute(db);
    if (rows.length === 0) return;
    const newArtists: ReturnType<typeof sql>[] = [];
    const newAlbums: ReturnType<typeof sql>[] = [];
    const links: ReturnType<typeof sql>[] = [];
    for (const track of rows) {
      const createdAt = Number(track.created_at);
      const artistName = cleanText(track.artist_name);
      let artistId = artists.get(nameKey(artistName));
      if (!artistId) {
        artistId = crypto.randomUUID();
        artists.set(nameKey(artistName), artistId);
        newArtists.push(
          sql`(${artistId}, ${artistName}, ${nameKey(artistName)}, ${sortKey(artistName)}, ${createdAt})`,
        );
      }
      const title = cleanText(track.album) || albumOfFolder(track.source_path);
      const albumKey = `${artistId}\n${nameKey(title)}`;
      let albumId = albums.get(albumKey);
      if (!albumId) {
        albumId = crypto.randomUUID();
        albums.set(albumKey, albumId);
        newAlbums.push(
          sql`(${albumId}, ${title}, ${artistId}, ${nameKey(title)}, ${sortKey(title)}, ${createdAt})`,
        );
      }
      links.push(sql`(${track.id}, ${artistId}, ${albumId})`);
    }
    // A few statements per batch: the new artists, the new albums, and every track's links.
    if (newArtists.length > 0) {
      await sql`INSERT INTO artists (id, name, name_key, sort_key, created_at) VALUES ${sql.join(newArtists)}`.execute(
        db,
      );
    }
    if (newAlbums.length > 0) {
      await sql`INSERT INTO albums (id, title, artist_id, title_key, sort_key, created_at)
        VALUES ${sql.join(newAlbums)}`.execute(db);
    }
    await sql`WITH links (track_id, artist_id, album_id) AS (VALUES ${sql.join(links)})
      UPDATE tracks SET artist_id = links.artist_id, album_id = links.album_id
      FROM links WHERE tracks.id = links.track_id`.execute(db);
    after = rows[rows.length - 1].id;
  }
}
