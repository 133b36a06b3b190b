/*
 * Draws the now-playing page from a `PlayerScreenState` and sends each tap or slider move back to
 * it. The state is built from `params` (the track, the player and its callbacks) and `deps`, and
 * the markup reads its fields afresh on every render. Handlers change those fields, and the new
 * values come back through `useScreenState`; the component keeps no state of its own. When
 * `params` carries a queue, the page also shows the sleep timer and gives the up-next list its
 * editing controls. Leaving the page goes through `onClose`, which the caller supplies.
 */
import EqualizerIcon from '@mui/icons-material/Equalizer';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RepeatIcon from '@mui/icons-material/Repeat';
import ShareIcon from '@mui/icons-material/Share';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import ThumbUpIcon from '@mui/icons-material/ThumbUp';
import ThumbUpOutlinedIcon from '@mui/icons-material/ThumbUpOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { colors } from '../../app/palette';
import { useScreenState } from '../../core/ui/useScreenState';
import { ArtistLine } from './ArtistLine';
import { LyricsSection } from './lyrics/LyricsSection';
import { MetricChip } from './MetricChip';
import { PlayerCover } from './PlayerCover';
import { SleepTimerControl } from './SleepTimerControl';
import { UpNextList, type UpNextControls } from './UpNextList';
import { PlayerScreenState, type PlayerScreenDeps, type PlayerScreenParams } from './PlayerScreenState';

/**
 * Marks the Like and Repeat buttons when they are on. The likes count further down turns pink
 * instead, because `MetricChip` has its own highlight colour.
 */
const GREEN = colors.success;
/**
 * Used for the Favorite button when it is on, which keeps it apart from the green Like button
 * beside it.
 */
const PINK = colors.secondary;
/**
 * The resting colour of the icons and the slider, and also the fill of the round play button,
 * whose icon is therefore drawn in the dark `colors.night`.
 */
const LIGHT = colors.text;
const DISABLED = colors.muted;

/**
 * `params` describes the track and the queue as they were when the page opened, with the callbacks
 * that act on them. `onClose` has two uses: the Close button calls it directly, and the artist
 * line hands it to `_handleOpenArtist`, so a caller must expect it from either path.
 */
export interface PlayerScreenProps {
  params: PlayerScreenParams;
  deps: PlayerScreenDeps;
  onClose: () => void;
}

