import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Transform, type TransformCallback } from 'node:stream';

// A proxy in front of the service that slows its audio files down to a set rate, like a phone's
// connection, so a test can act while a file is still downloading. It records every audio request
// (with its Range header). Start it before the service, whose public URL must be the proxy's, so
// play URLs point here; then tell it where the service is.

export interface AudioRequest {
  path: string;
  range: string | null;
}

export interface ThrottledProxy {
  url: string;
  audioRequests: AudioRequest[];
  /** Bytes per second for audio bodies; null for full speed. */
  audioRate: number | null;
  /** How audio bodies share the rate, for requests from now on (see ThrottledProxyOptions). */
  link: 'shared' | 'per-connection';
  /** Added before each audio answer, as a phone's round trip (0 by default). */
  audioRoundTripMs: number;
  setTarget(baseUrl: string): void;
  /**
   * Takes the service away mid-stream: every open connection is cut, then either the proxy answers
   * 502 as a gateway does ('bad-gateway') or nothing listens on its port ('closed'); null brings
   * the service back on the same port.
   */
  setOutage(outage: Outage | null): Promise<void>;
  close(): Promise<void>;
}

export type Outage = 'bad-gateway' | 'closed';

export interface ThrottledProxyOptions {
  /**
   * 'shared': every audio body shares one link of the rate (a phone's connection: a second
   * download halves the first one's pace); 'per-connection' (the default): each gets the rate.
   */
  link?: 'shared' | 'per-connection';
}

const SLICE = 8 * 1024;

/** When a link is next free, in `performance.now()` time. */
interface Link {
  freeAt: number;
}

/**
 * Passes bytes on at `rate()` bytes per second, in small slices. Slices of bodies given the same
 * `link` take turns on it.
 */
function throttle(rate: () => number | null, link: Link = { freeAt: 0 }): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      const send = (offset: number) => {
        const bytesPerSecond = rate();
        if (offset >= chunk.length) return done();
        if (bytesPerSecond === null) {
          this.push(chunk.subarray(offset));
          return done();
        }
        const slice = chunk.subarray(offset, offset + SLICE);
        // The slice goes out when the link is free and holds it for its time on the wire.
        const now = performance.now();
        const start = Math.max(now, link.freeAt);
        const end = start + (slice.length / bytesPerSecond) * 1000;
        link.freeAt = end;
        const go = () => {
          this.push(slice);
          setTimeout(() => send(offset + slice.length), end - performance.now());
        };
        if (start <= now) go();
        else setTimeout(go, start - now);
      };
      send(0);
    },
  });
}

export async function startThrottledProxy(
  audioRate: number | null = null,
  { link = 'per-connection' }: ThrottledProxyOptions = {},
): Promise<ThrottledProxy> {
  const sharedLink: Link = { freeAt: 0 };
  let target: URL | null = null;
  let outage: Outage | null = null;
  let port = 0;
  const listen = () => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const stopListening = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  const proxy: ThrottledProxy = {
    url: '',
    audioRequests: [],
    audioRate,
    link,
    audioRoundTripMs: 0,
    setTarget: (baseUrl) => {
      target = new URL(baseUrl);
    },
    setOutage: async (next) => {
      const wasClosed = outage === 'closed';
      outage = next;
      for (const cut of openResponses) cut.destroy();
      if (next === 'closed' && !wasClosed) await stopListening();
      if (next !== 'closed' && wasClosed) await listen();
    },
    close: () => (outage === 'closed' ? Promise.resolve() : stopListening()),
  };
  const openResponses = new Set<http.ServerResponse>();
  const server = http.createServer((request, response) => {
    if (outage === 'bad-gateway') {
      response.writeHead(502, { 'content-type': 'text/html' }).end('<h1>502 Bad Gateway</h1>');
      return;
    }
    openResponses.add(response);
    response.on('close', () => openResponses.delete(response));
    if (!target) {
      response.writeHead(503).end('The proxy has no service yet.');
      return;
    }
    const path = request.url ?? '/';
    const isAudio = path.startsWith('/media/audio/');
    if (isAudio) {
      const range = request.headers.range;
      proxy.audioRequests.push({ path: path.split('?')[0], range: typeof range === 'string' ? range : null });
    }
    const upstream = http.request(
      { host: target.hostname, port: target.port, path, method: request.method, headers: request.headers },
      (answer) => {
        const forward = () => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          const link = proxy.link === 'shared' ? sharedLink : undefined;
          (isAudio ? answer.pipe(throttle(() => proxy.audioRate, link)) : answer).pipe(response);
        };
        // The answer's first byte comes a round trip after the request left.
        if (isAudio && proxy.audioRoundTripMs > 0) setTimeout(forward, proxy.audioRoundTripMs);
        else forward();
      },
    );
    upstream.on('error', () => response.destroy());
    response.on('close', () => upstream.destroy());
    request.pipe(upstream);
  });
  await listen();
  port = (server.address() as AddressInfo).port;
  proxy.url = `http://127.0.0.1:${port}`;
  return proxy;
}
