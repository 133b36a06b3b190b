import type { SxProps, Theme } from '@mui/material/styles';
import { colors } from '../../../app/palette';

/** The rounded, translucent card every block of the profile sits on. */
export const panelSx: SxProps<Theme> = {
  borderRadius: '24px',
  p: 2,
  bgcolor: 'rgba(255, 255, 255, 0.04)',
  border: '1px solid rgba(255, 255, 255, 0.08)',
};

export const mutedTextSx = { color: colors.muted } as const;

/** A filled red button for actions that cannot be taken back. */
export const DESTRUCTIVE_RED = '#EF4444';
