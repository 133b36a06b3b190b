import fs from 'node:fs/promises';
import path from 'node:path';
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { TracksRepository } from '../db/repositories/tracks.js';
import type { AreaRoutes } from './area.js';
import { typed } from './area.js';
import { notFound } from './errors.js';

/** Sends a JPEG the service stored itself; 404 when the file is gone. */
export async function sendStoredJpeg(
  reply: FastifyReply,
  file: string,
  cacheControl: string,
): Promise<FastifyReply> {
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw notFound();
    throw error;
  }
  return reply
    .header('Content-Type', 'image/jpeg')
    .header('Cache-Control', cacheControl)
    .header('X-Content-Type-Options', 'nosniff')
    .send(bytes);
}

const CoverParams = Type.Object({ file: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}\\.jpg$' }) });

// Cover art, public for <img>. The URL carries the cover's hash, so it may be cached for good;
// the file's path comes from the track's row, never from the request.
export const coverRoutes: AreaRoutes = (scope, ctx) => {
  const tracks = new TracksRepository(ctx.db);
  typed(scope).get('/covers/:file', { schema: { params: CoverParams } }, async (request, reply) => {
    const coverPath = await tracks.findCoverPath(request.params.file.slice(0, -'.jpg'.length));
    if (!coverPath) throw notFound();
    return sendStoredJpeg(
      reply,
      path.join(ctx.config.dataDir, coverPath),
      'public, max-age=31536000, immutable',
    );
  });
};
