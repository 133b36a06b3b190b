/*
 * Draws one album's page from an AlbumScreenState, which loads the album and carries out the
 * actions, while the component keeps no state of its own. The heading and the play row stand
 * outside the loading wrapper, so the title handed in by the opener can show before the album
 * arrives. Taps on tiles and on the artist link go back to the state object, which plays, toggles
 * or navigates through the collaborators it was given.
 */
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { appKeeping } from '../../features/keep/appKeeping';
import type { Keeping } from '../../features/keep/keeping';
import { formatTotalDuration } from '../collection/CollectionScreenState';
import { albumLine } from './catalogueRecords';
import type { CatalogueCollaborators } from './CataloguePageState';
import { AlbumScreenState, type AlbumPageArgs } from './AlbumScreenState';
import { PlayActionsRow } from './PlayActions';
import { AlbumCover, LoadingOr, mutedText, PageFrame, TrackTiles, usePageState } from './browseParts';

export interface AlbumScreenProps {
  args: AlbumPageArgs;
  deps: CatalogueCollaborators;
  onClose: () => void;
  /** The app's by default. */
  keeping?: Keeping;
}

/** An album: cover, title, artist, year, genre and length; play in order or shuffled; its tracks. */
export function AlbumScreen({ args, deps, onClose, keeping = appKeeping() }: AlbumScreenProps) {
  // Passed as a factory, so building the state is left to the hook and not repeated by this line
  // on every render. The state keeps the args it was built with.
  const state = usePageState(() => new AlbumScreenState(args, deps));
  // Any further hook must go above this return, since React needs the same hooks to run on every
  // render.
  if (!state) return null;
  const album = state._album;
  // Before the album has loaded, the target is null and the track list is empty.
  const keep = { keeping, target: state.keepTarget, tracks: state._tracks };

  return (
    <PageFrame label={state.title} kind="Album" onClose={onClose}>
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-end' }}>
        <Box sx={{ width: 140, flex: 'none' }}>
          <AlbumCover url={album?.coverUrl ?? ''} maxWidth={140} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography
            component="h1"
            sx={{ fontWeight: 800, fontSize: 24, lineHeight: 1.2, overflowWrap: 'anywhere' }}
          >
            {state.title}
          </Typography>
          {album && (
            <>
              <Link
                component="button"
                onClick={() => state._openArtist()}
                underline="hover"
                sx={{ color: 'text.primary', fontWeight: 600, mt: 0.5, textAlign: 'left' }}
              >
                {album.artistName}
              </Link>
              <Typography data-testid="album-summary" variant="body2" sx={{ ...mutedText, mt: 0.5 }}>
                {albumLine(album)} · {formatTotalDuration(album.durationSeconds)}
              </Typography>
            </>
          )}
        </Box>
      </Box>

      <PlayActionsRow actions={state.actions} canPlay={state.canPlay} keep={keep} />

      <LoadingOr state={state} what="This album">
        <TrackTiles
          state={state}
          tracks={state._tracks}
          label="Tracks"
          onPlay={(index) => void state._playFrom(index)}
          onToggle={(kind, id) => void state._toggle(kind, id)}
        />
      </LoadingOr>
    </PageFrame>
  );
}
