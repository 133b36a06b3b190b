import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { colors } from '../../app/palette';

/**
 * The frame of a page pushed over home: safe-area padding, a back button with the page's kind
 * beside it, and the page's own actions at the end of that row.
 */
export function PageFrame({
  label,
  kind,
  onClose,
  actions,
  children,
}: {
  label: string;
  kind: string;
  onClose: () => void;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        minHeight: '100%',
        pt: 'calc(env(safe-area-inset-top) + 8px)',
        pb: 'calc(env(safe-area-inset-bottom) + 24px)',
        pl: 'calc(env(safe-area-inset-left) + 12px)',
        pr: 'calc(env(safe-area-inset-right) + 12px)',
      }}
    >
      <Box
        component="main"
        aria-label={label}
        sx={{ maxWidth: 720, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <IconButton onClick={onClose} aria-label="Back" edge="start" sx={{ color: 'text.primary' }}>
            <ArrowBackRounded />
          </IconButton>
          <Typography sx={{ flex: 1, color: colors.muted, fontWeight: 700, textTransform: 'capitalize' }}>
            {kind}
          </Typography>
          {actions}
        </Box>
        {children}
      </Box>
    </Box>
  );
}
