import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { useAtomValue } from 'jotai';
import { RouterProvider } from 'react-router';
import { PageStackOutlet } from '../screens/pages/PageStackOutlet';
import { appRouterProvider } from './router/appRouter';
import { sonefyTheme } from './theme';

/** The application root: the router of the moment inside the one dark theme and the en-US locale. */
export function SonefyApp() {
  const router = useAtomValue(appRouterProvider);
  return (
    <ThemeProvider theme={sonefyTheme}>
      <CssBaseline />
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="en">
        <RouterProvider router={router} />
        <PageStackOutlet />
      </LocalizationProvider>
    </ThemeProvider>
  );
}
