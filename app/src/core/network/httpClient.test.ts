/*
 * Drives `HttpClient` through a replaced `fetch` and checks how requests are built, how answers
 * are decoded, and how failures are sorted into `HttpError` kinds: status, decode, network and
 * timeout. Most tests use `fakeFetch`, which records each request and answers from a callback. The
 * time-out tests bring their own `fetch`, which stalls until the client aborts its signal, and run
 * on fake timers that are set back to real ones afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { json } from '../../testKit/http';
import { HttpClient, HttpError } from './httpClient';

interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

function fakeFetch(respond: (call: Call) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fetchFn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // Normalises the forms `fetch` accepts: the target may be a string, a URL or a Request, and a
    // missing method means GET.
    const call: Call = {
      url: input instanceof Request ? input.url : input.toString(),
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body as string | undefined,
    };
    calls.push(call);
    return respond(call);
  });
  return { fetch: fetchFn as unknown as typeof fetch, calls };
}

/**
 * Turns an expected rejection into a value. A promise that succeeds yields null and fails the
 * instance check, so a missing error cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('HttpClient', () => {
  it('joins relative paths to the base URL, keeps absolute URLs, and adds the query', async () => {
    const { fetch, calls } = fakeFetch(() => json({}));
    const client = new HttpClient({ baseUrl: 'https://music.test/api/v1', fetch });
    // An undefined query value is left out altogether, and the space in "a b" is sent as "+".
    await client.get('/music/search', { query: { q: 'a b', user_id: '7', limit: 200, skipped: undefined } });
    await client.get('app/branding');
    await client.get('https://cdn.test/x.json');
    expect(calls.map((c) => c.url)).toEqual([
      'https://music.test/api/v1/music/search?q=a+b&user_id=7&limit=200',
      'https://music.test/api/v1/app/branding',
      'https://cdn.test/x.json',
    ]);
  });

  // The content type decides the decoding, not the look of the body: the same text becomes an
  // object under a JSON type and stays a string under text/plain. An empty JSON body needs its own
  // case because `JSON.parse` throws on it.
  it.each<[string, string | null, string, unknown]>([
    ['JSON content type arrives decoded', 'application/json', '{"a":1}', { a: 1 }],
    ['a +json type is JSON too', 'application/problem+json', '{"a":1}', { a: 1 }],
    ['text arrives as text, even when it holds JSON', 'text/plain', '{"a":1}', '{"a":1}'],
    ['no content type arrives as text', null, 'hello', 'hello'],
    ['an empty JSON body is null', 'application/json', '', null],
  ])('%s', async (_label, contentType, body, expected) => {
    const headers: Record<string, string> = contentType ? { 'Content-Type': contentType } : {};
    const { fetch } = fakeFetch(() => new Response(body, { status: 200, headers }));
    const response = await new HttpClient({ fetch }).get('https://music.test/x');
    expect(response.data).toEqual(expected);
  });

  it('sends an object body as JSON with its content type', async () => {
    const { fetch, calls } = fakeFetch(() => json({}));
    await new HttpClient({ fetch }).post('https://music.test/api/v1/music/likes/toggle', {
      body: { user_id: '7', song_id: '3' },
    });
    expect(calls[0].headers['Content-Type']).toBe('application/json');
    expect(JSON.parse(calls[0].body ?? '')).toEqual({ user_id: '7', song_id: '3' });
  });

  it('treats every 2xx as success and anything else as a failure carrying status and body', async () => {
    // The 204 answer is built with a null body because the `Response` constructor rejects any
    // other body for that status.
    const { fetch } = fakeFetch((call) =>
      call.url.endsWith('/ok') ? new Response(null, { status: 204 }) : json({ message: 'Wrong code' }, 400),
    );
    const client = new HttpClient({ fetch });
    expect((await client.get('https://music.test/ok')).status).toBe(204);
    const error = await failure(client.post('https://music.test/auth/login/verify'));
    expect(error).toMatchObject({ kind: 'status', status: 400, data: { message: 'Wrong code' } });
  });

  it('keeps the raw text of a failed answer whose JSON is malformed, and rejects malformed JSON on success', async () => {
    // Returns a responder and not a finished `Response`, so each request gets a fresh one; a body
    // can be read only once.
    const broken = (status: number) => () =>
      new Response('{oops', { status, headers: { 'Content-Type': 'application/json' } });
    const failed = await failure(
      new HttpClient({ fetch: fakeFetch(broken(502)).fetch }).get('https://music.test/x'),
    );
    // For a failed answer the status matters more than the parse error: the kind stays "status"
    // and the unparsed text is kept as data.
    expect(failed).toMatchObject({ kind: 'status', status: 502, data: '{oops' });
    const succeeded = await failure(
      new HttpClient({ fetch: fakeFetch(broken(200)).fetch }).get('https://music.test/x'),
    );
    expect(succeeded.kind).toBe('decode');
  });

  it('reports an unreachable server as a network failure', async () => {
    // A `TypeError` is what `fetch` rejects with when no connection can be made. No answer exists,
    // so the status is null.
    const { fetch } = fakeFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    const error = await failure(new HttpClient({ fetch }).get('https://music.test/x'));
    expect(error).toMatchObject({ kind: 'network', status: null });
  });

  it('gives up with a time-out when no answer arrives within the connect time-out', async () => {
    // The fake clock must be in place before the request starts, or the client would set its
    // time-out on the real one.
    vi.useFakeTimers();
    const fetchFn = ((_url: URL, init: RequestInit) =>
      new Promise<Response>((_, reject) => {
        // Like the real `fetch`, this one rejects with an `AbortError` on abort; the client has to
        // report that as its own time-out.
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      })) as unknown as typeof fetch;
    let settled = false;
    // `failure` attaches its handlers before the clock moves, so the rejection is already handled
    // when it comes.
    const pending = failure(
      new HttpClient({ fetch: fetchFn, connectTimeoutMs: 15_000 }).get('https://music.test/x'),
    ).finally(() => {
      settled = true;
    });
    // Checks the exact limit: still pending at 14,999 ms, given up at 15,000. The async form also
    // lets promise callbacks run while the clock advances.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).kind).toBe('timeout');
  });

  it('gives up with a time-out when the body stalls longer than the receive time-out', async () => {
    vi.useFakeTimers();
    // The headers arrive at once and the body sends one chunk without ever closing, so only the
    // receive time-out can end this request.
    const fetchFn = ((_url: URL, init: RequestInit) => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"partial":'));
          // Aborting a real request also breaks a body that is still being read; erroring the
          // stream imitates that and releases the pending read.
          init.signal?.addEventListener('abort', () =>
            controller.error(new DOMException('aborted', 'AbortError')),
          );
        },
      });
      return Promise.resolve(
        new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } }),
      );
    }) as unknown as typeof fetch;
    const pending = failure(
      new HttpClient({ fetch: fetchFn, receiveTimeoutMs: 15_000 }).get('https://music.test/x'),
    );
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await pending).kind).toBe('timeout');
  });

  it('asks for the bearer token per request and sends it when there is one', async () => {
    const { fetch, calls } = fakeFetch(() => json({}));
    // The client's callback reads this variable at each call, so changing it between two requests
    // would expose a token cached from the first.
    let token: string | null = 'tok-1';
    const client = new HttpClient({ fetch, bearerToken: async () => token });
    await client.get('https://music.test/a');
    token = null;
    await client.get('https://music.test/b');
    expect(calls[0].headers.Authorization).toBe('Bearer tok-1');
    expect(calls[1].headers.Authorization).toBeUndefined();
  });
});
