/*
 * Shows the sleep timer it is handed and passes the listener's choices up; it neither counts time
 * nor keeps the timer. Picking a duration closes the menu and calls onStart, and the view changes
 * only once the parent renders it with a timer that is not null. Cancelling goes the same way
 * round through onCancel. The one piece of local state is the menu's anchor.
 */
import BedtimeIcon from '@mui/icons-material/Bedtime';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { colors } from '../../app/palette';
import type { SleepChoice, SleepTimerView } from './queueControls';
import { sleepTimerText, SLEEP_CHOICES } from './sleepTimerText';

interface SleepTimerControlProps {
  /**
   * Null selects the button and its menu; any object selects the running view.
   */
  timer: SleepTimerView | null;
  onStart: (choice: SleepChoice) => void;
  onCancel: () => void;
}

/** The sleep timer: a menu of durations while none runs; what is left, and cancel, while one does. */
export function SleepTimerControl({ timer, onStart, onCancel }: SleepTimerControlProps) {
  // The button that was clicked, which both places the menu and, by not being null, opens it. The
  // hook sits above the early return because React needs the same hooks in each render, with or
  // without a timer.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  if (timer) {
    // No interval runs here, so the remaining time moves on only when the parent renders again.
    return (
      <Box
        data-testid="sleep-timer"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          alignSelf: 'center',
          pl: 1.5,
          borderRadius: '16px',
          border: `1px solid ${colors.primary}`,
          bgcolor: 'rgba(139, 92, 246, 0.14)',
        }}
      >
        <BedtimeIcon fontSize="small" sx={{ color: colors.text }} aria-hidden />
        <Typography role="timer" aria-live="off" sx={{ fontSize: 14, fontWeight: 700 }}>
          {sleepTimerText(timer)}
        </Typography>
        <IconButton
          size="small"
          aria-label="Cancel sleep timer"
          onClick={onCancel}
          sx={{ color: colors.text }}
        >
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>
    );
  }
  // The anchor is cleared first because this state outlives the switch to the running view: left
  // set, it would open the menu again, on a button no longer in the page, once the timer ended.
  const choose = (choice: SleepChoice) => {
    setAnchor(null);
    onStart(choice);
  };
  // Each label doubles as its item's React key, so the labels in SLEEP_CHOICES must differ.
  return (
    <>
      <Button
        size="small"
        startIcon={<BedtimeIcon fontSize="small" />}
        id="sleep-timer-button"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        aria-controls={anchor ? 'sleep-timer-menu' : undefined}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ alignSelf: 'center', color: colors.text, textTransform: 'none', fontWeight: 700 }}
      >
        Sleep timer
      </Button>
      <Menu
        id="sleep-timer-menu"
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        // Opens above the button, near the bottom of the page, so the button stays in sight.
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        transformOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        slotProps={{ list: { 'aria-labelledby': 'sleep-timer-button' } }}
      >
        {SLEEP_CHOICES.map(({ label, choice }) => (
          <MenuItem key={label} onClick={() => choose(choice)}>
            {label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
