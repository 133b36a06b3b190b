import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** Node's options for the HTTP server that bound how long a request may take to arrive. */
export function requestTimeouts(headerTimeoutSeconds: number) {
  return {
    headersTimeout: headerTimeoutSeconds * 1000,
    // Node checks these deadlines on this interval (30 s by default), which adds to the wait.
    connectionsCheckingInterval: 1000,
  };
}

/**
 * Closes a connection that sends no request within `headerTimeoutMs`: Node's header deadline
 * starts only with the first byte, so a silent connection would otherwise sit until the
 * inactivity time-out. The first request gives the socket back its usual time-out.
 */
export function closeSilentConnections(server: Server, headerTimeoutMs: number): void {
  const spoken = new WeakSet<Socket>();
  server.on('connection', (socket: Socket) => socket.setTimeout(headerTimeoutMs));
  // Ahead of the app's own listener, so a route that sets its own time-out keeps it.
  server.prependListener('request', (request: { socket: Socket }) => {
    if (spoken.has(request.socket)) return;
    spoken.add(request.socket);
    request.socket.setTimeout(server.timeout);
  });
}

/**
 * Caps the connections one remote address holds at once, so one client cannot take every
 * descriptor. Past the cap a new connection is closed before it is read.
 */
export function capConnectionsPerClient(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
