/*
 * Draws one artist's page from an ArtistScreenState, which loads the data and performs the
 * actions. Two sets of tracks are in play: the tiles show the most played ones and use that short
 * list as their queue, while the play row and keeping work on the artist's whole list, fetched
 * when first needed and capped. Each section is drawn only if it has entries, so an artist without
 * albums gets no empty heading. Until the artist has loaded, the name from the args fills the
 * heading and supplies the avatar's letter.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { colors } from '../../app/palette';
import { appKeeping } from '../../features/keep/appKeeping';
import type { Keeping } from '../../features/keep/keeping';
import { artistLine } from './catalogueRecords';
import type { CatalogueCollaborators } from './CataloguePageState';
import { ArtistScreenState, type ArtistPageArgs } from './ArtistScreenState';
import { PlayActionsRow } from './PlayActions';
import { AlbumGrid, LoadingOr, mutedText, PageFrame, TrackTiles, usePageState } from './browseParts';

export interface ArtistScreenProps {
  args: ArtistPageArgs;
  deps: CatalogueCollaborators;
  onClose: () => void;
  /** The app's by default. */
  keeping?: Keeping;
}

/**
 * Second line of an album tile: year 1999 gives "1999", and a null year with 12 tracks gives "12
 * songs". The parameter names just the two fields it reads.
 */
const yearOf = (album: { year: number | null; trackCount: number }) =>
  album.year === null ? `${album.trackCount} songs` : String(album.year);

/** An artist: play, shuffle, queue or keep all their songs; their most played, albums and appearances. */
export function ArtistScreen({ args, deps, onClose, keeping = appKeeping() }: ArtistScreenProps) {
  // The state also holds the promise for the full track list, so play, shuffle and keep share one
  // load for as long as this object lives. A failed load is forgotten and tried again on the next
  // action.
  const state = usePageState(() => new ArtistScreenState(args, deps));
  if (!state) return null;
  // Null until the page has loaded, hence the checks before the summary line and the album
  // sections.
  const artist = state._artist;
  // Reading keepTracks fetches nothing: it gives a count and a load function. The count is capped
  // at 1000, so an artist with 1,500 tracks reports 1000, matching what the load returns at most.
  const keep = { keeping, target: state.keepTarget, tracks: state.keepTracks };

  // The play row depends on the artist's track count, not on the most played list, so it can be
  // usable while that section is absent. A like or favorite toggled on a tile replaces the most
  // played list alone.
  return (
    <PageFrame label={state.name} kind="Artist" onClose={onClose}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Avatar
          sx={{
            width: 72,
            height: 72,
            fontSize: 30,
            fontWeight: 800,
            color: colors.text,
            background: `linear-gradient(135deg, ${colors.primary}, ${colors.secondary})`,
          }}
        >
          {state.name.charAt(0).toUpperCase()}
        </Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography
            component="h1"
            sx={{ fontWeight: 800, fontSize: 26, lineHeight: 1.2, overflowWrap: 'anywhere' }}
          >
            {state.name}
          </Typography>
          {artist && (
            <Typography variant="body2" sx={{ ...mutedText, mt: 0.5 }}>
              {artistLine(artist)}
            </Typography>
          )}
        </Box>
      </Box>

      <PlayActionsRow actions={state.actions} canPlay={state.canPlay} keep={keep} />

      <LoadingOr state={state} what="This artist">
        {state._topTracks.length > 0 && (
          <Box component="section" aria-labelledby="artist-top-tracks">
            <Typography id="artist-top-tracks" component="h2" sx={{ fontWeight: 800, fontSize: 18, mb: 1 }}>
              Most played
            </Typography>
            <TrackTiles
              state={state}
              tracks={state._topTracks}
              label="Most played songs"
              onPlay={(index) => void state._playTopTrack(index)}
              onToggle={(kind, id) => void state._toggle(kind, id)}
            />
          </Box>
        )}
        {artist && artist.albums.length > 0 && (
          <Box component="section" aria-labelledby="artist-albums">
            <Typography id="artist-albums" component="h2" sx={{ fontWeight: 800, fontSize: 18, mb: 1 }}>
              Albums
            </Typography>
            <AlbumGrid
              albums={artist.albums}
              label="Albums"
              secondLine={yearOf}
              onOpen={(album) => state._openAlbum(album)}
            />
          </Box>
        )}
        {artist && artist.appearsOn.length > 0 && (
          <Box component="section" aria-labelledby="artist-appears-on">
            <Typography id="artist-appears-on" component="h2" sx={{ fontWeight: 800, fontSize: 18, mb: 1 }}>
              Appears on
            </Typography>
            <AlbumGrid
              albums={artist.appearsOn}
              label="Appears on"
              secondLine={(album) => album.artistName}
              onOpen={(album) => state._openAlbum(album)}
            />
          </Box>
        )}
      </LoadingOr>
    </PageFrame>
  );
}
