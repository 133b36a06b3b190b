import { atom } from 'jotai';
import { createBrowserRouter, Navigate } from 'react-router';
import { PlaceholderPage } from './PlaceholderPage';

export const AUTH_PATH = '/auth';
export const HOME_PATH = '/home';

// Until the sign-in gate exists, both routes show a placeholder and any other location goes to
// the sign-in route.
export function createAppRouter() {
  return createBrowserRouter([
    { path: AUTH_PATH, element: <PlaceholderPage logoHeight={78} enlarged alignment="center" /> },
    { path: HOME_PATH, element: <PlaceholderPage logoHeight={42} alignment="centerLeft" /> },
    { path: '*', element: <Navigate to={AUTH_PATH} replace /> },
  ]);
}

/** The router the root shows; rebuilt whenever what it depends on changes. */
export const appRouterProvider = atom(() => createAppRouter());
