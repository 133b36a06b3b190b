// A scripted service behind the real HTTP client, and the answers tests give with it. Not part of
// the application bundle.
import { HttpClient } from '../core/network/httpClient';

export interface ServiceCall {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

/** A route's answer: a Response, or a function of the call giving one (or throwing a network error). */
export type Answer = Response | ((call: ServiceCall) => Response | Promise<Response>);

export const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });

/** JSON sent with a text content type: the client gets it as text. */
export const textJson = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'text/plain' } });

export const noContent = () => new Response(null, { status: 204 });

export const refused = (): Answer => () => {
  throw new TypeError('Failed to fetch');
};

export const tracks = (...records: object[]) => json({ results: records });

export class FakeService {
  readonly calls: ServiceCall[] = [];
  private readonly routes = new Map<string, Answer>();

  /** `route` is "GET /music/trending" and the like. */
  on(route: string, answer: Answer): this {
    this.routes.set(route, answer);
    return this;
  }

  callsTo(route: string): ServiceCall[] {
    return this.calls.filter((call) => `${call.method} ${call.path}` === route);
  }

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : input);
    const method = init?.method ?? 'GET';
    const path = url.pathname.replace(/^\/api\/v1/, '');
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    const call = { method, path, query: Object.fromEntries(url.searchParams), body };
    this.calls.push(call);
    const answer = this.routes.get(`${method} ${path}`);
    if (!answer) return json({ message: 'No such route in this test.' }, 404);
    return typeof answer === 'function' ? answer(call) : answer.clone();
  };

  client(): HttpClient {
    return new HttpClient({ fetch: this.fetch });
  }
}
