// Which of the two routes the listener may see, decided from the gate pair alone.

export const AUTH_PATH = '/auth';
export const HOME_PATH = '/home';

export interface GatePair {
  isAuthenticated: boolean;
  isHydrated: boolean;
}

const isRoute = (path: string) => path === AUTH_PATH || path === HOME_PATH;

/**
 * The location to go to instead of `path`, or null to let the navigation proceed. A location that
 * matches no route counts as the sign-in route for a signed-in listener.
 */
export function redirectFor(pair: GatePair, path: string): string | null {
  if (!pair.isHydrated) return null;
  const matched = isRoute(path) ? path : AUTH_PATH;
  if (pair.isAuthenticated && matched === AUTH_PATH) return HOME_PATH;
  if (!pair.isAuthenticated && path !== AUTH_PATH) return AUTH_PATH;
  return null;
}

/**
 * Where a new router starts, given the page's path. The application's own start ("/") is the
 * sign-in route. Before the session check the home route is not shown either: a reload on
 * /home would otherwise draw the home screen before anyone knows there is a session.
 */
export function startPath(pair: GatePair, path: string): string {
  if (path === '/' || (!pair.isHydrated && path === HOME_PATH)) return AUTH_PATH;
  return path;
}
