import { atom } from 'jotai';
import { selectAtom } from 'jotai/utils';
import { lazy, Suspense, useLayoutEffect } from 'react';
import { Route, Switch } from 'wouter';
import { navigate, usePathname } from 'wouter/use-browser-location';
import { lazyModule, whenLoadedAndIdle } from '../../core/ui/lazyModule';
import { authControllerProvider } from '../../features/auth/presentation/controllers/authProviders';
import { AuthScreen } from '../../features/auth/presentation/screens/AuthScreen';
import { libraryHeadStarts } from '../../screens/home/state/libraryHeadStart';
import { HOME_PATH, redirectFor, startPath, type GatePair } from './authGate';

export { AUTH_PATH, HOME_PATH } from './authGate';

// Home, with what only it uses (the track list, its sheets, the mini player), is a chunk of its own.
// On the sign-in screen it is fetched once the page has loaded and the browser is idle, never
// beside the first screen's own script; once a session is known it is fetched at once, with the
// library's first load, so home is drawn without waiting when it is shown.
export const homeScreenModule = lazyModule(() => import('../../screens/home/HomeScreen'));
whenLoadedAndIdle(() => homeScreenModule.preload());
const LazyHomeScreen = lazy(() =>
  homeScreenModule.load().then(({ HomeScreen }) => ({ default: HomeScreen })),
);

/** Home as soon as its chunk is here: drawn directly then, as React would only reveal it later. */
function HomeRoute() {
  const loaded = homeScreenModule.loaded();
  if (loaded) return <loaded.HomeScreen />;
  return (
    <Suspense fallback={null}>
      <LazyHomeScreen />
    </Suspense>
  );
}

/** What a known session starts before home is shown, and what its end drops. */
export function prepareHomeFor(pair: GatePair): void {
  if (!pair.isHydrated) return;
  if (pair.isAuthenticated) {
    homeScreenModule.preload();
    libraryHeadStarts.start();
  } else {
    libraryHeadStarts.discard();
  }
}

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
        <HomeRoute />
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
export const appRouterProvider = atom((get) => {
  const pair = get(gatePairProvider);
  prepareHomeFor(pair);
  return createAppRouter(pair);
});
