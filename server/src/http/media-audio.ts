import type { ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import { Type } from '@fastify/type-provider-typebox';
import { PlaysRepository } from '../db/repositories/plays.js';
import { parseByteRange } from '../services/media/byte-range.js';
import { MediaAccessChecker } from '../services/media/media-access.js';
import { OpenFiles, type OpenFile } from '../services/media/open-files.js';
import { renditionStore } from '../services/preparation/renditions.js';
import type { AreaRoutes } from './area.js';
import { typed } from './area.js';
import { forbidden, notFound } from './errors.js';

const AudioParams = Type.Object({ file: Type.String({ maxLength: 80 }) });
const SignedQuery = Type.Object({
  listener: Type.Optional(Type.String({ maxLength: 64 })),
  expires: Type.Optional(Type.String({ maxLength: 16 })),
  sig: Type.Optional(Type.String({ maxLength: 64 })),
});

const RENDITION_FILE = /^([A-Za-z0-9_-]{1,64})\.webm$/;
// Ranges up to this size are read in one go and sent as one buffer; longer ones stream, in
// chunks whose every write counts as progress for a slow client.
const ONE_READ_MAX = 256 * 1024;
const MAX_OPEN_RENDITIONS = 256;
const RECHECK_MS = 5_000;
// A 4-minute rendition is about 4 MB: the busiest dozen or so fit in memory. Kept small: beside
// the streams of a thousand listeners, 128 MB here took the process past 0.4 GB.
const IN_MEMORY = { maxFileBytes: 16 * 1024 * 1024, totalBytes: 64 * 1024 * 1024 };

// Renditions are written once under their final name (temp file + rename), so size and mtime
// identify the bytes.
const etagOf = (file: OpenFile) => `"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}"`;

/** Changes whenever the kernel takes bytes from the socket, even part of one large write. */
/**
 * Counts the bytes the kernel has taken from the socket: finished writes, and what libuv has
 * sent of the one under way (its queue shrinks as the kernel takes it piece by piece).
 */
function takenBytes(socket: Socket): () => number {
  const finished = () => socket.bytesWritten - socket.writableLength;
  const queued = () =>
    (socket as Socket & { _handle?: { writeQueueSize?: number } })._handle?.writeQueueSize ?? 0;
  let lastFinished = finished();
  let writeSize = 0;
  return () => {
    const done = finished();
    if (done !== lastFinished) {
      lastFinished = done;
      writeSize = 0;
    }
    const left = queued();
    writeSize = Math.max(writeSize, left);
    return done + writeSize - left;
  };
}

// Less than this taken over a whole idle period is a stall: under memory pressure the kernel
// can go on taking a few bytes now and then for a reader that reads nothing.
const MIN_PROGRESS_BYTES = 64 * 1024;

/**
 * A client that takes (next to) nothing for `idleMs` loses its connection, and with it the file.
 * Node skips a socket's time-out while a write is queued, which let a stalled reader hold on for
 * about twice as long, so progress while a write waits is watched here.
 */
function closeWhenStalled(res: ServerResponse, idleMs: number): void {
  const socket = res.socket;
  if (!socket || typeof socket.setTimeout !== 'function') return;
  // Nothing queued: the socket's own time-out applies.
  socket.setTimeout(idleMs);
  res.once('timeout', () => socket.destroy());
  if (!(socket instanceof Socket)) return; // an injected request's stand-in

  const taken = takenBytes(socket);
  let periodStart = { at: Date.now(), taken: taken() };
  const watch = setInterval(
    () => {
      const now = taken();
      if (socket.writableLength === 0 || now - periodStart.taken >= MIN_PROGRESS_BYTES) {
        periodStart = { at: Date.now(), taken: now };
      } else if (Date.now() - periodStart.at >= idleMs) {
        socket.destroy();
      }
    },
    Math.min(1000, idleMs / 4),
  );
  watch.unref();
  res.once('close', () => clearInterval(watch));
}

// Streaming renditions behind signed URLs. <audio> sends no bearer token, so the signature
// is the access check; the file is named from the checked id only.
export const mediaAudioRoutes: AreaRoutes = (scope, ctx) => {
  const renditions = renditionStore(ctx.config.dataDir);
  const plays = new PlaysRepository(ctx.db);
  const access = new MediaAccessChecker({
    secret: ctx.secret,
    now: () => ctx.now(),
    listenerExists: (listener) => plays.listenerExists(listener),
  });
  const idleMs = ctx.config.mediaIdleSeconds * 1000;
  const files = new OpenFiles({
    maxOpen: MAX_OPEN_RENDITIONS,
    idleMs,
    recheckMs: RECHECK_MS,
    memory: IN_MEMORY,
  });
  scope.addHook('onClose', () => files.closeAll());

  // HEAD declared here rather than derived from GET, which would read the whole file to discard it.
  typed(scope).route({
    method: ['GET', 'HEAD'],
    url: '/audio/:file',
    schema: { params: AudioParams, querystring: SignedQuery },
    handler: async (request, reply) => {
      const trackId = RENDITION_FILE.exec(request.params.file)?.[1];
      if (!trackId) throw notFound();
      const verdict = await access.check(trackId, request.query);
      if (!verdict.allowed) {
        throw forbidden(verdict.reason === 'expired' ? 'This link has expired.' : 'This link is not valid.');
      }
      const file = await files.acquire(renditions.pathFor(trackId));
      if (!file) throw notFound('This track is not prepared.');

      let streaming = false;
      try {
        const etag = etagOf(file);
        reply.headers({
          'Content-Type': 'audio/webm',
          'Accept-Ranges': 'bytes',
          ETag: etag,
          'Last-Modified': new Date(file.mtimeMs).toUTCString(),
          'Cache-Control': 'private, max-age=86400',
          'Referrer-Policy': 'no-referrer',
        });
        if (request.headers['if-none-match'] === etag) return reply.status(304).send();

        const ifRange = request.headers['if-range'];
        const rangeHeader = ifRange === undefined || ifRange === etag ? request.headers.range : undefined;
        const range = parseByteRange(rangeHeader, file.size);
        if (range === 'unsatisfiable') {
          return reply.status(416).header('Content-Range', `bytes */${file.size}`).send();
        }
        const { start, end } = range ?? { start: 0, end: file.size - 1 };
        const length = end - start + 1;
        if (range) reply.status(206).header('Content-Range', `bytes ${start}-${end}/${file.size}`);
        reply.header('Content-Length', length);
        if (request.method === 'HEAD' || file.size === 0) return reply.send();

        closeWhenStalled(reply.raw, idleMs);
        if (length <= ONE_READ_MAX) return reply.send(await file.read(start, length));
        streaming = true;
        return reply.send(file.stream(start, end));
      } finally {
        if (!streaming) file.release();
      }
    },
  });
};
