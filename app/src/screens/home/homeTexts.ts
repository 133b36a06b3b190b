// The home screen's own labels, by tab, and the small text rules of its header and tiles.
import type { TabKey } from '../../features/tracks/trackRecords';

export const HOME_TABS: readonly { key: TabKey; label: string }[] = [
  { key: 'trending', label: 'Trending' },
  { key: 'recent', label: 'Recent' },
  { key: 'favorites', label: 'Favorites' },
  { key: 'search', label: 'Search' },
  { key: 'playlist', label: 'Playlist' },
];

const COUNT_SUFFIX: Record<TabKey, string> = {
  playlist: ' tracks in playlist',
  favorites: ' favorite tracks',
  recent: ' recent tracks',
  trending: ' trending tracks',
  search: ' search results',
};

/** "12 trending tracks": no singular form. */
export function countLine(tab: TabKey, count: number): string {
  return `${count}${COUNT_SUFFIX[tab] ?? COUNT_SUFFIX.playlist}`;
}

const EMPTY_STATES: Record<TabKey, { heading: string; message: string }> = {
  favorites: {
    heading: 'No favorite tracks yet.',
    message: 'Use the favorite button on the player screen to save favorites.',
  },
  recent: { heading: 'No recent tracks yet.', message: 'Tracks you play will appear here automatically.' },
  search: {
    heading: 'No search results yet.',
    message: 'Search for a track, artist, or video to begin listening.',
  },
  trending: {
    heading: 'No trending tracks yet.',
    message: 'Tracks with the most plays and listeners will appear here automatically.',
  },
  playlist: {
    heading: 'No playlist tracks yet.',
    message: 'Downloaded tracks will appear here automatically after they are prepared once.',
  },
};

export function emptyStateOf(tab: string): { heading: string; message: string } {
  return EMPTY_STATES[tab as TabKey] ?? EMPTY_STATES.playlist;
}

const LIBRARY_WORD = 'Your Library';

/** The avatar's letter: the first character of the e-mail's name part, else Y (of "Your Library"). */
export function avatarLetter(email: string): string {
  const name = email.trim().split('@')[0];
  const first = name ? Array.from(name)[0] : LIBRARY_WORD[0];
  return first.toUpperCase();
}
