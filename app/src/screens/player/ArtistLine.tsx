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
        borderRadius: 1,
        py: 1.25,
        mt: -0.75,
        mb: -1.25,
        '&:hover .artist-name, &.Mui-focusVisible .artist-name': { textDecoration: 'underline' },
      }}
    >
      <Typography className="artist-name" data-testid="player-artist" noWrap sx={lineSx}>
        {artist}
      </Typography>
    </ButtonBase>
  );
}
