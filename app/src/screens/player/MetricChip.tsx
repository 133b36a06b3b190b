import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { colors } from '../../app/palette';

export interface MetricChipProps {
  /** An icon element; the chip sizes and colours it. */
  icon: ReactElement<{ sx?: object }>;
  label: string;
  isHighlighted: boolean;
}

const PINK = colors.secondary;

/** One count of the now-playing page: icon and label in a rounded box, pink when highlighted. */
export function MetricChip({ icon, label, isHighlighted }: MetricChipProps) {
  const tone = isHighlighted ? PINK : colors.muted;
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.25,
        py: 0.75,
        borderRadius: '14px',
        border: '1px solid',
        borderColor: isHighlighted ? PINK : 'rgba(255, 255, 255, 0.08)',
        bgcolor: isHighlighted ? 'rgba(236, 72, 153, 0.12)' : colors.surface,
        '& svg': { fontSize: 15, color: tone },
      }}
    >
      {icon}
      <Typography
        component="span"
        sx={{ fontSize: 12, fontWeight: 700, color: isHighlighted ? colors.text : tone }}
      >
        {label}
      </Typography>
    </Box>
  );
}
