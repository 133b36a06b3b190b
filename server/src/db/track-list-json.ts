import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

// A list answer's track objects as JSON text, built by the database in the order of the ids:
// a 200-track list is one string from the read connection instead of 200 rows to turn into
// objects and serialise on the event loop. The shape is that of toTrackObject (track-object.ts);
// a test holds both databases' text to it byte for byte. Ids no longer in the catalogue are left
// out. PostgreSQL runs its two statements by name, bound to the pool; SQLite's go through Kysely
// to its read connections.

export interface TrackListQuery {
  listenerId: string;
  ids: readonly string[];
  publicUrl: string;
}

export type TrackListJson = (query: TrackListQuery) => Promise<string>;

// json() of a constant is worked out once per statement, not per row.
const SQLITE_TRUE_FALSE = (condition: ReturnType<typeof sql>) =>
  sql`CASE WHEN ${condition} THEN json('true') ELSE json('false') END`;

const sqliteFields = (q: TrackListQuery) => sql`
  'id', t.id, 'title', t.title, 'artist_name', t.artist_name, 'album', t.album,
  'cover_image_url', CASE WHEN t.cover_hash IS NULL THEN ''
    ELSE ${q.publicUrl} || '/media/covers/' || t.id || '.jpg?v=' || substr(t.cover_hash, 1, 8) END,
  'audio_file_url', ${q.publicUrl} || '/api/v1/music/prepare/' || t.id,
  'duration_seconds', t.duration_seconds,
  'play_count', t.play_count, 'listener_count', t.listener_count, 'like_count', t.like_count,
  'is_liked', ${SQLITE_TRUE_FALSE(sql`EXISTS (SELECT 1 FROM likes l WHERE l.user_id = ${q.listenerId} AND l.track_id = t.id)`)},
  'is_favorite', ${SQLITE_TRUE_FALSE(sql`EXISTS (SELECT 1 FROM favorites f WHERE f.user_id = ${q.listenerId} AND f.track_id = t.id)`)},
  'is_cached', ${SQLITE_TRUE_FALSE(sql`EXISTS (SELECT 1 FROM preparation_jobs j WHERE j.track_id = t.id AND j.status = 'ready')`)}`;

export const sqliteTrackListJson =
  (kysely: Kysely<Database>): TrackListJson =>
  async (q) => {
    const { rows } = await sql<{ results: string }>`
    SELECT json_group_array(json_object(${sqliteFields(q)}) ORDER BY ids.key) AS results
    FROM json_each(${JSON.stringify(q.ids)}) AS ids JOIN tracks t ON t.id = ids.value`.execute(kysely);
    return rows[0]?.results ?? '[]';
  };

/**
 * A statement run by name on PostgreSQL: each connection parses and plans it once, and later
 * runs send only the values. The text must stay the same for a name.
 */
export type PreparedStatement = <R extends Record<string, unknown>>(
  name: string,
  text: string,
  values: unknown[],
) => Promise<R[]>;

// $1 the listener, $2 the ids as a JSON array (one text to send, not an array literal to escape).
const POSTGRES_IDS = `json_array_elements_text($2::json) WITH ORDINALITY AS ids(id, ord) JOIN tracks t ON t.id = ids.id`;

// Written as text, compact and in the order of toTrackObject, byte for byte as SQLite's
// json_object writes it: to_json escapes each string, numbers and booleans go as they are. Every
// column here is NOT NULL (a null would drop its track from string_agg).
const asJson = (value: string) => `to_json(${value})::text`;
const asFlag = (condition: string) => `CASE WHEN ${condition} THEN 'true' ELSE 'false' END`;
const POSTGRES_TRACK_OBJECT = [
  ['id', asJson('t.id')],
  ['title', asJson('t.title')],
  ['artist_name', asJson('t.artist_name')],
  ['album', asJson('t.album')],
  [
    'cover_image_url',
    asJson(`CASE WHEN t.cover_hash IS NULL THEN ''
      ELSE $3 || '/media/covers/' || t.id || '.jpg?v=' || substr(t.cover_hash, 1, 8) END`),
  ],
  ['audio_file_url', asJson(`$3 || '/api/v1/music/prepare/' || t.id`)],
  ['duration_seconds', 't.duration_seconds'],
  ['play_count', 't.play_count'],
  ['listener_count', 't.listener_count'],
  ['like_count', 't.like_count'],
  ['is_liked', asFlag('EXISTS (SELECT 1 FROM likes l WHERE l.user_id = $1 AND l.track_id = t.id)')],
  ['is_favorite', asFlag('EXISTS (SELECT 1 FROM favorites f WHERE f.user_id = $1 AND f.track_id = t.id)')],
  [
    'is_cached',
    asFlag(`EXISTS (SELECT 1 FROM preparation_jobs j WHERE j.track_id = t.id AND j.status = 'ready')`),
  ],
]
  .map(([key, value], i) => `'${i === 0 ? '{' : ','}"${key}":' || ${value}`)
  .join(' || ');

