import { sql, type Expression, type QueryCreator } from 'kysely';
import { PG_SEARCH_VECTOR } from './search-vector.js';
import type { Database } from './schema.js';

// The tracks matching every search term as a word prefix, with a relevance score (lower is
// better) and a recency (higher is newer), in each dialect's own full-text engine. Terms hold
// only letters and digits (see searchTerms) and are bound.

export interface SearchMatch {
  track_id: string;
  score: number;
  recency: number;
}

export type SearchMatches = (db: QueryCreator<Database>, terms: readonly string[]) => Expression<SearchMatch>;

export const sqliteSearchMatches: SearchMatches = (db, terms) =>
  db
    .selectFrom('tracks_search')
    .select([
      'track_id',
      // Columns: track_id, title, artist_name, album; a title match weighs most.
      sql<number>`bm25(tracks_search, 0, 4, 2, 1)`.as('score'),
      sql<number>`rowid`.as('recency'),
    ])
    .where(sql<boolean>`tracks_search MATCH ${terms.map((t) => `"${t.replaceAll('"', '""')}"*`).join(' ')}`);

/** Every term, each as a prefix. */
const tsQuery = (terms: readonly string[]) => terms.map((t) => `${t}:*`).join(' & ');

export const postgresSearchMatches: SearchMatches = (db, terms) =>
  db
    .selectFrom('tracks')
    .select([
      'id as track_id',
      sql<number>`-ts_rank(${sql.raw(PG_SEARCH_VECTOR)}, to_tsquery('simple', ${tsQuery(terms)}))`.as(
        'score',
      ),
      'created_at as recency',
    ])
    .where(sql<boolean>`${sql.raw(PG_SEARCH_VECTOR)} @@ to_tsquery('simple', ${tsQuery(terms)})`);
