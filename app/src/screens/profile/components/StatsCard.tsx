/*
 * Draws one row in the shared profile panel, with equal-width columns separated by thin lines.
 * Each label serves as React key, accessible group name and base of the test id, so labels must be
 * unique within `stats`.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import { mutedTextSx, panelSx } from './panel';

/**
 * `minWidth: 0` lets a column shrink below the width of its unwrapped label, which is what makes
 * the ellipsis appear.
 */
function StatColumn({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ flex: '1 1 0', minWidth: 0, textAlign: 'center' }} role="group" aria-label={label}>
      <Typography
        data-testid={`stat-${label.toLowerCase()}`}
        sx={{ fontWeight: 800, fontSize: 22, lineHeight: 1.2 }}
      >
        {value}
      </Typography>
      <Typography
        variant="caption"
        component="div"
        sx={{ ...mutedTextSx, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {label}
      </Typography>
    </Box>
  );
}

/**
 * `flex: 'none'` keeps the line one pixel wide when the columns compete for space.
 */
function StatDivider() {
  return (
    <Box aria-hidden sx={{ width: '1px', height: 28, flex: 'none', bgcolor: 'rgba(255, 255, 255, 0.14)' }} />
  );
}

/** The four listening statistics side by side, integers in plain digits. */
export function StatsCard({ stats }: { stats: readonly { label: string; value: number }[] }) {
  return (
    <Box sx={{ ...panelSx, display: 'flex', alignItems: 'center', py: 2.25 }}>
      {stats.map(({ label, value }, index) => (
        <Fragment key={label}>
          {index > 0 && <StatDivider />}
          <StatColumn label={label} value={String(value)} />
        </Fragment>
      ))}
    </Box>
  );
}
