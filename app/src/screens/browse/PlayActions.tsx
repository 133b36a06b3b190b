/*
 * Draws the buttons that act on a whole track list, with the keep button beside them and its
 * status below. The buttons call PlayActions, which loads the list if needed, reports a failed
 * load and counts the loads under way. That count is not React state, so the page has to redraw
 * when PlayActions calls its changed callback.
 */
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import QueueMusicRounded from '@mui/icons-material/QueueMusicRounded';
import ShuffleRounded from '@mui/icons-material/ShuffleRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { KeepButton, KeepStatus, type KeepOnDeviceProps } from '../../features/keep/KeepOnDevice';
import type { PlayActions } from './PlayActionsState';

export interface PlayActionsRowProps {
  actions: PlayActions;
  canPlay: boolean;
  keep: KeepOnDeviceProps;
}

const busyIcon = <CircularProgress size={18} color="inherit" />;

/** Play, Shuffle, Add to queue and Keep on this device, with how far keeping has come. */
export function PlayActionsRow({ actions, canPlay, keep }: PlayActionsRowProps) {
  const busy = actions.busy;
  // Without playback the actions would load a list and then play nothing, so canPlay disables them
  // as well.
  const disabled = !canPlay || busy;
  // Passing undefined instead of false leaves the aria-busy attribute out when idle. KeepButton
  // and KeepStatus get the same busy value, so they change together with the buttons.
  return (
    <>
      <Box sx={{ display: 'flex', gap: 1 }} aria-busy={busy || undefined}>
        <Button
          variant="contained"
          startIcon={busy ? busyIcon : <PlayArrowRounded />}
          disabled={disabled}
          onClick={() => void actions.playAll()}
          sx={{ minHeight: 44, px: 3, borderRadius: 999 }}
        >
          Play
        </Button>
        <Button
          variant="outlined"
          startIcon={<ShuffleRounded />}
          disabled={disabled}
          onClick={() => void actions.shuffle()}
          sx={{ minHeight: 44, px: 3, borderRadius: 999 }}
        >
          Shuffle
        </Button>
        <IconButton
          aria-label="Add to queue"
          disabled={disabled}
          onClick={() => void actions.addToQueue()}
          sx={{ border: 1, borderColor: 'divider', width: 44, height: 44 }}
        >
          <QueueMusicRounded />
        </IconButton>
        <KeepButton {...keep} busy={busy} />
      </Box>
      <KeepStatus {...keep} busy={busy} />
    </>
  );
}
