import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';
import { appMessenger, SNACK_BAR_DURATION_MS, type SnackBarQueue } from './messenger';

export interface SnackBarHostProps {
  queue?: SnackBarQueue;
  /** Space kept free under the snack bar, for a bar at the bottom of the page. */
  bottomOffset?: number;
}

/** Draws the messenger's queue: one floating snack bar at a time, each for 4 seconds. */
export function SnackBarHost({ queue = appMessenger, bottomOffset = 0 }: SnackBarHostProps) {
  const { current, open } = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  return (
    <Snackbar
      key={current?.key}
      open={open}
      message={current?.text ?? ''}
      autoHideDuration={SNACK_BAR_DURATION_MS}
      onClose={(_event, reason) => {
        // A tap elsewhere does not end a message early.
        if (reason !== 'clickaway') queue.hideCurrent();
      }}
      slotProps={{ transition: { onExited: () => queue.currentExited() } }}
      sx={bottomOffset > 0 ? { bottom: { xs: 8 + bottomOffset, sm: 24 + bottomOffset } } : undefined}
    />
  );
}
