import { atom } from 'jotai';
import { selectAtom } from 'jotai/utils';
import { lazy, Suspense, useLayoutEffect } from 'react';
import { Route, Switch } from 'wouter';
import { navigate, usePathname } from 'wouter/use-browser-location';
import { lazyModule, whenIdle } from '../../core/ui/lazyModule';
import { authControllerProvider } from '../../features/auth/presentation/controllers/authProviders';
import { AuthScreen } from '../../features/auth/presentation/screens/AuthScreen';
import { HOME_PATH, redirectFor, startPath, type GatePair } from './authGate';

export { AUTH_PATH, HOME_PATH } from './authGate';

// Home, with what only it uses (the track list, its sheets, the mini player), is a chunk of its own:
// fetched at the first idle moment (start-up waiting for branding, or the sign-in screen), and
// awaited before home is drawn (nothing shows meanwhile).
export const homeScreenModule = lazyModule(() => import('../../screens/home/HomeScreen'));
whenIdle(() => homeScreenModule.preload());
const HomeScreen = lazy(() => homeScreenModule.load().then(({ HomeScreen }) => ({ default: HomeScreen })));

/** A router bound to one gate pair for its whole life. */
export interface AppRouter {
  readonly pair: GatePair;
}

export interface AppRouterOptions {
  window?: Window;
}

/** A router for `pair`, starting where `startPath` says. */
export function createAppRouter(
  pair: GatePair,
  { window: win = globalThis.window }: AppRouterOptions = {},
): AppRouter {
  const { pathname, search, hash } = win.location;
  const start = startPath(pair, pathname);
  if (start !== pathname) win.history.replaceState(win.history.state, '', `${start}${search}${hash}`);
  return { pair };
}

/**
 * The current location once the redirect rule has let it through, or null while the rule's
 * redirect is under way. The rule sees every location, the first one included.
 */
export function useGatedPath(router: AppRouter): string | null {
  const path = usePathname();
  const target = redirectFor(router.pair, path);
  useLayoutEffect(() => {
    if (target) navigate(target, { replace: true });
  }, [target]);
  return target ? null : path;
}

/** The screen of the current location; nothing during a redirect, so a found session never flashes the login card. */
export function AppRoutes({ router }: { router: AppRouter }) {
  if (useGatedPath(router) === null) return null;
  return (
    <Switch>
      <Route path={HOME_PATH}>
        <Suspense fallback={null}>
          <HomeScreen />
        </Suspense>
      </Route>
      {/* Any other location (a song link, a stale bookmark) is treated like the sign-in route. */}
      <Route>
        <AuthScreen />
      </Route>
    </Switch>
  );
}

const gatePairProvider = selectAtom(
  authControllerProvider,
  (state): GatePair => ({ isAuthenticated: state.isAuthenticated, isHydrated: state.isHydrated }),
  (a, b) => a.isAuthenticated === b.isAuthenticated && a.isHydrated === b.isHydrated,
);

/** The router the root shows: a new one only when (isAuthenticated, isHydrated) changes. */
export const appRouterProvider = atom((get) => createAppRouter(get(gatePairProvider)));
