import { atom } from 'jotai';
import type { ReactElement } from 'react';
import { selectAtom } from 'jotai/utils';
import { createBrowserRouter, redirect, type LoaderFunctionArgs, type RouteObject } from 'react-router';
import { authControllerProvider } from '../../features/auth/presentation/controllers/authProviders';
import { AuthScreen } from '../../features/auth/presentation/screens/AuthScreen';
import { HomeScreen } from '../../screens/home/HomeScreen';
import { AUTH_PATH, HOME_PATH, redirectFor, startPath, type GatePair } from './authGate';

export { AUTH_PATH, HOME_PATH } from './authGate';

export interface AppRouterOptions {
  window?: Window;
}

/** A router bound to one gate pair for its whole life; the redirect rule runs before every navigation. */
export function createAppRouter(pair: GatePair, { window: win = globalThis.window }: AppRouterOptions = {}) {
  const { pathname, search, hash } = win.location;
  const start = startPath(pair, pathname);
  if (start !== pathname) win.history.replaceState(win.history.state, '', `${start}${search}${hash}`);

  const gate = ({ request }: LoaderFunctionArgs) => {
    const target = redirectFor(pair, new URL(request.url).pathname);
    return target ? redirect(target) : null;
  };
  // While the first redirect is decided nothing is drawn, so a found session never flashes the
  // login card.
  const route = (path: string, element: ReactElement): RouteObject => ({
    path,
    loader: gate,
    element,
    hydrateFallbackElement: <></>,
  });
  const routes: RouteObject[] = [
    route(AUTH_PATH, <AuthScreen />),
    route(HOME_PATH, <HomeScreen />),
    // Any other location (a song link, a stale bookmark) is treated like the sign-in route.
    route('*', <AuthScreen />),
  ];
  return createBrowserRouter(routes, { window: win });
}

const gatePairProvider = selectAtom(
  authControllerProvider,
  (state): GatePair => ({ isAuthenticated: state.isAuthenticated, isHydrated: state.isHydrated }),
  (a, b) => a.isAuthenticated === b.isAuthenticated && a.isHydrated === b.isHydrated,
);

// The router a new one replaces stops listening to history. The application has one store, so
// one previous router.
let previous: ReturnType<typeof createAppRouter> | null = null;

/** The router the root shows: a new one only when (isAuthenticated, isHydrated) changes. */
export const appRouterProvider = atom((get) => {
  const pair = get(gatePairProvider);
  previous?.dispose();
  previous = createAppRouter(pair);
  return previous;
});
