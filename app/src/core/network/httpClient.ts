// A small HTTP client over fetch with base options (base URL, time-outs, default headers), JSON
// request bodies, JSON decoding by content type, and the session's bearer token.

export type HttpErrorKind = 'status' | 'timeout' | 'network' | 'decode';

/** A failed request. `status` and `data` are set when the service answered (kind 'status'). */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly status: number | null = null,
    readonly data: unknown = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
  }
}

export interface HttpResponse<T = unknown> {
  status: number;
  /** Decoded JSON when the answer's content type is JSON, else the body as text. */
  data: T;
  headers: Headers;
}

export type QueryValue = string | number | boolean;

export interface RequestOptions {
  query?: Record<string, QueryValue | null | undefined>;
  /** A plain object or array is sent as JSON; a string is sent as it is. */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface HttpClientOptions {
  /** Prefix for relative paths; absolute URLs pass unchanged. */
  baseUrl?: string;
  /** Until the answer's headers arrive. fetch cannot tell connecting apart from waiting for the first byte. */
  connectTimeoutMs?: number;
  /** The longest silence allowed while the body arrives. */
  receiveTimeoutMs?: number;
  headers?: Record<string, string>;
  /** Adds an Authorization header when it gives a value for the request's URL. */
  bearerToken?: (url: URL) => Promise<string | null | undefined>;
  fetch?: typeof fetch;
}

function isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  const mediaType = contentType.split(';')[0].trim().toLowerCase();
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name.toLowerCase());
}

export class HttpClient {
  constructor(readonly options: HttpClientOptions = {}) {}

  get<T = unknown>(path: string, options?: Omit<RequestOptions, 'body'>): Promise<HttpResponse<T>> {
    return this.request<T>('GET', path, options);
  }

  post<T = unknown>(path: string, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('POST', path, options);
  }

  resolveUrl(path: string, query?: RequestOptions['query']): URL {
    const absolute = /^[a-z][a-z0-9+.-]*:/i.test(path);
    const base = this.options.baseUrl;
    // Base and path are joined with exactly one slash, whichever side brings it.
    const joined = absolute || !base ? path : `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
    const url = new URL(joined, globalThis.location?.href);
    for (const [name, value] of Object.entries(query ?? {})) {
      if (value !== null && value !== undefined) url.searchParams.append(name, String(value));
    }
    return url;
  }

  async request<T = unknown>(
    method: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<HttpResponse<T>> {
    const url = this.resolveUrl(path, options.query);
    const headers: Record<string, string> = { ...this.options.headers, ...options.headers };
    let body: string | undefined;
    if (typeof options.body === 'string') {
      body = options.body;
    } else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
    }
    const token = await this.options.bearerToken?.(url);
    if (token) headers.Authorization = `Bearer ${token}`;

    const controller = new AbortController();
    const watchdog = new Watchdog(controller);
    const doFetch = this.options.fetch ?? globalThis.fetch.bind(globalThis);
    try {
      watchdog.arm(this.options.connectTimeoutMs);
      let response: Response;
      try {
        response = await doFetch(url, { method, headers, body, signal: controller.signal });
      } catch (error) {
        throw watchdog.fired
          ? new HttpError('timeout', `No answer from ${url.host} within ${this.options.connectTimeoutMs} ms.`)
          : new HttpError('network', `Could not reach ${url.host}.`, null, null, { cause: error });
      }
      const text = await this.readBody(response, watchdog, url);
      const data = this.decode(response, text, url);
      if (response.status < 200 || response.status > 299) {
        throw new HttpError('status', `The service answered ${response.status}.`, response.status, data);
      }
      return { status: response.status, data: data as T, headers: response.headers };
    } finally {
      watchdog.disarm();
    }
  }

  private async readBody(response: Response, watchdog: Watchdog, url: URL): Promise<string> {
    if (!response.body) return '';
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let text = '';
    try {
      for (;;) {
        watchdog.arm(this.options.receiveTimeoutMs);
        const { done, value } = await reader.read();
        if (done) break;
        text += decoder.decode(value, { stream: true });
      }
      return text + decoder.decode();
    } catch (error) {
      throw watchdog.fired
        ? new HttpError(
            'timeout',
            `The answer from ${url.host} stalled for ${this.options.receiveTimeoutMs} ms.`,
          )
        : new HttpError('network', `The answer from ${url.host} was cut off.`, null, null, { cause: error });
    }
  }

  private decode(response: Response, text: string, url: URL): unknown {
    if (!isJsonContentType(response.headers.get('content-type'))) return text;
    if (text.trim() === '') return null;
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      // A failed answer keeps its raw text so that its reader can still show something.
      if (response.status < 200 || response.status > 299) return text;
      throw new HttpError('decode', `${url.host} sent malformed JSON.`, response.status, text, {
        cause: error,
      });
    }
  }
}

/** Aborts the request when one phase (headers, or the gap between body chunks) takes too long. */
class Watchdog {
  private timer: ReturnType<typeof setTimeout> | undefined;
  fired = false;

  constructor(private readonly controller: AbortController) {}

  arm(timeoutMs: number | undefined): void {
    this.disarm();
    if (timeoutMs === undefined || timeoutMs <= 0) return;
    this.timer = setTimeout(() => {
      this.fired = true;
      this.controller.abort();
    }, timeoutMs);
  }

  disarm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
