import Box from '@mui/material/Box';
import { TrackCover } from '../../features/tracks/TrackCover';

const SIZE = 280;
const RADIUS = 28;

/** The track's cover, large and lifted off the page, or the gradient square when there is none. */
export function PlayerCover({ url }: { url: string }) {
  return (
    <Box
      data-testid="player-cover"
      sx={{
        width: SIZE,
        maxWidth: '100%',
        mx: 'auto',
        borderRadius: `${RADIUS}px`,
        boxShadow: '0 24px 60px rgba(0, 0, 0, 0.45)',
      }}
    >
      <TrackCover url={url} size={SIZE} radius={RADIUS} />
    </Box>
  );
}
