/*
 * Checks the URL and headers that the two kinds of client hand to `fetch`. Each test stubs the
 * global `fetch` first, then sends one request through a client built on a fake store and inspects
 * what was recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SecureStore } from '../platform/secureStore';
import { ApiClient, createScreenHttpClient } from './apiClient';
import { apiRoot } from './serviceUrls';

const store: SecureStore = {
  // Only this key yields a value, so "Bearer tok" in a request proves that the token was looked up
  // under it.
  read: async (key) => (key === 'auth_token' ? 'tok' : null),
  write: async () => undefined,
  delete: async () => undefined,
};

function captureFetch() {
  const seen: { url: string; headers: Record<string, string> }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: URL, init: RequestInit) => {
      // The headers are copied, so the record holds them as they were at the call.
      seen.push({ url: String(url), headers: { ...(init.headers as Record<string, string>) } });
      return new Response('{}', { headers: { 'Content-Type': 'application/json' } });
    }),
  );
  return seen;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the shared and the screen clients', () => {
  it('the shared client sends paths under the API root with the JSON headers and the session token', async () => {
    const seen = captureFetch();
    await new ApiClient(store).httpClient.get('/app/branding');
    expect(seen[0]).toEqual({
      url: `${apiRoot()}/app/branding`,
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        Authorization: 'Bearer tok',
      },
    });
  });

  it('a screen client sends no default headers but still carries the token to the service', async () => {
    const seen = captureFetch();
    await createScreenHttpClient(store).get(`${apiRoot()}/music/trending`, {
      query: { user_id: '1', limit: 200 },
    });
    // Comparing the whole object also proves that neither `Accept` nor `Content-Type` was added.
    expect(seen[0].headers).toEqual({ Authorization: 'Bearer tok' });
  });

  it('the shared client leaves the sign-in requests without a token', async () => {
    const seen = captureFetch();
    await new ApiClient(store).httpClient.post('/auth/login/password', {
      body: { email: 'a@b.c', password: 'x' },
    });
    // The store does hold a token here, so its absence comes from the request's path.
    expect(seen[0].headers.Authorization).toBeUndefined();
  });
});