const POSTGRES_TRACK_LIST_JSON = `
  SELECT '[' || coalesce(string_agg(${POSTGRES_TRACK_OBJECT} || '}', ',' ORDER BY ids.ord), '') || ']' AS results
  FROM ${POSTGRES_IDS}`;

export const postgresTrackListJson =
  (prepared: PreparedStatement): TrackListJson =>
  async (q) => {
    const rows = await prepared<{ results: string }>('track_list_json', POSTGRES_TRACK_LIST_JSON, [
      q.listenerId,
      JSON.stringify(q.ids),
      q.publicUrl,
    ]);
    return rows[0]?.results ?? '[]';
  };

// What a list answer shows apart from how it is written, as one text for its entity tag: the
// listener's version (their own flags) and, per track in the order of the ids, the catalogue
// fields, the counts and whether it is prepared. Texts carry their length, so no two answers
// run together into the same text. PostgreSQL sends the tracks' part as its SHA-256, 64
// characters instead of a text as long as the tracks' names.
export type TrackListState = (query: Pick<TrackListQuery, 'listenerId' | 'ids'>) => Promise<string>;

const text = (column: ReturnType<typeof sql>) => sql`length(${column}) || ':' || ${column}`;
const trackState = sql`t.id || ',' || t.play_count || ',' || t.listener_count || ',' || t.like_count
  || ',' || t.duration_seconds || ',' || CASE WHEN j.status = 'ready' THEN 1 ELSE 0 END
  || ',' || ${text(sql`coalesce(t.cover_hash, '')`)} || ${text(sql`t.title`)}
  || ${text(sql`t.artist_name`)} || ${text(sql`t.album`)}`;
const listenerVersion = (listenerId: string) =>
  sql`(SELECT version FROM listener_versions WHERE user_id = ${listenerId})`;

const stateText = (rows: { version: number | null; states: string | null }[]) =>
  `${rows[0]?.version ?? 0}\n${rows[0]?.states ?? ''}`;

export const sqliteTrackListState =
  (kysely: Kysely<Database>): TrackListState =>
  async (q) => {
    const { rows } = await sql<{ version: number | null; states: string | null }>`
    SELECT ${listenerVersion(q.listenerId)} AS version,
      string_agg(${trackState}, char(10) ORDER BY ids.key) AS states
    FROM json_each(${JSON.stringify(q.ids)}) AS ids JOIN tracks t ON t.id = ids.value
      LEFT JOIN preparation_jobs j ON j.track_id = t.id`.execute(kysely);
    return stateText(rows);
  };

const POSTGRES_TRACK_LIST_STATE = `
  SELECT (SELECT version FROM listener_versions WHERE user_id = $1) AS version,
    encode(sha256(convert_to(string_agg(t.id || ',' || t.play_count || ',' || t.listener_count || ',' || t.like_count
      || ',' || t.duration_seconds || ',' || CASE WHEN j.status = 'ready' THEN 1 ELSE 0 END
      || ',' || length(coalesce(t.cover_hash, '')) || ':' || coalesce(t.cover_hash, '')
      || length(t.title) || ':' || t.title || length(t.artist_name) || ':' || t.artist_name
      || length(t.album) || ':' || t.album, chr(10) ORDER BY ids.ord), 'UTF8')), 'hex') AS states
  FROM ${POSTGRES_IDS} LEFT JOIN preparation_jobs j ON j.track_id = t.id`;

export const postgresTrackListState =
  (prepared: PreparedStatement): TrackListState =>
  async (q) =>
    stateText(
      await prepared<{ version: number | null; states: string | null }>(
        'track_list_state',
        POSTGRES_TRACK_LIST_STATE,
        [q.listenerId, JSON.stringify(q.ids)],
      ),
    );
