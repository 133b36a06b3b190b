/*
 * Checks which request URLs receive the stored token and how a URL is reduced to its endpoint
 * path. A fixed root and an in-memory store stand in for the configuration and the real storage,
 * so each result depends only on the URL and on what the store returns.
 */
import { describe, expect, it } from 'vitest';
import type { SecureStore } from '../platform/secureStore';
import { AUTH_TOKEN_KEY, endpointPath, sessionBearerToken } from './sessionCredential';

const root = 'https://music.test/api/v1';

/**
 * A key that is not in values reads as null. Writing and deleting change nothing, so the contents
 * stay as given for the whole test.
 */
function storeWith(values: Record<string, string>): SecureStore {
  return {
    read: async (key) => values[key] ?? null,
    write: async () => undefined,
    delete: async () => undefined,
  };
}

describe('the session bearer token', () => {
  const tokenFor = sessionBearerToken(storeWith({ [AUTH_TOKEN_KEY]: 'tok' }), () => root);

  it.each<[string, string | null]>([
    ['/auth/register/request', null],
    ['/auth/register/verify', null],
    ['/auth/login/password', null],
    ['/auth/login/otp/request', null],
    ['/auth/login/verify', null],
    ['/auth/profile', 'tok'],
    ['/auth/profile/image', 'tok'],
    ['/music/trending', 'tok'],
    ['/app/branding', 'tok'],
  ])('%s gets %s', async (path, expected) => {
    // The query is there to show that only the pathname is matched:
    // '/auth/login/password?user_id=1' must still be found among the paths that go without a
    // token.
    expect(await tokenFor(new URL(root + path + '?user_id=1'))).toBe(expected);
  });

  // The first two rows fail on the origin, which includes the scheme. The last two fail on the
  // path: '/api/v10/…' begins with '/api/v1' but not with '/api/v1/'.
  it.each([
    ['another host', 'https://cdn.test/api/v1/music/trending'],
    ['another scheme on the same host', 'http://music.test/api/v1/music/trending'],
    ['outside the API root', 'https://music.test/song/42'],
    ['a look-alike prefix', 'https://music.test/api/v10/music/trending'],
  ])('is never sent to %s', async (_label, url) => {
    expect(await tokenFor(new URL(url))).toBeNull();
  });

  it('is not sent while the stored token is empty or the store fails', async () => {
    const empty = sessionBearerToken(storeWith({ [AUTH_TOKEN_KEY]: '' }), () => root);
    expect(await empty(new URL(root + '/music/trending'))).toBeNull();
    const broken: SecureStore = { ...storeWith({}), read: () => Promise.reject(new Error('locked')) };
    expect(await sessionBearerToken(broken, () => root)(new URL(root + '/music/trending'))).toBeNull();
  });
});

describe('endpointPath', () => {
  // The pathname stays percent-encoded, so '%20' is not turned into a space. The root itself
  // leaves an empty remainder, which becomes '/'.
  it('gives the path under the API root', () => {
    expect(endpointPath(new URL('https://music.test/api/v1/music/check/a%20b'), root)).toBe(
      '/music/check/a%20b',
    );
    expect(endpointPath(new URL('https://music.test/api/v1'), root)).toBe('/');
  });
});
