import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Compresses answers of compressible types (JSON, HTML) above 1 KiB for clients that accept it.
 * Audio and images are not compressible types, partial content is never compressed, and the built
 * client's files are sent already compressed (web.ts). Registered before every route it covers.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
}
