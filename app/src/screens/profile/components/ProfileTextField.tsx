import TextField from '@mui/material/TextField';
import type { SxProps, Theme } from '@mui/material/styles';
import { useSyncExternalStore } from 'react';
import { colors } from '../../../app/palette';
import type { TextEditingController } from '../../../core/ui/TextEditingController';

/** Dense, filled, a faint white outline that turns accent pink while the field has focus. */
export const profileFieldDecoration: SxProps<Theme> = {
  '& .MuiOutlinedInput-root': { borderRadius: '16px' },
  '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': {
    borderColor: colors.secondary,
  },
};

interface ProfileTextFieldProps {
  controller: TextEditingController;
  hint: string;
  /** Up to this many lines (a multi-line field); one line when absent. */
  maxLines?: number;
  /** The most characters the field takes; the service refuses longer texts. */
  maxLength?: number;
}

/** A field bound to its controller; typing redraws only the field. */
export function ProfileTextField({ controller, hint, maxLines, maxLength }: ProfileTextFieldProps) {
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <TextField
      value={text}
      onChange={(event) => controller.setText(event.target.value)}
      placeholder={hint}
      size="small"
      fullWidth
      multiline={maxLines !== undefined}
      maxRows={maxLines}
      sx={profileFieldDecoration}
      slotProps={{ htmlInput: { 'aria-label': hint, enterKeyHint: maxLines ? 'enter' : 'next', maxLength } }}
    />
  );
}
