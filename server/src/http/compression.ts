import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CompressedAnswers } from './compressed-answers.js';

export type AnswerEncoding = 'br' | 'gzip';
const ENCODINGS: AnswerEncoding[] = ['br', 'gzip'];
// Answers made per request go out as gzip where accepted: see compress().
const ANSWER_ENCODINGS: AnswerEncoding[] = ['gzip', 'br'];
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

/** The encoding of a tagged answer, negotiated as @fastify/compress does; undefined: none. */
export function answerEncoding(request: FastifyRequest): AnswerEncoding | undefined {
  const header = request.headers['accept-encoding'];
  if (!header) return undefined;
  // `*` and x-gzip name gzip, as the plugin reads them.
  const encoding = negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), ANSWER_ENCODINGS);
  return encoding === 'br' || encoding === 'gzip' ? encoding : undefined;
}

export const worthCompressing = (body: string) => body.length >= THRESHOLD;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Made per request, so chosen for speed. For a 200-track list (84 KB) gzip 5 and brotli 4 both
 * give about 11.6 KB, but brotli costs the event loop about one and a half times as much (its
 * encoder is set up there) and the worker threads more, for 1% fewer bytes: gzip goes first,
 * brotli only to a client that takes nothing else, with a 256 KiB window (the default 4 MiB one
 * costs five times as much to set up, and no answer is that long). Both run on libuv's threads.
 */
export function compress(body: string, encoding: AnswerEncoding): Promise<Buffer> {
  const input = Buffer.from(body);
  if (encoding === 'gzip') return gzip(input, { level: 5 });
  return brotli(input, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
      [zlib.constants.BROTLI_PARAM_LGWIN]: 18,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: input.length,
    },
  });
}
