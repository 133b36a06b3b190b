/*
 * Draws the app's version and one button that either checks for updates or starts the download.
 * The section decides nothing itself: it builds an AboutSectionState from the app-wide services,
 * and the state's check value selects the status line, the button and its label. A tap calls back
 * into that state, whose next check value changes what is drawn.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { globalApiClient } from '../../core/network/apiClient';
import { platform } from '../../core/platform';
import { AppUpdateService } from '../../core/services/AppUpdateService';
import { useScreenState } from '../../core/ui/useScreenState';
import { USER_ID_KEY } from '../../features/auth/data/sessionKeys';
import { SettingsSection } from './settingsParts';
import { ABOUT_TEXTS, AboutSectionState, availableText } from './AboutSectionState';

/** The settings page's last part: the app's version and a check for updates. */
export function AboutSection() {
  const state = useScreenState(
    () =>
      new AboutSectionState({
        packageInfo: platform.packageInfo,
        updates: AppUpdateService.instance,
        // Reads the stored id anew on each call, so a check and a later update both use the id
        // stored at that moment. A missing id becomes an empty string.
        userId: async () => ((await globalApiClient.storage.read(USER_ID_KEY)) ?? '').trim(),
      }),
  );
  if (!state) return null;
  // The kind decides which fields exist: info can be read only after comparing with 'available'.
  // While checking, the status box is gone, so an earlier failure does not stand beside the
  // spinner.
  const { check } = state;
  return (
    <SettingsSection title="About" intro={state.versionText}>
      {check.kind !== 'idle' && check.kind !== 'checking' && (
        <Box role="status" aria-label="Update status">
          <Typography variant="body2" sx={{ fontWeight: 700 }}>
            {check.kind === 'up-to-date'
              ? ABOUT_TEXTS.upToDate
              : check.kind === 'available'
                ? availableText(check.info)
                : ABOUT_TEXTS.failed}
          </Typography>
        </Box>
      )}
      {check.kind === 'available' ? (
        <Button variant="contained" fullWidth onClick={() => state.update()} sx={{ minHeight: 44 }}>
          Update
        </Button>
      ) : (
        <Button
          variant="outlined"
          fullWidth
          disabled={check.kind === 'checking'}
          onClick={() => void state.checkForUpdates()}
          sx={{ minHeight: 44, color: 'text.primary', borderColor: 'rgba(255, 255, 255, 0.3)' }}
        >
          {check.kind === 'checking' ? (
            <>
              <CircularProgress size={18} thickness={5} sx={{ color: 'inherit', mr: 1 }} />
              Checking…
            </>
          ) : check.kind === 'failed' ? (
            'Try again'
          ) : (
            'Check for updates'
          )}
        </Button>
      )}
    </SettingsSection>
  );
}
