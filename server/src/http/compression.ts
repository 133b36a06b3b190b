import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CompressedAnswers } from './compressed-answers.js';

export type AnswerEncoding = 'br' | 'gzip';
const ENCODINGS: AnswerEncoding[] = ['br', 'gzip'];
const THRESHOLD = 1024;
/** Bytes of compressed list and search answers kept for repeats of the same tag. */
const COMPRESSED_ANSWERS_BYTES = 32 * 1024 * 1024;

declare module 'fastify' {
  interface FastifyInstance {
    compressedAnswers: CompressedAnswers;
  }
}

/**
 * Compresses answers of compressible types (JSON, HTML) above 1 KiB for clients that accept it.
 * Audio and images are not compressible types, partial content is never compressed, and the built
 * client's files are sent already compressed (web.ts). Tagged answers (lists, search) are
 * compressed here once per tag, off the event loop (conditional.ts). Registered before every route
 * it covers.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  app.decorate('compressedAnswers', new CompressedAnswers(COMPRESSED_ANSWERS_BYTES));
  await app.register(fastifyCompress, { global: true, threshold: THRESHOLD, encodings: ENCODINGS });
}

/** The encoding to answer with, negotiated as @fastify/compress does; undefined: none. */
export function answerEncoding(request: FastifyRequest): AnswerEncoding | undefined {
  const header = request.headers['accept-encoding'];
  if (!header) return undefined;
  // `*` and x-gzip name gzip, as the plugin reads them.
  const encoding = negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), ENCODINGS);
  return encoding === 'br' || encoding === 'gzip' ? encoding : undefined;
}

export const worthCompressing = (body: string) => body.length >= THRESHOLD;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Levels for answers made per request: brotli 4 is as small as gzip 6 and costs about the same
 * (0.3 ms for a 200-track list); higher brotli levels cost several times more for a few percent.
 * The work runs on libuv's threads, not the event loop.
 */
export function compress(body: string, encoding: AnswerEncoding): Promise<Buffer> {
  const input = Buffer.from(body);
  if (encoding === 'gzip') return gzip(input, { level: 5 });
  return brotli(input, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: input.length,
    },
  });
}
