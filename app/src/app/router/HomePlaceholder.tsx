/*
 * Shows the signed-in listener's stored email and a button that signs out through the auth
 * controller. The address is read from the shared client's storage after the first render, so the
 * line fills in once the read settles. Signing out only calls the controller; no navigation
 * happens here.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { globalApiClient } from '../../core/network/apiClient';
import { USER_EMAIL_KEY } from '../../features/auth/data/sessionKeys';
import { authControllerProvider } from '../../features/auth/presentation/controllers/authProviders';
import { BrandLogo } from '../../widgets/BrandLogo';

/** A stand-in for the home screen: who is signed in, and a way out. */
export function HomePlaceholder() {
  const controller = useAtomValue(authControllerProvider.notifier);
  const [email, setEmail] = useState('');
  useEffect(() => {
    // The read may settle after the component has unmounted; the cleanup clears this flag and the
    // late value is dropped.
    let shown = true;
    // A failed read is swallowed, so the line keeps its initial state.
    globalApiClient.storage.read(USER_EMAIL_KEY).then(
      (value) => shown && setEmail(value ?? ''),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', px: 3, pt: 4, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <BrandLogo height={42} alignment="centerLeft" />
      <Typography variant="h5" component="h1" sx={{ fontWeight: 800 }}>
        Home
      </Typography>
      <Typography color="text.secondary" data-testid="home-email">
        {email}
      </Typography>
      <Button variant="outlined" sx={{ alignSelf: 'flex-start' }} onClick={() => void controller.logout()}>
        Sign out
      </Button>
    </Box>
  );
}
