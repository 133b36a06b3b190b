import Button from '@mui/material/Button';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';
import { appMessenger, type SnackBarQueue } from './messenger';

export interface SnackBarHostProps {
  queue?: SnackBarQueue;
  /** Space kept free under the snack bar, for a bar at the bottom of the page. */
  bottomOffset?: number;
}

/** Draws the messenger's queue: one floating snack bar at a time. */
export function SnackBarHost({ queue = appMessenger, bottomOffset = 0 }: SnackBarHostProps) {
  const { current, open } = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  // Drawn at the end of the body, so a message that shows up over a page (an undo) is outside the
  // part of the document the page hides from screen readers.
  return (
    <Portal>
      <Snackbar
        key={current?.key}
        open={open}
        message={current?.text ?? ''}
        action={
          current?.action && (
            <Button color="secondary" size="small" onClick={() => queue.pressAction()}>
              {current.action.label}
            </Button>
          )
        }
        onClose={(_event, reason) => {
          // A tap elsewhere does not end a message early; the Escape key does.
          if (reason === 'escapeKeyDown') queue.hideCurrent();
        }}
        slotProps={{ transition: { onExited: () => queue.currentExited() } }}
        sx={bottomOffset > 0 ? { bottom: { xs: 8 + bottomOffset, sm: 24 + bottomOffset } } : undefined}
      />
    </Portal>
  );
}
