import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import { appBanners, type BannerQueue } from './banners';

const ACCENT_PINK = '#EC4899';

/**
 * The current banner, drawn where it is placed (the top of a page), pushing the page down. It has
 * no close control and no swipe: only its actions take it away.
 */
export function BannerHost({ queue = appBanners }: { queue?: BannerQueue }) {
  const banner = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  if (!banner) return null;
  return (
    <Paper
      key={banner.key}
      role="status"
      aria-live="polite"
      data-testid="app-banner"
      elevation={6}
      square
      sx={{
        flex: 'none',
        pt: 'calc(env(safe-area-inset-top, 0px) + 12px)',
        pb: 1,
        px: 2,
        bgcolor: '#12172A',
        borderBottom: '1px solid rgba(255,255,255,0.13)',
      }}
    >
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        {banner.icon === 'system-update' && <SystemUpdateIcon sx={{ color: ACCENT_PINK }} />}
        <Typography sx={{ flex: 1, fontSize: 15 }}>{banner.text}</Typography>
      </Stack>
      <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end', mt: 0.5 }}>
        {banner.actions.map((action) => (
          <Button key={action.label} onClick={() => action.onPressed()} sx={{ color: ACCENT_PINK }}>
            {action.label}
          </Button>
        ))}
      </Stack>
    </Paper>
  );
}
