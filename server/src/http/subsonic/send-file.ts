/*
 * Answers with a file whole, in part, or as unchanged, deciding from its size and modification
 * time. One open handle serves both the stat and the stream, so the headers and the bytes describe
 * the same file. The handle belongs to this function until the stream takes it over; every other
 * way out closes it in the finally block.
 */
import fs from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { parseByteRange } from '../../services/media/byte-range.js';
import { SUBSONIC_CODE, SubsonicError } from '../../services/subsonic/subsonic-error.js';

/** Sends a file the service chose (never one a request named), with one byte range if asked. */
export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  headers: { contentType: string; cacheControl: string; download?: string },
): Promise<FastifyReply> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new SubsonicError(SUBSONIC_CODE.notFound, 'The file is missing.');
    }
    throw error;
  }
  let streaming = false;
  try {
    const { size, mtimeMs } = await handle.stat();
    // A file of 4096 bytes modified at 1000.7 ms gets the tag "1000-3e8"; a change of either
    // number makes a new one.
    const etag = `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
    reply.headers({
      'Content-Type': headers.contentType,
      'Accept-Ranges': 'bytes',
      ETag: etag,
      'Cache-Control': headers.cacheControl,
      'X-Content-Type-Options': 'nosniff',
    });
    if (headers.download) reply.header('Content-Disposition', `attachment; filename="${headers.download}"`);
    if (request.headers['if-none-match'] === etag) return reply.status(304).send();
    const ifRange = request.headers['if-range'];
    // If the client's part belongs to another state of the file, the range is ignored and the
    // whole file sent, so two states are never joined.
    const range = parseByteRange(
      ifRange === undefined || ifRange === etag ? request.headers.range : undefined,
      size,
    );
    if (range === 'unsatisfiable') return reply.status(416).header('Content-Range', `bytes */${size}`).send();
    const { start, end } = range ?? { start: 0, end: size - 1 };
    if (range) reply.status(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
    reply.header('Content-Length', Math.max(0, end - start + 1));
    // An empty file has an `end` of -1, which a read stream does not accept.
    if (request.method === 'HEAD' || size === 0) return reply.send();
    streaming = true;
    // The stream closes the handle when it ends or its client goes.
    return reply.send(handle.createReadStream({ start, end, autoClose: true }));
  } finally {
    if (!streaming) await handle.close();
  }
}
