/**
 * The PostgreSQL text-search vector of a track: title weighted over artist over album, from the
 * lines of `search_text`. Migration 003 indexes this very expression and the search query must
 * use it as written to reach that index, so a change to it needs a new migration of the index.
 */
export const PG_SEARCH_VECTOR = `(
  setweight(to_tsvector('simple', split_part(search_text, E'\\n', 1)), 'A') ||
  setweight(to_tsvector('simple', split_part(search_text, E'\\n', 2)), 'B') ||
  setweight(to_tsvector('simple', split_part(search_text, E'\\n', 3)), 'C'))`;
