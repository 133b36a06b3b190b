import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { colors } from '../../app/palette';

const lineSx = { fontSize: 16, color: colors.muted } as const;

/**
 * The player page's artist line. With `onOpen` it is a button to the artist's page that looks the
 * same at rest; the padding that makes it easy to tap is taken back by margins, so nothing moves.
 */
export function ArtistLine({ artist, onOpen }: { artist: string; onOpen?: () => void }) {
  if (!onOpen) {
    return (
      <Typography data-testid="player-artist" noWrap sx={{ ...lineSx, mt: 0.5 }}>
        {artist}
      </Typography>
    );
  }
  return (
    <ButtonBase
      focusRipple
      aria-label={`Go to artist ${artist}`}
      onClick={onOpen}
      sx={{
        alignSelf: 'flex-start',
        maxWidth: '100%',
        justifyContent: 'flex-start',
        // The gap down to the counts is the button's too (44 px high in all), taken back below.
        pt: 0.5,
        pb: 2,
        mb: -2,
        '&:hover .artist-name, &.Mui-focusVisible .artist-name': { textDecoration: 'underline' },
        '&.Mui-focusVisible .artist-name': {
          outline: `2px solid ${colors.muted}`,
          outlineOffset: 2,
          borderRadius: 0.5,
        },
      }}
    >
      {/* minWidth 0 lets a long name end in an ellipsis inside the button, as it did as text. */}
      <Typography className="artist-name" data-testid="player-artist" noWrap sx={{ ...lineSx, minWidth: 0 }}>
        {artist}
      </Typography>
    </ButtonBase>
  );
}
