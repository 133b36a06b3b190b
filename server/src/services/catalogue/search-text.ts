// How catalogue text is matched: lower-cased, accents folded, split into words of letters
// and digits. The catalogue writer stores the folded text; search builds its terms the same
// way, so both database dialects agree on what matches.

const MAX_TERMS = 8;
const MAX_TERM_LENGTH = 64;

export function foldForSearch(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** Title, artist and album folded, one per line, so a search can weigh them apart. */
export function searchTextOf(track: { title: string; artist_name: string; album: string }): string {
  return [track.title, track.artist_name, track.album].map(foldForSearch).join('\n');
}

/** The words of a listener's query; only letters and digits ever reach the search engine. */
export function searchTerms(query: string): string[] {
  const words = foldForSearch(query).split(' ').filter(Boolean);
  return [...new Set(words)].slice(0, MAX_TERMS).map((word) => word.slice(0, MAX_TERM_LENGTH));
}
