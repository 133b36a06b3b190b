import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { colors } from '../../../app/palette';
import { textOf } from '../../../core/network/jsonRules';
import type { TrackRecord } from '../../../features/tracks/trackRecords';
import { TrackCover } from '../../../features/tracks/TrackCover';

/** Height of the bar, for what must stay clear of it. */
export const MINI_PLAYER_HEIGHT = 64;

export interface MiniPlayerProps {
  track: TrackRecord;
  isPlaying: boolean;
  onPlayPause: () => void;
  onOpen: () => void;
}

/**
 * Cuts the title and the artist to one line each; the minWidth of 0 on their box is what lets them
 * shrink enough for the ellipsis.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * The bar at the bottom while a track is loaded: cover, title, artist, play/pause; a tap anywhere
 * else opens the player. The open button lies under the whole bar and the play button sits beside
 * it on top, so no control holds another.
 */
export function MiniPlayer({ track, isPlaying, onPlayPause, onOpen }: MiniPlayerProps) {
  return (
    <Box
      data-testid="mini-player"
      sx={{
        position: 'absolute',
        left: 12,
        right: 12,
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 10px)',
        height: MINI_PLAYER_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        pl: 1,
        pr: 0.5,
        borderRadius: 4,
        bgcolor: colors.snackBar,
        border: '1px solid',
        borderColor: colors.hairline,
        boxShadow: '0 10px 30px rgba(0, 0, 0, 0.45)',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {/* Its name holds neither "play" nor "pause", so the play button is found by its own. */}
      <ButtonBase
        aria-label="Open the current track"
        disableRipple
        onClick={onOpen}
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: 'inherit',
          '&.Mui-focusVisible': { outline: `2px solid ${colors.text}`, outlineOffset: 2 },
        }}
      />
      {/* Shown over the open button, letting taps through to it. */}
      <Box sx={{ position: 'relative', pointerEvents: 'none', display: 'flex' }}>
        <TrackCover url={textOf(track.cover_image_url)} size={48} />
      </Box>
      <Box sx={{ position: 'relative', pointerEvents: 'none', flex: 1, minWidth: 0 }}>
        <Typography sx={{ ...oneLine, fontWeight: 700, fontSize: 15 }}>{textOf(track.title)}</Typography>
        <Typography sx={{ ...oneLine, fontSize: 13, color: 'text.secondary' }}>
          {textOf(track.artist_name)}
        </Typography>
      </Box>
      <IconButton
        aria-label={isPlaying ? 'Pause' : 'Play'}
        onClick={onPlayPause}
        sx={{ position: 'relative', width: 48, height: 48, color: colors.text }}
      >
        {isPlaying ? <PauseIcon sx={{ fontSize: 30 }} /> : <PlayArrowIcon sx={{ fontSize: 30 }} />}
      </IconButton>
    </Box>
  );
}
