import fs from 'node:fs';
import { Type } from '@fastify/type-provider-typebox';
import { PlaysRepository } from '../db/repositories/plays.js';
import { isValidMediaSignature, MEDIA_ID } from '../media/signing.js';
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

/**
 * The one byte range of a `Range` header (inclusive ends), null to send the whole file (no
 * header, another unit, several ranges, or a header we cannot read), or 'unsatisfiable'.
 */
export function parseByteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    // A suffix: the last n bytes.
    const length = Number(match[2]);
    if (length === 0) return 'unsatisfiable';
    start = Math.max(0, size - length);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    if (match[2] !== '' && Number(match[2]) < start) return null;
  }
  return start >= size ? 'unsatisfiable' : { start, end };
}

// Streaming renditions behind signed URLs. <audio> sends no bearer token, so the signature
// is the access check; the file is named from the checked id only.
export const mediaAudioRoutes: AreaRoutes = (scope, ctx) => {
  const renditions = renditionStore(ctx.config.dataDir);
  const plays = new PlaysRepository(ctx.db);

  // HEAD declared here rather than derived from GET, which would read the whole file to discard it.
  typed(scope).route({
    method: ['GET', 'HEAD'],
    url: '/audio/:file',
    schema: { params: AudioParams, querystring: SignedQuery },
    handler: async (request, reply) => {
      const trackId = RENDITION_FILE.exec(request.params.file)?.[1];
      if (!trackId) throw notFound();
      const { listener = '', expires = '', sig = '' } = request.query;
      const expiresAt = /^\d{1,12}$/.test(expires) ? Number(expires) : NaN;
      if (
        !MEDIA_ID.test(listener) ||
        !Number.isFinite(expiresAt) ||
        !isValidMediaSignature(ctx.secret, trackId, listener, expiresAt, sig)
      ) {
        throw forbidden('This link is not valid.');
      }
      if (expiresAt * 1000 <= ctx.now()) throw forbidden('This link has expired.');
      if (!(await plays.listenerExists(listener))) throw forbidden('This link is not valid.');

      const file = renditions.pathFor(trackId);
      let stat: fs.Stats;
      try {
        stat = await fs.promises.stat(file);
      } catch {
        throw notFound('This track is not prepared.');
      }
      // Renditions are written once under their final name (temp file + rename), so size and
      // mtime identify the bytes.
      const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
      reply.headers({
        'Content-Type': 'audio/webm',
        'Accept-Ranges': 'bytes',
        ETag: etag,
        'Last-Modified': stat.mtime.toUTCString(),
        'Cache-Control': 'private, max-age=86400',
        'Referrer-Policy': 'no-referrer',
      });
      if (request.headers['if-none-match'] === etag) return reply.status(304).send();

      const ifRange = request.headers['if-range'];
      const rangeHeader = ifRange === undefined || ifRange === etag ? request.headers.range : undefined;
      const range = parseByteRange(rangeHeader, stat.size);
      if (range === 'unsatisfiable') {
        return reply.status(416).header('Content-Range', `bytes */${stat.size}`).send();
      }
      const { start, end } = range ?? { start: 0, end: stat.size - 1 };
      if (range) reply.status(206).header('Content-Range', `bytes ${start}-${end}/${stat.size}`);
      reply.header('Content-Length', end - start + 1);
      if (request.method === 'HEAD' || stat.size === 0) return reply.send();
      return reply.send(fs.createReadStream(file, { start, end }));
    },
  });
};
