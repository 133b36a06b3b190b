import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

// A list answer's track objects as JSON text, built by the database in the order of the ids:
// a 200-track list is one string from the read connection instead of 200 rows to turn into
// objects and serialise on the event loop. The shape is that of toTrackObject (track-object.ts);
// a test holds the two equal. Ids no longer in the catalogue are left out.

export interface TrackListQuery {
  listenerId: string;
  ids: readonly string[];
  publicUrl: string;
}

export type TrackListJson = (kysely: Kysely<Database>, query: TrackListQuery) => Promise<string>;

// json() of a constant is worked out once per statement, not per row.
const SQLITE_TRUE_FALSE = (condition: ReturnType<typeof sql>) =>
  sql`CASE WHEN ${condition} THEN json('true') ELSE json('false') END`;

const fields = (
  q: TrackListQuery,
  flag: (condition: ReturnType<typeof sql>) => ReturnType<typeof sql>,
) => sql`
  'id', t.id, 'title', t.title, 'artist_name', t.artist_name, 'album', t.album,
  'cover_image_url', CASE WHEN t.cover_hash IS NULL THEN ''
    ELSE ${q.publicUrl} || '/media/covers/' || t.id || '.jpg?v=' || substr(t.cover_hash, 1, 8) END,
  'audio_file_url', ${q.publicUrl} || '/api/v1/music/prepare/' || t.id,
  'duration_seconds', t.duration_seconds,
  'play_count', t.play_count, 'listener_count', t.listener_count, 'like_count', t.like_count,
  'is_liked', ${flag(sql`EXISTS (SELECT 1 FROM likes l WHERE l.user_id = ${q.listenerId} AND l.track_id = t.id)`)},
  'is_favorite', ${flag(sql`EXISTS (SELECT 1 FROM favorites f WHERE f.user_id = ${q.listenerId} AND f.track_id = t.id)`)},
  'is_cached', ${flag(sql`EXISTS (SELECT 1 FROM preparation_jobs j WHERE j.track_id = t.id AND j.status = 'ready')`)}`;

export const sqliteTrackListJson: TrackListJson = async (kysely, q) => {
  const { rows } = await sql<{ results: string }>`
    SELECT json_group_array(json_object(${fields(q, SQLITE_TRUE_FALSE)}) ORDER BY ids.key) AS results
    FROM json_each(${JSON.stringify(q.ids)}) AS ids JOIN tracks t ON t.id = ids.value`.execute(kysely);
  return rows[0]?.results ?? '[]';
};

export const postgresTrackListJson: TrackListJson = async (kysely, q) => {
  const { rows } = await sql<{ results: string }>`
    SELECT coalesce(json_agg(json_build_object(${fields(q, (c) => c)}) ORDER BY ids.ord), '[]')::text AS results
    FROM unnest(${q.ids}::text[]) WITH ORDINALITY AS ids(id, ord) JOIN tracks t ON t.id = ids.id`.execute(
    kysely,
  );
  return rows[0]?.results ?? '[]';
};
