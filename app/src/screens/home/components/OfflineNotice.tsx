import CloudOffIcon from '@mui/icons-material/CloudOff';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';

/** Says that the lists on screen are the last ones kept on the device. */
export function OfflineNotice() {
  return (
    <Stack
      direction="row"
      spacing={1}
      role="status"
      data-testid="offline-notice"
      sx={{ alignItems: 'center', color: 'text.secondary', mt: -0.5, mb: 1.25 }}
    >
      <CloudOffIcon sx={{ fontSize: 16 }} />
      <Typography sx={{ fontSize: 13 }}>Offline: showing your last lists.</Typography>
    </Stack>
  );
}
