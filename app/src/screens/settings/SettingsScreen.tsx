/*
 * Draws the settings page from one SettingsScreenState and sends the listener's clicks back to it
 * as method calls. The screen keeps no data of its own: the name field is bound to the state's
 * text controller, while the notice, the rows and the disabled buttons are read from the state's
 * fields at render. Network and clipboard work happens in the state, which reports results through
 * the messenger passed in here. StorageSection and AboutSection are placed below without props, so
 * they share nothing with this state through this screen. Closing the page disposes the state,
 * even if the component is still rendered.
 */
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
import { SettingsRow, SettingsRows, SettingsSection } from './settingsParts';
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
  // The collaborators are put together here, which leaves the state class free of app singletons
  // and lets its tests pass in their own. The result may be null, and the hooks below have to cope
  // with that.
  const state = useScreenState(
    () =>
      new SettingsScreenState({
        httpClient: createScreenHttpClient(),
        clipboard: platform.clipboard,
        messenger: appMessenger,
      }),
  );
  // Tells whether the page is open on the page stack, which is a separate matter from whether this
  // component is mounted.
  const isOpen = usePageIsOpen();
  useEffect(() => {
    // Disposing marks the state unmounted, so the answer of a load, create or revoke still on its
    // way is dropped instead of being written to a closed page.
    if (!isOpen) state?.dispose();
  }, [isOpen, state]);
  // The button follows the name field as it is typed.
  useSyncExternalStore(
    state?.nameController.subscribe ?? (() => () => undefined),
    () => state?.nameController.text ?? '',
  );
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render. That is why the code above uses optional chaining and a subscribe function that does
  // nothing while there is no state.
  if (!state) return null;
  // The async actions are started with void because the handlers have no use for their promises;
  // create() and revoke() turn a failed request into a message themselves. Ages in the rows are
  // told against listedAt, not the current time, so a render caused by typing a name does not
  // change them.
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

        <SettingsSection
          title="App passwords"
          intro={
            <>
              Play from any Subsonic app. Enter the server address {state.serviceAddress}, your e-mail address
              as the user name, and an app password made here. Your account password does not work in apps.
            </>
          }
        >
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
        </SettingsSection>

        <SettingsSection title="Your app passwords">
          <SettingsRows
            isLoading={state.isLoading}
            items={state.passwords}
            empty="None yet. Create one above for each app you use."
          >
            {(p) => (
              <SettingsRow
                key={p.id}
                name={p.name}
                detail={lastUsedText(p.lastUsedAt, state.listedAt)}
                action="Revoke"
                disabled={state.revoking.has(p.id)}
                onAction={() => void state.revoke(p.id)}
              />
            )}
          </SettingsRows>
        </SettingsSection>

        <StorageSection />
        <AboutSection />
      </Box>
    </Box>
  );
}

/**
 * Shows the fresh password with its two actions. It holds nothing itself: the parent renders it
 * while state.created is set, so onDone removes it by clearing that field.
 */
function CreatedNotice({
  created,
  onCopy,
  onDone,
}: {
  created: NewAppPassword;
  onCopy: () => void;
  onDone: () => void;
}) {
  // The status role lets screen readers announce the notice when it appears. One click on the
  // password selects all of it, which is the way out when copying by button fails, and long
  // passwords may break at any character instead of overflowing a narrow screen.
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
