import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useSyncExternalStore } from 'react';
import { createScreenHttpClient } from '../../core/network/apiClient';
import { platform } from '../../core/platform';
import { appMessenger } from '../../core/ui/messenger';
import { useScreenState } from '../../core/ui/useScreenState';
import { pageStack } from '../../core/ui/pages/appPageStack';
import { usePageIsOpen } from '../../core/ui/pages/PageStackOutlet';
import { DESTRUCTIVE_RED, mutedTextSx, panelSx } from '../profile/components/panel';
import { ProfileHeader } from '../profile/components/ProfileHeader';
import { ProfileTextField } from '../profile/components/ProfileTextField';
import { AboutSection } from './AboutSection';
import {
  APP_PASSWORD_NAME_MAX,
  lastUsedText,
  SettingsScreenState,
  type NewAppPassword,
} from './SettingsScreenState';
import { StorageSection } from './StorageSection';

/** Settings over home: app passwords for Subsonic apps, and the storage on this device. */
export function SettingsScreen() {
  const state = useScreenState(
    () =>
      new SettingsScreenState({
        httpClient: createScreenHttpClient(),
        clipboard: platform.clipboard,
        messenger: appMessenger,
      }),
  );
  const isOpen = usePageIsOpen();
  useEffect(() => {
    if (!isOpen) state?.dispose();
  }, [isOpen, state]);
  // The button follows the name field as it is typed.
  useSyncExternalStore(
    state?.nameController.subscribe ?? (() => () => undefined),
    () => state?.nameController.text ?? '',
  );
  if (!state) return null;
  return (
    <Box
      sx={{
        minHeight: '100%',
        pt: 'calc(env(safe-area-inset-top) + 8px)',
        pb: 'calc(env(safe-area-inset-bottom) + 24px)',
        pl: 'calc(env(safe-area-inset-left) + 16px)',
        pr: 'calc(env(safe-area-inset-right) + 16px)',
      }}
    >
      <Box
        component="main"
        aria-label="Settings"
        sx={{ maxWidth: 560, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <ProfileHeader onBack={() => pageStack.pop()} />
        <Typography component="h1" sx={{ fontWeight: 800, fontSize: 24 }}>
          Settings
        </Typography>

        <Box
          component="section"
          aria-label="App passwords"
          sx={{ ...panelSx, display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          <Box>
            <Typography component="h2" sx={{ fontWeight: 800, fontSize: 17 }}>
              App passwords
            </Typography>
            <Typography variant="body2" sx={mutedTextSx}>
              Play from any Subsonic app. Enter the server address {state.serviceAddress}, your e-mail address
              as the user name, and an app password made here. Your account password does not work in apps.
            </Typography>
          </Box>
          {state.created && (
            <CreatedNotice
              created={state.created}
              onCopy={() => void state.copyCreated()}
              onDone={() => state.dismissCreated()}
            />
          )}
          <ProfileTextField
            controller={state.nameController}
            hint="Name, e.g. Phone"
            maxLength={APP_PASSWORD_NAME_MAX}
          />
          <Button
            variant="contained"
            fullWidth
            disabled={!state.canCreate}
            onClick={() => void state.create()}
            sx={{ minHeight: 44, '&.Mui-disabled': { bgcolor: 'rgba(34, 197, 94, 0.35)' } }}
          >
            {state.isCreating ? (
              <CircularProgress size={20} thickness={5} sx={{ color: 'inherit' }} />
            ) : (
              'Create app password'
            )}
          </Button>
        </Box>

        <Box
          component="section"
          aria-label="Your app passwords"
          sx={{ ...panelSx, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          <Typography component="h2" sx={{ fontWeight: 800, fontSize: 17 }}>
            Your app passwords
          </Typography>
          {state.isLoading ? (
            <CircularProgress size={24} sx={{ alignSelf: 'center', my: 1 }} />
          ) : state.passwords.length === 0 ? (
            <Typography variant="body2" sx={mutedTextSx}>
              None yet. Create one above for each app you use.
            </Typography>
          ) : (
            <Box
              component="ul"
              sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
            >
              {state.passwords.map((p) => (
                <Box
                  component="li"
                  key={p.id}
                  aria-label={p.name}
                  sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}
                >
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography
                      sx={{
                        fontWeight: 700,
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                        whiteSpace: 'nowrap',
                      }}
                    >
                      {p.name}
                    </Typography>
                    <Typography variant="body2" sx={mutedTextSx}>
                      {lastUsedText(p.lastUsedAt, state.listedAt)}
                    </Typography>
                  </Box>
                  <Button
                    variant="outlined"
                    size="small"
                    disabled={state.revoking.has(p.id)}
                    onClick={() => void state.revoke(p.id)}
                    aria-label={`Revoke ${p.name}`}
                    sx={{ color: DESTRUCTIVE_RED, borderColor: DESTRUCTIVE_RED, minHeight: 36 }}
                  >
                    Revoke
                  </Button>
                </Box>
              ))}
            </Box>
          )}
        </Box>

        <StorageSection />
        <AboutSection />
      </Box>
    </Box>
  );
}

function CreatedNotice({
  created,
  onCopy,
  onDone,
}: {
  created: NewAppPassword;
  onCopy: () => void;
  onDone: () => void;
}) {
  return (
    <Box
      role="status"
      aria-label="New app password"
      sx={{
        borderRadius: '16px',
        p: 1.5,
        bgcolor: 'rgba(34, 197, 94, 0.12)',
        border: '1px solid rgba(34, 197, 94, 0.4)',
      }}
    >
      <Typography variant="body2" sx={{ fontWeight: 700 }}>
        {created.name}: copy it now, it is shown only once.
      </Typography>
      <Typography
        component="code"
        aria-label="App password"
        sx={{
          display: 'block',
          my: 1,
          fontFamily: 'monospace',
          fontSize: 18,
          userSelect: 'all',
          overflowWrap: 'anywhere',
        }}
      >
        {created.password}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="contained" size="small" startIcon={<ContentCopyRounded />} onClick={onCopy}>
          Copy
        </Button>
        <Button size="small" onClick={onDone} sx={{ color: 'text.primary' }}>
          Done
        </Button>
      </Box>
    </Box>
  );
}
