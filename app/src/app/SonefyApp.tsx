import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { PageStackHost } from '../core/ui/pages/PageStackHost';
import { appRouterProvider, AppRoutes } from './router/appRouter';
import { sonefyTheme } from './theme';

/** The application root: the router of the moment inside the one dark theme. */
export function SonefyApp() {
  const router = useAtomValue(appRouterProvider);
  return (
    <ThemeProvider theme={sonefyTheme}>
      <CssBaseline />
      <AppRoutes router={router} />
      <PageStackHost />
    </ThemeProvider>
  );
}