/** The now-playing page over home. */
export function PlayerScreen({ params, deps, onClose }: PlayerScreenProps) {
  // Title, cover, counts and flags are read from `state` and not from `params`, because a skip or
  // a toggle replaces them in the state while `params` keeps the opening values. Reading
  // `params.title` here would go on showing the first track after Next. Only `params.player` and
  // `params.queue` are used directly below.
  const state = useScreenState(() => new PlayerScreenState(params, deps));
  // Everything below reads fields of `state` without a check, so this guard has to come first. Any
  // new hook belongs above it: React needs the same hooks in the same order on every render, and
  // one placed below would be skipped whenever the state is null.
  if (!state) return null;
  // Shared by Previous and Next, the two buttons that can be disabled. Material UI colours a
  // disabled button through its `Mui-disabled` class, so a plain `color` would not reach that
  // state and the class needs its own rule.
  const controlSx = { color: LIGHT, '&.Mui-disabled': { color: DISABLED } };
  // Stays undefined without a queue; the list is still rendered then, but gets no controls. The
  // object is rebuilt on each render, so the two flags in it are as fresh as the render, and its
  // identity changes every time.
  const queueControls: UpNextControls | undefined = params.queue && {
    isShuffleEnabled: state._isShuffleEnabled,
    isRepeatAllEnabled: state._isRepeatAllEnabled,
    // Moves and removals name an entry by its key, which still points at the same entry after
    // others have shifted. Playing an entry, in `onPlay` below, passes a queue index instead, so
    // the two must not be swapped.
    onMove: (key, toKey) => state._handleMoveEntry(key, toKey),
    // Takes a relative step where `onMove` takes the key of a target entry.
    onMoveBy: (key, step) => state._handleMoveEntryBy(key, step),
    onRemove: (key) => state._handleRemoveEntry(key),
    onClear: () => state._handleClearUpNext(),
    onToggleShuffle: () => state._handleToggleShuffle(),
    onToggleRepeatAll: () => state._handleToggleRepeatAll(),
  };
  // The slider's limits come from the state so that its range is never empty: with duration 0 the
  // maximum is 1, and a position of 140 in a 100-second track puts the thumb at 100 while the
  // label still reads 02:20. `onChange` fires throughout a drag, so every step seeks. Its value is
  // typed as a number or an array, hence the `value[0]` branch. Handlers that return promises are
  // called with `void`, as nothing here waits for them; the page changes when the state does.
  return (
    <Box
      data-testid="player-screen"
      sx={{
        minHeight: '100%',
        display: 'flex',
        background: `radial-gradient(120% 60% at 50% 0%, #1B1436 0%, ${colors.night} 70%)`,
      }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          px: 3,
          pt: 'max(12px, env(safe-area-inset-top))',
          pb: 'max(24px, env(safe-area-inset-bottom))',
          maxWidth: 560,
          width: '100%',
          mx: 'auto',
          // Taller than the screen with the up-next list: the page scrolls, nothing is squeezed.
          '& > *': { flexShrink: 0 },
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <IconButton aria-label="Close" onClick={onClose} sx={{ color: LIGHT, ml: -1 }}>
            <KeyboardArrowDownIcon fontSize="large" />
          </IconButton>
          <Box sx={{ flex: 1 }} />
          <Typography sx={{ fontSize: 13, fontWeight: 600, color: colors.muted, letterSpacing: 0.4 }}>
            Now Playing
          </Typography>
          <Box sx={{ flex: 1 }} />
          <IconButton aria-label="Share" onClick={() => void state._shareCurrentSong()} sx={{ color: LIGHT }}>
            <ShareIcon />
          </IconButton>
          <IconButton
            aria-label="Like"
            aria-pressed={state._isLiked}
            onClick={() => void state._handleToggleLike()}
            sx={{ color: state._isLiked ? GREEN : LIGHT }}
          >
            {state._isLiked ? <ThumbUpIcon /> : <ThumbUpOutlinedIcon />}
          </IconButton>
          <IconButton
            aria-label="Favorite"
            aria-pressed={state._isFavorite}
            onClick={() => void state._handleToggleFavorite()}
            sx={{ color: state._isFavorite ? PINK : LIGHT, mr: -1 }}
          >
            {state._isFavorite ? <FavoriteIcon /> : <FavoriteBorderIcon />}
          </IconButton>
        </Box>

        <Box sx={{ mt: 3, mb: 3 }}>
          <PlayerCover url={state._coverUrl} />
        </Box>

        <Typography
          data-testid="player-title"
          sx={{
            fontSize: 28,
            fontWeight: 800,
            lineHeight: 1.2,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {state._title}
        </Typography>
        <ArtistLine
          artist={state._artist}
          onOpen={state._canOpenArtist ? () => state._handleOpenArtist(onClose) : undefined}
        />

        <Box data-testid="player-metrics" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2 }}>
          <MetricChip icon={<EqualizerIcon />} label={`${state._playCount} plays`} isHighlighted={false} />
          <MetricChip
            icon={<HeadphonesIcon />}
            label={`${state._listenerCount} listeners`}
            isHighlighted={false}
          />
          <MetricChip
            icon={state._isLiked ? <ThumbUpIcon /> : <ThumbUpOutlinedIcon />}
            label={`${state._likeCount} likes`}
            isHighlighted={state._isLiked}
          />
        </Box>

        <Slider
          data-testid="player-slider"
          aria-label="Position"
          value={state._sliderValue}
          min={0}
          max={state._sliderMax}
          onChange={(_event, value) => state._handleSeek(typeof value === 'number' ? value : value[0])}
          sx={{ mt: 2.5, color: LIGHT, '& .MuiSlider-thumb': { width: 14, height: 14 } }}
        />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: -0.5 }}>
          <Typography data-testid="player-position" sx={{ fontSize: 12, color: colors.muted }}>
            {state._formatDuration(state._positionSeconds)}
          </Typography>
          <Typography data-testid="player-duration" sx={{ fontSize: 12, color: colors.muted }}>
            {state._formatDuration(state._durationSeconds)}
          </Typography>
        </Box>

        <Box sx={{ flex: 1, minHeight: 24 }} />

        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
          <IconButton
            aria-label="Repeat"
            aria-pressed={state._isRepeatEnabled}
            onClick={() => void state._handleToggleRepeat()}
            sx={{ color: state._isRepeatEnabled ? GREEN : LIGHT }}
          >
            <RepeatIcon />
          </IconButton>
          <IconButton
            aria-label="Previous"
            disabled={!state._canGoPrevious}
            onClick={() => void state._handlePrevious()}
            sx={controlSx}
          >
            <SkipPreviousIcon fontSize="large" />
          </IconButton>
          <IconButton
            aria-label={state._isPlaying ? 'Pause' : 'Play'}
            onClick={() => void state._togglePlayPause()}
            sx={{
              width: 82,
              height: 82,
              bgcolor: LIGHT,
              color: colors.night,
              '&:hover': { bgcolor: '#FFFFFF' },
            }}
          >
            {state._isPlaying ? <PauseIcon sx={{ fontSize: 40 }} /> : <PlayArrowIcon sx={{ fontSize: 40 }} />}
          </IconButton>
          <IconButton
            aria-label="Next"
            disabled={!state._canGoNext}
            onClick={() => void state._handleNext()}
            sx={controlSx}
          >
            <SkipNextIcon fontSize="large" />
          </IconButton>
          {/* As wide as a button, so the play button sits in the middle of the row. */}
          <Box sx={{ width: 40, height: 40 }} />
        </Box>

        {params.queue && (
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
            <SleepTimerControl
              timer={state._sleepTimer}
              onStart={(choice) => state._handleStartSleepTimer(choice)}
              onCancel={() => state._handleCancelSleepTimer()}
            />
          </Box>
        )}

        {state._hasLyrics && state._lyricsSource && (
          <LyricsSection
            songId={state._songId}
            player={params.player}
            source={state._lyricsSource}
            isOpen={state._isLyricsOpen}
            onToggle={() => state._toggleLyrics()}
          />
        )}

        <UpNextList
          entries={state._upNext}
          isRepeatEnabled={state._isRepeatEnabled}
          currentTitle={state._title}
          onPlay={(queueIndex) => void state._handlePlayQueueEntry(queueIndex)}
          controls={queueControls}
        />
      </Box>
    </Box>
  );
}
