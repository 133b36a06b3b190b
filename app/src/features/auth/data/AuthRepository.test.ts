/*
 * Exercises `AuthRepository` over a real `ApiClient`, replacing only the two ends: an in-memory
 * store and a stubbed global `fetch`. The session tests read back the store's values and its
 * recorded calls, so both the content and the order of writes and deletes count. The request tests
 * compare what reached `fetch` and how the repository treats the reply.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../core/network/apiClient';
import { HttpError } from '../../../core/network/httpClient';
import { UnexpectedBodyError } from '../../../core/network/jsonRules';
import { apiRoot } from '../../../core/network/serviceUrls';
import type { SecureStore } from '../../../core/platform/secureStore';
import { memoryStore } from '../../../testKit/store';
import { AuthRepository } from './AuthRepository';

/**
 * Takes a function rather than a `Response` because a response body can be read only once, and a
 * test may send several requests. The returned array fills as requests go out, so read it after
 * awaiting them.
 */
function stubFetch(respond: () => Response) {
  const sent: { url: string; body: unknown; auth: string | undefined }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: URL, init: RequestInit) => {
      const headers = init.headers as Record<string, string>;
      // Expects a JSON string as the body. A request without one makes `JSON.parse` throw here,
      // and the caller sees that as a failed fetch.
      sent.push({ url: url.toString(), body: JSON.parse(init.body as string), auth: headers.Authorization });
      return respond();
    }),
  );
  return sent;
}

// The stub replaces a global, so it would otherwise carry over into the tests that follow.
afterEach(() => vi.unstubAllGlobals());

const repositoryOver = (store: SecureStore) => new AuthRepository(new ApiClient(store));

describe('the persisted session', () => {
  it('is written key by key, with the e-mail trimmed', async () => {
    const store = memoryStore();
    const { values, calls } = store;
    await repositoryOver(store).persistSession('tok', 'u1', '  ada@example.com ');
    // The order is part of the check: token, user id, then e-mail, each as its own write.
    expect(calls).toEqual(['write auth_token', 'write user_id', 'write user_email']);
    expect(Object.fromEntries(values)).toEqual({ auth_token: 'tok', user_id: 'u1', user_email: 'ada@example.com' });
  });

  // A blank text trims to nothing and is treated like null: the stored address is left alone
  // instead of being overwritten with an empty one.
  it.each([['   '], [null]])('keeps an earlier e-mail when given %j', async (email) => {
    const store = memoryStore({ user_email: 'old@example.com' });
    const { values } = store;
    await repositoryOver(store).persistSession('tok', 'u1', email);
    expect(values.get('user_email')).toBe('old@example.com');
  });

  it('is cleared key by key', async () => {
    const store = memoryStore({ auth_token: 't', user_id: 'u', user_email: 'e', seen_release_id_u: 'r' });
    const { values, calls } = store;
    await repositoryOver(store).clearSession();
    expect(calls).toEqual(['delete auth_token', 'delete user_id', 'delete user_email']);
    // Only the three session keys go. The `seen_release_id_u` entry in the same store has to
    // outlive a sign-out, so emptying the whole store would fail here.
    expect([...values.keys()]).toEqual(['seen_release_id_u']);
  });

  // Token and user id must both be present and non-empty; the e-mail has no say. The values are
  // tested as stored, so a single space counts as present, and so does the text `0`.
  it.each<[Record<string, string>, boolean]>([
    [{ auth_token: 'tok', user_id: 'u1' }, true],
    [{ auth_token: 'tok', user_id: '0' }, true],
    [{ auth_token: ' ', user_id: ' ' }, true], // not trimmed for the test
    [{ auth_token: '', user_id: 'u1' }, false],
    [{ user_id: 'u1', user_email: 'a@b.co' }, false],
    [{ auth_token: 'tok' }, false],
  ])('exists for %j: %s', async (stored, expected) => {
    expect(await repositoryOver(memoryStore(stored)).hasPersistedSession()).toBe(expected);
  });
});

describe('the auth requests', () => {
  // Builds a new response on each call, as the next test sends five requests through it.
  const ok = () => new Response(JSON.stringify({ accessToken: 'tok', userId: 'u1' }), { headers: { 'Content-Type': 'application/json' } });

  it('send trimmed texts (passwords as given) to their paths, without the stored token', async () => {
    const sent = stubFetch(ok);
    // A token is stored on purpose: `auth: undefined` below then shows that it was withheld, not
    // that there was none to send.
    const repository = repositoryOver(memoryStore({ auth_token: 'old-session', user_id: 'u0' }));
    await repository.requestRegistrationOtp(' Ada ', ' 1990-04-07 ', ' ada@example.com ', ' +44 1 ', ' pass word ', ' pass word ');
    await repository.requestOtpLogin(' ada@example.com ');
    await repository.loginWithPassword(' ada@example.com ', ' pass word ');
    await repository.verifyRegistrationOtp(' ada@example.com ', ' 123456 ');
    await repository.verifyLoginOtp(' ada@example.com ', ' 654321 ');
    const email = 'ada@example.com';
    // Compares the whole list, so an extra, missing or reordered request fails too. The spaces
    // around ` pass word ` survive because they may belong to the password, while the other fields
    // arrive trimmed.
    expect(sent).toEqual([
      {
        url: `${apiRoot()}/auth/register/request`,
        body: { full_name: 'Ada', dob: '1990-04-07', email, phone_number: '+44 1', password: ' pass word ', confirm_password: ' pass word ' },
        auth: undefined,
      },
      { url: `${apiRoot()}/auth/login/otp/request`, body: { email }, auth: undefined },
      { url: `${apiRoot()}/auth/login/password`, body: { email, password: ' pass word ' }, auth: undefined },
      { url: `${apiRoot()}/auth/register/verify`, body: { email, otp: '123456' }, auth: undefined },
      { url: `${apiRoot()}/auth/login/verify`, body: { email, otp: '654321' }, auth: undefined },
    ]);
  });

  it('hand over the decoded auth result object', async () => {
    stubFetch(ok);
    expect(await repositoryOver(memoryStore()).loginWithPassword('a@b.co', 'x')).toEqual({ accessToken: 'tok', userId: 'u1' });
  });

  // The two cases fail for different reasons. The first body would parse as a valid result, but
  // its content type declares plain text; the second is proper JSON of the wrong shape.
  it.each([
    ['a JSON object sent as text', () => new Response('{"accessToken":"t","userId":"u"}', { headers: { 'Content-Type': 'text/plain' } })],
    ['a JSON array', () => new Response('[]', { headers: { 'Content-Type': 'application/json' } })],
  ])('refuse %s as an auth result', async (_case, respond) => {
    stubFetch(respond);
    await expect(repositoryOver(memoryStore()).verifyLoginOtp('a@b.co', '1')).rejects.toBeInstanceOf(UnexpectedBodyError);
  });

  it('throw the HTTP failure of a refused request', async () => {
    stubFetch(() => new Response('{"message":"Nope."}', { status: 401, headers: { 'Content-Type': 'application/json' } }));
    // Turns the rejection into a value so that its class and its status can both be checked. Were
    // the request to succeed, `failure` would hold the resolved value and the class check would
    // fail.
    const failure = await repositoryOver(memoryStore()).requestOtpLogin('a@b.co').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).status).toBe(401);
  });
});
