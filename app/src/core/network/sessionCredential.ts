import type { SecureStore } from '../platform/secureStore';
import { apiRoot } from './serviceUrls';

/** Store key of the session's access token (the session's other keys belong to the auth data layer). */
export const AUTH_TOKEN_KEY = 'auth_token';

// Sign-up and sign-in requests never carry the bearer token: they are how a session begins.
const UNAUTHENTICATED_PATHS = new Set([
  '/auth/register/request',
  '/auth/register/verify',
  '/auth/login/password',
  '/auth/login/otp/request',
  '/auth/login/verify',
]);

/** The endpoint path under the API root, or null when the URL is not one of the service's endpoints. */
export function endpointPath(url: URL, root: string = apiRoot()): string | null {
  const rootUrl = new URL(root);
  if (url.origin !== rootUrl.origin) return null;
  const prefix = rootUrl.pathname.replace(/\/+$/, '');
  if (url.pathname !== prefix && !url.pathname.startsWith(prefix + '/')) return null;
  return url.pathname.slice(prefix.length) || '/';
}

/**
 * The bearer token for a request, read from the store on every request so that sign-in and
 * sign-out take effect at once. Only the service's own endpoints get it: a URL on another host
 * (a cover, a download link) must never see the listener's token.
 */
export function sessionBearerToken(store: SecureStore, root: () => string = apiRoot) {
  return async (url: URL): Promise<string | null> => {
    const path = endpointPath(url, root());
    if (path === null || UNAUTHENTICATED_PATHS.has(path)) return null;
    try {
      return (await store.read(AUTH_TOKEN_KEY)) || null;
    } catch {
      // An unreadable store means no usable session; the request goes out as a signed-out one.
      return null;
    }
  };
}
