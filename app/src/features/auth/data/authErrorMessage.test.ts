/*
 * Checks the text that each sort of failed auth request ends in. Most rows run the real
 * `HttpClient` over a fake `fetch`, so the failure handed to `buildErrorMessage` has the kind,
 * status and decoded data that the client itself gives it. The fakes answer with a chosen status
 * and body, reject at once, or wait until they are aborted. Two rows and the last test skip the
 * client and pass in errors or plain values that are not an `HttpError`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpClient } from '../../../core/network/httpClient';
import { UnexpectedBodyError } from '../../../core/network/jsonRules';
import { buildErrorMessage } from './authErrorMessage';

afterEach(() => vi.useRealTimers());

/** The failure the real HTTP client reports for a fetch that answers or fails as given. */
async function failureOf(fetchImpl: typeof fetch, options: { connectTimeoutMs?: number } = {}): Promise<unknown> {
  // The options are spread last, so a row can add a short connect time-out to the fixed base URL
  // and fake fetch.
  const client = new HttpClient({ baseUrl: 'http://service.test/api/v1', fetch: fetchImpl, ...options });
  try {
    await client.post('/auth/login/password', { body: { email: 'a@b.co', password: 'x' } });
  } catch (failure) {
    return failure;
  }
  // Thrown outside the `try`, so a request that wrongly succeeds breaks the test instead of being
  // returned as the failure under test.
  throw new Error('the request did not fail');
}

const answer = (status: number, body: string | null, contentType?: string): typeof fetch =>
  (async () => new Response(body, { status, headers: contentType ? { 'Content-Type': contentType } : {} }));
const json = (status: number, value: unknown) => answer(status, JSON.stringify(value), 'application/json; charset=utf-8');
/**
 * Settles only through the abort signal, rejecting with an `AbortError` as a real fetch does; the
 * time-out row therefore ends after its 5 ms and needs no server.
 */
const neverAnswers: typeof fetch = (_url, init) =>
  new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));

describe('buildErrorMessage', () => {
  // Each row holds a function, not a promise, so its request starts inside its own test and not
  // while the table is built.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a store error', async () => new Error('IndexedDB is closed'), 'Unexpected error occurred.'],
    ['a text answer where an object was needed', async () => new UnexpectedBodyError(), 'Unexpected error occurred.'],
    ['401 with a message', () => failureOf(json(401, { message: 'Incorrect email or password.' })), 'Incorrect email or password.'],
    ['401 with only a detail', () => failureOf(json(401, { detail: 'Token expired' })), 'Token expired'],
    ['a null message before a detail', () => failureOf(json(400, { message: null, detail: 'Bad input' })), 'Bad input'],
    ['a number as message', () => failureOf(json(422, { message: 42 })), '42'],
    ['an object without either', () => failureOf(json(422, { error: 'x' })), 'Authentication request failed.'],
    ['500 with a JSON message', () => failureOf(json(500, { message: 'Database is down.' })), 'Database is down.'],
    ['500 with an empty JSON object', () => failureOf(json(500, {})), 'Authentication request failed.'],
    [
      '503 with an HTML page',
      () => failureOf(answer(503, '<html><body><h1>503 Service Unavailable</h1></body></html>', 'text/html')),
      'Server is temporarily unavailable. Please try again in a moment.',
    ],
    ['502 without a body', () => failureOf(answer(502, null)), 'Server is temporarily unavailable. Please try again in a moment.'],
    ['504 with a JSON array', () => failureOf(json(504, ['gateway'])), 'Server is temporarily unavailable. Please try again in a moment.'],
    ['500 with a text body', () => failureOf(answer(500, 'Internal Server Error', 'text/plain')), 'Server error. Please try again shortly.'],
    ['a time-out', () => failureOf(neverAnswers, { connectTimeoutMs: 5 }), 'Request timed out. Please check your network and try again.'],
    [
      'no network at all',
      () => failureOf((async () => Promise.reject(new TypeError('Failed to fetch')))),
      'Unable to reach the server. Please check your internet connection.',
    ],
    ['404 with a text body', () => failureOf(answer(404, 'Not here', 'text/plain')), 'The service answered 404.'],
  ])('%s', async (_case, makeFailure, expected) => {
    expect(buildErrorMessage(await makeFailure())).toBe(expected);
  });

  it('never throws, whatever it is given', () => {
    // The last value has a `message` but is no `HttpError`, so that text must not be shown.
    for (const failure of [undefined, null, 'text', 42, { message: 'not an HttpError' }]) {
      expect(buildErrorMessage(failure)).toBe('Unexpected error occurred.');
    }
  });
});
