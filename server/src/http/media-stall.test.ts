/*
 * Plays long renditions through signed URLs and checks both the bytes sent and when a slow reader
 * loses its connection. Byte comparisons use injected requests, while the pause and stall tests
 * open raw TCP sockets so that the client can really stop reading. Each group starts its own app
 * on a free local port with its own idle setting, and the signed path is built in the setup once
 * the listener exists.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signedPlayUrl } from '../media/signing.js';
import { openDescriptorPaths } from '../testing/open-descriptors.js';
import { createTestApp, createTestListener, type TestApp } from '../testing/test-app.js';

// Renditions too long for one read: they stream, from a descriptor shared between requests.
describe('long renditions', () => {
  let t: TestApp;
  let playPath: (trackId: string) => string;
  let origin: URL;
  const renditionOf = (trackId: string) => path.join(t.dataDir, 'renditions', `${trackId}.webm`);

  beforeAll(async () => {
    // One second keeps the stall test short, and it is the limit the 600 ms pauses below must stay
    // under.
    t = await createTestApp({ SONEFY_MEDIA_IDLE_SECONDS: '1' });
    const me = await createTestListener(t.ctx);
    fs.mkdirSync(path.join(t.dataDir, 'renditions'), { recursive: true });
    origin = new URL(await t.app.listen({ host: '127.0.0.1', port: 0 }));
    playPath = (trackId) => {
      const url = new URL(
        signedPlayUrl({
          publicUrl: 'http://x',
          secret: t.ctx.secret,
          trackId,
          listener: me.userId,
          nowMs: Date.now(),
        }),
      );
      // Only path and query are kept, so the placeholder host in publicUrl never matters: requests
      // go to the injected app or to origin.
      return url.pathname + url.search;
    };
  });
  afterAll(() => t.close());

  // In the last column -1 stands for the last byte of the file. The bounded range is 2621539 - 100
  // + 1 = 2621440 bytes, well above the size that is read in one go, so it streams too.
  it.each([
    ['the whole file', undefined, 0, -1],
    ['a long range', 'bytes=100-2621539', 100, 2621539],
    ['an open end far from the end', 'bytes=5-', 5, -1],
  ])('streams %s byte for byte, to several readers at once', async (label, range, start, to) => {
    // Random bytes make a shifted or repeated chunk show up, and the odd 17 keeps the length off
    // any round chunk boundary.
    const bytes = crypto.randomBytes(3 * 1024 * 1024 + 17);
    // The label doubles as the track id, so spaces become dashes to fit the allowed file name: 'a
    // long range' gives 'a-long-range'.
    const trackId = label.replace(/\W/g, '-');
    fs.writeFileSync(renditionOf(trackId), bytes);
    const end = to < 0 ? bytes.length - 1 : to;
    const answers = await Promise.all(
      Array.from({ length: 3 }, () =>
        t.app.inject({ url: playPath(trackId), headers: range ? { range } : {} }),
      ),
    );
    for (const res of answers) {
      expect(res.statusCode).toBe(range ? 206 : 200);
      // HTTP range ends are inclusive while subarray's end is exclusive, hence the + 1.
      expect(res.rawPayload.equals(bytes.subarray(start, end + 1))).toBe(true);
    }
  });

  it('keeps a reader that pauses for less than the idle limit, to the last byte', async () => {
    const size = 48 * 1024 * 1024;
    const file = renditionOf('paused-track');
    fs.writeFileSync(file, '');
    fs.truncateSync(file, size);
    const client = net.connect(Number(origin.port), '127.0.0.1');
    client.write(
      `GET ${playPath('paused-track')} HTTP/1.1\r\nHost: ${origin.host}\r\nConnection: close\r\n\r\n`,
    );
    let received = 0;
    let pauses = 3;
    client.on('data', (chunk: Buffer) => {
      received += chunk.length;
      // The threshold moves up with each pause: 8 MiB while pauses is 3, then 16 and 24 MiB. All
      // three fall well inside the 48 MiB file.
      if (pauses > 0 && received > (4 - pauses) * 8 * 1024 * 1024) {
        pauses--;
        client.pause();
        setTimeout(() => client.resume(), 600);
      }
    });
    await new Promise((resolve) => client.once('close', resolve));
    expect(pauses).toBe(0);
    // received counts the raw socket, response headers included, so a complete answer is larger
    // than the file itself.
    expect(received).toBeGreaterThan(size);
  });

  it('closes a reader that stops reading, and then the file', async () => {
    // Sparse: far more than the socket buffers hold, without writing it.
    const file = renditionOf('stalled-track');
    fs.writeFileSync(file, '');
    fs.truncateSync(file, 256 * 1024 * 1024);
    const connections = () =>
      new Promise<number>((resolve, reject) =>
        t.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
      );

    const client = net.connect(Number(origin.port), '127.0.0.1');
    client.write(`GET ${playPath('stalled-track')} HTTP/1.1\r\nHost: ${origin.host}\r\n\r\n`);
    // Waiting for the open descriptor first matters: otherwise the later check that it is gone
    // could pass before the file was ever opened.
    await vi.waitFor(() => expect(openDescriptorPaths()).toContain(file), { timeout: 5_000 });
    // The client reads nothing more: the service gives up on it, then closes the idle file.
    await vi.waitFor(async () => expect(await connections()).toBe(0), { timeout: 15_000, interval: 100 });
    await vi.waitFor(() => expect(openDescriptorPaths()).not.toContain(file), {
      timeout: 15_000,
      interval: 100,
    });

    // Reading starts only after the server has let go. It drains what the buffers still held, so
    // the socket can reach its end and emit close; a total below the file size shows the answer
    // was cut short.
    let received = 0;
    client.on('data', (chunk: Buffer) => (received += chunk.length));
    await new Promise((resolve) => client.once('close', resolve));
    expect(received).toBeLessThan(256 * 1024 * 1024);
  });
});

// The socket's own time-out is skipped while a write is queued, which once let a reader that
// took nothing hold its connection for twice the idle setting.
describe('a reader that takes nothing while a large write waits', () => {
  // Long enough to tell one idle period from two: the wait below ends after 6 + 5 = 11 seconds,
  // before the 12 that twice the setting would take.
  const IDLE_SECONDS = 6;
  let t: TestApp;
  let origin: URL;
  let playPath: string;

  beforeAll(async () => {
    t = await createTestApp({ SONEFY_MEDIA_IDLE_SECONDS: String(IDLE_SECONDS) });
    const me = await createTestListener(t.ctx);
    const file = path.join(t.dataDir, 'renditions', 'unread-track.webm');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
    fs.truncateSync(file, 256 * 1024 * 1024); // sparse: far more than the socket buffers hold
    origin = new URL(await t.app.listen({ host: '127.0.0.1', port: 0 }));
    const url = new URL(
      signedPlayUrl({
        publicUrl: 'http://x',
        secret: t.ctx.secret,
        trackId: 'unread-track',
        listener: me.userId,
        nowMs: Date.now(),
      }),
    );
    playPath = url.pathname + url.search;
  });
  afterAll(() => t.close());

  it('is cut within the idle setting and a few seconds', async () => {
    let serverSide: net.Socket | undefined;
    // Registered before the client connects, or the connection event could be missed.
    t.app.server.once('connection', (socket: net.Socket) => (serverSide = socket));
    const client = net.connect(Number(origin.port), '127.0.0.1');
    // Being cut off can surface as a reset on the client, and an error event without a listener
    // would throw.
    client.on('error', () => {});
    client.pause();
    const sent = Date.now();
    client.write(`GET ${playPath} HTTP/1.1\r\nHost: ${origin.host}\r\n\r\n`);
    try {
      // Bytes waiting in the server's socket show that the test has reached the queued-write case
      // before the cut is timed.
      await vi.waitFor(() => expect(serverSide?.writableLength).toBeGreaterThan(0), { timeout: 5_000 });
      await vi.waitFor(() => expect(serverSide?.destroyed).toBe(true), {
        timeout: (IDLE_SECONDS + 5) * 1000,
        interval: 100,
      });
      // The lower bound guards the other side: a reader must get the full idle period before it is
      // dropped.
      expect(Date.now() - sent).toBeGreaterThanOrEqual(IDLE_SECONDS * 1000);
    } finally {
      // Runs on failure too, so a client that was never cut does not stay connected when the app
      // closes.
      client.destroy();
    }
  }, 30_000);
});
