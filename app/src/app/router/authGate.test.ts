/*
 * Checks the route gate at three levels: the pure rules as tables, a router rendered against the
 * real browser history, and the provider that derives routers from the auth state. The rendered
 * cases set the URL before they create the router, because `createAppRouter` reads the location
 * once, at creation. The history entry is put back to "/" after each test, so no test inherits
 * another's path.
 */
import { createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  authControllerProvider,
  authRepositoryProvider,
} from '../../features/auth/presentation/controllers/authProviders';
import type { AuthGateway } from '../../features/auth/presentation/controllers/AuthController';
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { appRouterProvider, createAppRouter, useGatedPath, type AppRouter } from './appRouter';
import { redirectFor, startPath, type GatePair } from './authGate';

/**
 * Before hydration `redirectFor` returns null for every path, so this pair is never redirected by
 * the rule; only `startPath` can move it.
 */
const unchecked: GatePair = { isHydrated: false, isAuthenticated: false };
const signedOut: GatePair = { isHydrated: true, isAuthenticated: false };
const signedIn: GatePair = { isHydrated: true, isAuthenticated: true };

describe('the redirect rule', () => {
  it.each<[GatePair, string, string | null]>([
    [unchecked, '/auth', null],
    [unchecked, '/home', null],
    [unchecked, '/song/abc', null],
    [signedIn, '/auth', '/home'],
    [signedIn, '/home', null],
    [signedIn, '/song/abc', '/home'],
    [signedOut, '/auth', null],
    [signedOut, '/home', '/auth'],
    [signedOut, '/song/abc', '/auth'],
  ])('%j at %s goes to %s', (pair, path, expected) => {
    expect(redirectFor(pair, path)).toBe(expected);
  });

  // `startPath` ignores `isAuthenticated`: "/" becomes "/auth" even for a signed-in listener, and
  // the redirect rule then has to take them on to "/home".
  it.each<[GatePair, string, string]>([
    [unchecked, '/', '/auth'],
    [signedIn, '/', '/auth'],
    [unchecked, '/home', '/auth'],
    [signedIn, '/home', '/home'],
    [unchecked, '/song/abc', '/song/abc'],
  ])('a router for %j starts from %s at %s', (pair, path, expected) => {
    expect(startPath(pair, path)).toBe(expected);
  });
});

afterEach(() => window.history.replaceState(null, '', '/'));

/** Renders the path the router lets through (or "none" during a redirect) into a page of its own. */
function renderRouter(router: AppRouter) {
  // React logs a warning for `act` unless this global marks the environment as a test.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const container = document.createElement('div');
  const root = createRoot(container);
  const Probe = () => useGatedPath(router) ?? 'none';
  // `act` flushes the layout effect that navigates and the render that follows, so `shown()` reads
  // the settled path and not the "none" of the redirect.
  act(() => root.render(createElement(Probe)));
  return { shown: () => container.textContent, unmount: () => act(() => root.unmount()) };
}

describe('the router', () => {
  // Both mechanisms run here. For a signed-in listener at "/", `startPath` first rewrites the URL
  // to "/auth", then the effect in `useGatedPath` replaces that with "/home".
  it.each<[GatePair, string, string]>([
    [unchecked, '/home', '/auth'],
    [unchecked, '/song/abc', '/song/abc'],
    [signedOut, '/song/abc', '/auth'],
    [signedIn, '/', '/home'],
    [signedIn, '/auth', '/home'],
    [signedOut, '/home', '/auth'],
  ])('for %j opened at %s shows %s', (pair, path, expected) => {
    window.history.replaceState(null, '', path);
    const view = renderRouter(createAppRouter(pair));
    expect(view.shown()).toBe(expected);
    expect(window.location.pathname).toBe(expected);
    view.unmount();
  });

  it('redirects later navigations too', () => {
    window.history.replaceState(null, '', '/home');
    const view = renderRouter(createAppRouter(signedIn));
    // wouter patches `history.pushState` to raise an event, which is how the mounted hook hears of
    // this navigation.
    act(() => window.history.pushState(null, '', '/auth'));
    expect(view.shown()).toBe('/home');
    expect(window.location.pathname).toBe('/home');
    view.unmount();
  });
});

describe('appRouterProvider', () => {
  it('builds a new router only when (isAuthenticated, isHydrated) changes', async () => {
    let answer: (value: boolean) => void = () => undefined;
    const repository: Partial<AuthGateway> = {
      // The resolver is handed out so the test decides when the session check ends; `answer` does
      // nothing until this method has been called.
      hasPersistedSession: () => new Promise<boolean>((resolve) => (answer = resolve)),
      requestOtpLogin: async () => Promise.reject(new Error('refused')),
      buildErrorMessage: () => 'Refused.',
      clearSession: async () => undefined,
    };
    const store = createStore();
    store.set(authRepositoryProvider, repository as AuthGateway);
    const routers: unknown[] = [];
    store.sub(appRouterProvider, () => routers.push(store.get(appRouterProvider)));
    // Subscribing does not call the listener for the current value, so the first router is added
    // by hand.
    routers.push(store.get(appRouterProvider));
    const controller = store.get(authControllerProvider.notifier);

    answer(true); // session found: hydrated and signed in
    await vi.waitFor(() => expect(store.get(authControllerProvider).isHydrated).toBe(true));
    await controller.requestOtpLogin('ada@x.co'); // loading, error: the pair stays
    await controller.logout(); // signed out: a new pair
    expect(store.get(authControllerProvider).errorMessage).toBe(null);

    // Three pairs occur: unchecked, signed in, signed out. The length shows that loading and error
    // states caused no extra notification, the set that each router is a distinct object.
    expect(routers).toHaveLength(3);
    expect(new Set(routers).size).toBe(3);
  });
});
