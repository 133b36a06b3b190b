/*
 * Draws a stateless row whose back button only calls onBack, leaving it to the caller where that
 * leads.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { BrandLogo } from '../../../widgets/BrandLogo';

/** The page's only bar: back, then the logo. */
export function ProfileHeader({ onBack }: { onBack: () => void }) {
  // The logo's box takes the remaining width, and minWidth 0 lets it shrink below its content's
  // size.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <IconButton onClick={onBack} aria-label="Back" edge="start" sx={{ color: 'text.primary' }}>
        <ArrowBackRounded />
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <BrandLogo height={40} alignment="centerLeft" />
      </Box>
    </Box>
  );
}
