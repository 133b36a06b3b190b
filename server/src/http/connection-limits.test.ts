/*
 * Opens raw TCP sockets to a server that really listens, because `inject` bypasses the socket
 * layer where these limits act. Each test starts its app with `listening`, which stores it in `t`,
 * then opens sockets with `connect`, which adds them to `clients`; the `afterEach` hook clears
 * both. Assertions poll the `seen` record of a socket, since data and closes arrive on their own
 * time.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../testing/test-app.js';

let t: TestApp | undefined;
const clients: net.Socket[] = [];
afterEach(async () => {
  // Sockets go first, as one left open could hold up the server's close. `splice(0)` also empties
  // the shared list for the next test.
  for (const client of clients.splice(0)) client.destroy();
  await t?.close();
  t = undefined;
});

async function listening(env: Record<string, string>): Promise<number> {
  t = await createTestApp(env);
  // Port 0 lets the system pick a free port, which is read back from the address `listen` returns.
  return Number(new URL(await t.app.listen({ host: '127.0.0.1', port: 0 })).port);
}

/** A raw connection from 127.0.0.1 that records what comes back and when it is closed. */
async function connect(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  clients.push(socket);
  // One object that the listeners mutate, so a test that destructured `seen` still sees later
  // changes.
  const seen = { text: '', closed: false };
  socket.on('data', (chunk: Buffer) => (seen.text += chunk.toString('latin1')));
  // A connection the server drops may end in a reset, and an `error` event without a listener
  // would be thrown. `close` still follows it.
  socket.on('error', () => {});
  socket.on('close', () => (seen.closed = true));
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, seen };
}

describe('connections from one address', () => {
  it.each([
    ['are capped when no proxy is trusted', {}, 3],
    ['are not capped behind a trusted proxy', { SONEFY_TRUST_PROXY: '127.0.0.1' }, 6],
  ])('%s', async (_label, env, answered) => {
    const port = await listening({ SONEFY_CONNECTIONS_PER_CLIENT: '3', ...env });
    // With a cap of 3, the count reaches 4 on the fourth socket, so three are answered and three
    // closed. With the trusted proxy set, all six are answered and none closed.
    const held = await Promise.all(Array.from({ length: 6 }, () => connect(port)));
    for (const { socket } of held) socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    await vi.waitFor(
      () => expect(held.every(({ seen }) => seen.closed || seen.text.includes('"ok"'))).toBe(true),
      { timeout: 10_000, interval: 50 },
    );
    expect(held.filter(({ seen }) => seen.text.startsWith('HTTP/1.1 200')).length).toBe(answered);
    expect(held.filter(({ seen }) => seen.closed).length).toBe(6 - answered);
  });

  it('takes a new one once one of the capped ones has closed', async () => {
    const port = await listening({ SONEFY_CONNECTIONS_PER_CLIENT: '2' });
    const [first] = await Promise.all([connect(port), connect(port)]);
    // Opened only after the first two are connected, so this is the one past the cap of 2.
    const refused = await connect(port);
    await vi.waitFor(() => expect(refused.seen.closed).toBe(true), { timeout: 10_000 });
    first.socket.destroy();
    await vi.waitFor(() => expect(first.seen.closed).toBe(true));
    // The server counts the closed one down once it has seen the close: retry until it has.
    await vi.waitFor(
      async () => {
        // A try made too early is closed unanswered, its text stays empty and the match fails,
        // which makes `waitFor` try again.
        const next = await connect(port);
        next.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
        await new Promise((resolve) => next.socket.once('close', resolve));
        expect(next.seen.text).toMatch(/^HTTP\/1\.1 200/);
      },
      { timeout: 10_000, interval: 100 },
    );
  });
});

describe('connections that do not send a whole request', () => {
  it('are closed with a 408 when the headers trickle in past the header time-out', async () => {
    const port = await listening({ SONEFY_HEADER_TIMEOUT_SECONDS: '1' });
    const { socket, seen } = await connect(port);
    // No blank line follows, so the headers stay unfinished.
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
    // A byte well within the inactivity time-out, again and again: only the header deadline ends it.
    const trickle = setInterval(() => socket.writable && socket.write('X-Slow: y\r\n'), 200);
    try {
      await vi.waitFor(() => expect(seen.closed).toBe(true), { timeout: 15_000, interval: 100 });
    } finally {
      clearInterval(trickle);
    }
    expect(seen.text).toMatch(/^HTTP\/1\.1 408/);
  });

  it('are closed when they send nothing within the header time-out', async () => {
    const port = await listening({ SONEFY_HEADER_TIMEOUT_SECONDS: '1' });
    const { seen } = await connect(port);
    await vi.waitFor(() => expect(seen.closed).toBe(true), { timeout: 15_000, interval: 100 });
  });

  it('get the usual inactivity time-out back once a request has arrived', async () => {
    const port = await listening({ SONEFY_HEADER_TIMEOUT_SECONDS: '1' });
    let serverSide: net.Socket | undefined;
    // The time-out under test is set on the server's end of the socket, which the client cannot
    // read. The listener must be there before `connect`.
    t!.app.server.on('connection', (socket: net.Socket) => (serverSide = socket));
    const { socket, seen } = await connect(port);
    await vi.waitFor(() => expect(serverSide?.timeout).toBe(1000));
    // Headers complete, body still to come: a slow upload is not held to the header deadline.
    socket.write(
      'POST /api/v1/auth/login/password HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n',
    );
    // The blank line completes the headers and raises the `request` event, while the two promised
    // bytes are never sent, so the request stays open.
    socket.write('Content-Length: 2\r\n\r\n');
    await vi.waitFor(() => expect(serverSide?.timeout).toBe(t!.app.server.timeout));
    expect(t!.app.server.timeout).toBe(60_000);
    expect(seen.closed).toBe(false);
  });
});
