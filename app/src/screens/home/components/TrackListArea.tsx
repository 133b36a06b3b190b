/*
 * Shows a spinner while loading, an empty state for zero tracks, and otherwise a virtualised list.
 * Each row gets its status and play state as plain props read from the home state during render,
 * while taps go straight back to that state's methods. Scroll positions live in a map the parent
 * passes in, because the list unmounts whenever the spinner replaces it or the tab changes. The
 * list writes to that map on scroll and reads it once on mounting.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { memo, useCallback, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { HomeScreenState } from '../state/HomeScreenState';
import {
  statusOf,
  trackIdOf,
  type TrackList,
  type TrackRecord,
  type TrackStatus,
} from '../../../features/tracks/trackRecords';
import { EmptyState } from './EmptyState';
import { tileColorVariables } from '../../../features/tracks/homeColors';
import { TrackTile } from '../../../features/tracks/TrackTile';
import styles from '../../../features/tracks/TrackTile.module.css';

/** Room after the last tile, so it can scroll clear of the mini player. */
const LIST_END_SPACE = 110;
/**
 * Starting guess in pixels for rows not yet measured; the virtualiser works with real heights once
 * rows have rendered.
 */
const ESTIMATED_ROW_HEIGHT = 84;

interface HomeTrackRowProps {
  /**
   * This object is changed in place, so memo cannot notice a change inside it. Whatever the row
   * draws must arrive as its own prop; home is for the callbacks.
   */
  home: HomeScreenState;
  track: TrackRecord;
  /**
   * Position in the list as drawn, passed on with the track when the tile is tapped.
   */
  index: number;
  status: TrackStatus;
  isCurrent: boolean;
  isPlaying: boolean;
}

/** A tile bound to the home state's actions; re-rendered only when what it shows changes. */
const HomeTrackRow = memo(function HomeTrackRow({
  home,
  track,
  index,
  status,
  isCurrent,
  isPlaying,
}: HomeTrackRowProps) {
  const id = trackIdOf(track);
  return (
    <TrackTile
      track={track}
      status={status}
      isCurrent={isCurrent}
      isPlaying={isPlaying}
      // The list is the selected tab's at the moment of the tap.
      onTap={() => void home._playback._processSongAction(track, home._visibleTracks, index)}
      onMore={() => void home._collections._openTrackActions(track)}
      onLike={() => void home._toggleLikeForTrack(id)}
      onFavorite={() => void home._toggleFavoriteForTrack(id)}
    />
  );
});

const ListEnd = () => <div style={{ height: LIST_END_SPACE }} />;

export interface TrackListAreaProps {
  home: HomeScreenState;
  tracks: TrackList;
  loading: boolean;
  /** Where each tab's list was scrolled to, so a reload's spinner does not lose the place. */
  scrollOffsets: Map<string, number>;
}

/** The spinner, the tiles of the selected tab (built lazily as they scroll into view), or its empty state. */
export function TrackListArea({ home, tracks, loading, scrollOffsets }: TrackListAreaProps) {
  if (loading) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
        <CircularProgress color="secondary" aria-label="Loading" />
      </Box>
    );
  }
  // Checked after loading, so a list that is empty only because it is still being fetched shows
  // the spinner.
  if (tracks.length === 0) return <EmptyState tab={home._selectedTab} />;
  return (
    <TrackVirtualList key={home._selectedTab} home={home} tracks={tracks} scrollOffsets={scrollOffsets} />
  );
}

/**
 * Keyed by tab in the parent, so each tab gets a fresh instance and its own starting offset. The
 * reported range includes its end, hence the + 1 in the slice: rows 3 to 9 hand seven tracks to
 * _prefetchAhead.
 */
function TrackVirtualList({ home, tracks, scrollOffsets }: Omit<TrackListAreaProps, 'loading'>) {
  const tab = home._selectedTab;
  // The initialiser runs once per mount, so later writes to the map do not move the starting
  // point; a tab with no entry starts at 0.
  const [initialScrollTop] = useState(() => scrollOffsets.get(tab) ?? 0);
  const detach = useRef<(() => void) | null>(null);
  const followScroller = useCallback(
    (element: HTMLElement | Window | null) => {
      // The ref callback runs again with null on unmount or with a new element, so the previous
      // listener goes first.
      detach.current?.();
      detach.current = null;
      if (!(element instanceof HTMLElement)) return;
      const remember = () => scrollOffsets.set(tab, element.scrollTop);
      element.addEventListener('scroll', remember, { passive: true });
      detach.current = () => element.removeEventListener('scroll', remember);
    },
    [scrollOffsets, tab],
  );

  const currentId = home._playback._currentTrack ? trackIdOf(home._playback._currentTrack) : null;
  return (
    <Virtuoso
      data={tracks}
      style={{ height: '100%', ...tileColorVariables }}
      data-testid="track-list"
      defaultItemHeight={ESTIMATED_ROW_HEIGHT}
      increaseViewportBy={{ top: 400, bottom: 800 }}
      initialScrollTop={initialScrollTop}
      scrollerRef={followScroller}
      rangeChanged={({ startIndex, endIndex }) =>
        home._playback._prefetchAhead(tracks.slice(startIndex, endIndex + 1))
      }
      components={{ Footer: ListEnd }}
      itemContent={(index, track) => {
        const id = trackIdOf(track);
        const isCurrent = currentId !== null && currentId === id;
        return (
          <div className={index < tracks.length - 1 ? styles.row : `${styles.row} ${styles.lastRow}`}>
            <HomeTrackRow
              home={home}
              track={track}
              index={index}
              status={statusOf(home._trackStatus, id)}
              isCurrent={isCurrent}
              isPlaying={isCurrent && home._playback._isPlaying}
            />
          </div>
        );
      }}
    />
  );
}
