import { atom } from 'jotai';
import type { ReactElement } from 'react';
import { selectAtom } from 'jotai/utils';
import { createBrowserRouter, redirect, type LoaderFunctionArgs, type RouteObject } from 'react-router';
import { authControllerProvider } from '../../features/auth/presentation/controllers/authProviders';
import { AuthScreen } from '../../features/auth/presentation/screens/AuthScreen';
import { lazyModule, whenIdle } from '../../core/ui/lazyModule';
import { AUTH_PATH, HOME_PATH, redirectFor, startPath, type GatePair } from './authGate';

export { AUTH_PATH, HOME_PATH } from './authGate';

// Home, with what only it uses (the track list, its sheets, the mini player), is a chunk of its own:
// fetched while the sign-in screen is idle, and awaited by the router before home is drawn.
export const homeScreenModule = lazyModule(() => import('../../screens/home/HomeScreen'));
const loadHome = async () => ({ Component: (await homeScreenModule.load()).HomeScreen });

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
  const route = (path: string, screen: ReactElement | typeof loadHome): RouteObject => ({
    path,
    loader: gate,
    ...(typeof screen === 'function' ? { lazy: screen } : { element: screen }),
    hydrateFallbackElement: <></>,
  });
  const routes: RouteObject[] = [
    route(AUTH_PATH, <AuthScreen />),
    route(HOME_PATH, loadHome),
    // Any other location (a song link, a stale bookmark) is treated like the sign-in route.
    route('*', <AuthScreen />),
  ];
  whenIdle(homeScreenModule.preload);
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
