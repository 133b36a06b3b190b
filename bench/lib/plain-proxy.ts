/*
 * Relays each request from a free loopback port to one target and streams both bodies through
 * without buffering them whole. The answer's status and headers pass on as received. The caller
 * gets the address once the port is open and must close the proxy when done.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A proxy that asks the service for every answer uncompressed (it drops Accept-Encoding): the
// reference for what compression saves, measured in the same run.

export interface PlainProxy {
  url: string;
  close(): Promise<void>;
}

export async function startPlainProxy(target: string): Promise<PlainProxy> {
  const upstreamUrl = new URL(target);
  const server = http.createServer((request, response) => {
    const headers = { ...request.headers };
    delete headers['accept-encoding'];
    const upstream = http.request(
      {
        host: upstreamUrl.hostname,
        port: upstreamUrl.port,
        path: request.url,
        method: request.method,
        headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => response.destroy());
    // A client that leaves early also ends the upstream request.
    response.on('close', () => upstream.destroy());
    request.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        // close() waits for open connections, so kept-alive ones are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
