// Display pieces the browse, artist and album pages share.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { colors } from '../../app/palette';
import { useScreenState } from '../../core/ui/useScreenState';
import { homeColors } from '../../features/tracks/homeColors';
import { TrackTileList } from '../../features/tracks/TrackTileList';
import type { TrackList } from '../../features/tracks/trackRecords';
import { usePageIsOpen } from '../../core/ui/pages/PageStackOutlet';
import type { AlbumItem } from './catalogueRecords';
import type { CataloguePageState } from './CataloguePageState';

export { PageFrame } from '../../core/ui/PageFrame';

/**
 * Spread into larger sx objects such as the second line in AlbumGrid, so a change here reaches
 * those texts too.
 */
export const mutedText = { color: colors.muted } as const;

/** The page's state, disposed when the page closes (its exit transition may still run). */
export function usePageState<S extends CataloguePageState>(create: () => S): S | null {
  // Null is a possible result, so a page has to handle it before it reads any field.
  const state = useScreenState(create);
  const isOpen = usePageIsOpen();
  // Closing is watched separately from unmounting because the component can stay mounted while it
  // slides out. With state among the dependencies, a state that arrives after the page has closed
  // is disposed as well.
  useEffect(() => {
    if (!isOpen) state?.dispose();
  }, [isOpen, state]);
  return state;
}

/** A spinner while nothing is shown yet, a retry when the first load failed, else the content. */
export function LoadingOr({
  state,
  what,
  children,
}: {
  state: CataloguePageState;
  what: string;
  children: ReactNode;
}) {
  // Failure is tested first, so if both flags were set the retry would win over the spinner. While
  // either flag is true the children are left out entirely, whatever the state already holds.
  if (state._loadFailed) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 4 }}>
        <Typography sx={mutedText}>{what} could not be loaded.</Typography>
        <Button variant="outlined" onClick={() => void state._retry()}>
          Retry
        </Button>
      </Box>
    );
  }
  if (state._isLoading) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }}>
        <CircularProgress color="secondary" aria-label="Loading" />
      </Box>
    );
  }
  return <>{children}</>;
}

/** A square cover filling its width; no URL or a failing one shows the gradient placeholder. */
export function AlbumCover({ url, maxWidth }: { url: string; maxWidth?: number }) {
  // Holds the URL that failed instead of a plain yes or no. When the component is reused for
  // another album the new URL no longer equals the stored one, so its image is tried without any
  // reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // The fixed aspect ratio reserves the square before the image has arrived, so lazy loading
  // doesn't shift the grid. Without maxWidth the cover simply takes the full width of its parent.
  const box = { width: '100%', maxWidth, aspectRatio: '1', borderRadius: 8, display: 'block' } as const;
  if (url === '' || failedUrl === url) {
    return <div aria-hidden style={{ ...box, background: homeColors.coverPlaceholder }} />;
  }
  // The empty alt marks the cover as decoration, which suits AlbumGrid, where the title stands as
  // text in the same button.
  return (
    <img
      src={url}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailedUrl(url)}
      style={{ ...box, objectFit: 'cover', background: homeColors.card }}
    />
  );
}

/** Albums as a grid of covers with title and a second line. */
export function AlbumGrid({
  albums,
  label,
  secondLine,
  onOpen,
}: {
  albums: readonly AlbumItem[];
  label: string;
  /**
   * Called for each album on every render, so it should be a cheap formatter without side effects.
   */
  secondLine: (album: AlbumItem) => string;
  onOpen: (album: AlbumItem) => void;
}) {
  // The album id is the React key, so a list must not hold the same album twice. Columns are at
  // least 150px wide and share what is left, so their number follows the width of the page.
  return (
    <Box
      component="ul"
      aria-label={label}
      sx={{
        listStyle: 'none',
        m: 0,
        p: 0,
        display: 'grid',
        gridTemplateColumns: 'repeat(auto-fill, minmax(150px, 1fr))',
        gap: 1.5,
      }}
    >
      {albums.map((album) => (
        <li key={album.id}>
          <ButtonBase
            onClick={() => onOpen(album)}
            data-testid="album-card"
            sx={{
              width: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'stretch',
              textAlign: 'left',
              gap: 0.75,
              p: 1,
              borderRadius: 3,
              bgcolor: colors.surface,
              border: `1px solid ${colors.hairline}`,
            }}
          >
            <AlbumCover url={album.coverUrl} />
            <Typography sx={{ fontWeight: 700, fontSize: 14, lineHeight: 1.3 }} noWrap>
              {album.title}
            </Typography>
            <Typography sx={{ ...mutedText, fontSize: 12.5 }} noWrap>
              {secondLine(album)}
            </Typography>
          </ButtonBase>
        </li>
      ))}
    </Box>
  );
}

/** The pages' track lists: home's track tiles, playing through home's playback and its sheet. */
export function TrackTiles({
  state,
  tracks,
  label,
  onPlay,
  onToggle,
}: {
  state: CataloguePageState;
  tracks: TrackList;
  label: string;
  /**
   * The index counts within the tracks passed here, so the handler has to play from that same list
   * in the same order.
   */
  onPlay: (index: number) => void;
  onToggle: (kind: 'like' | 'favorite', songId: string) => void;
}) {
  // The page state doubles as the playback the tiles read from. Opening the actions sheet goes
  // straight to the state, while playing and toggling are handed in by the page.
  return (
    <TrackTileList
      playback={state}
      tracks={tracks}
      label={label}
      onPlay={onPlay}
      onMore={(track) => state._openTrackActions(track)}
      onToggle={onToggle}
    />
  );
}
