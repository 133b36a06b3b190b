import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { answerEncoding, compress, worthCompressing } from './compression.js';

/** A tag for an answer already built: its listener, its request and its bytes. */
export function bodyTag(listenerId: string, url: string, json: string): string {
  const digest = crypto.createHash('sha256').update(`${listenerId}\n${url}\n${json}`).digest('base64url');
  return `"${digest.slice(0, 27)}"`;
}

/** Whether the request's If-None-Match names the tag (weak comparison, lists and `*` too). */
export function isNotModified(request: FastifyRequest, tag: string): boolean {
  const header = request.headers['if-none-match'];
  if (!header) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === bare(tag));
}

/**
 * Answers JSON text with the tag, or 304 and no body when the client holds that answer
 * already; the text is built only otherwise. A compressed answer is kept by its tag, so a repeat
 * of an unchanged answer is neither built nor compressed again. The tag names one body for one
 * listener; the key carries the listener and the request beside it all the same, so two
 * listeners' answers can never meet under one key whatever the tag is made of.
 */
export async function answerTaggedJson(
  request: FastifyRequest,
  reply: FastifyReply,
  tag: string,
  build: () => Promise<string>,
): Promise<FastifyReply> {
  reply.header('etag', tag).header('vary', 'Accept-Encoding');
  if (isNotModified(request, tag)) return reply.code(304).send();
  reply.type('application/json; charset=utf-8');
  const encoding = answerEncoding(request);
  if (!encoding) return reply.send(await build());
  const key = `${encoding}\n${request.listenerId}\n${request.url}\n${tag}`;
  const answer = await request.server.compressedAnswers.get(key, async () => {
    const json = await build();
    return worthCompressing(json)
      ? { bytes: await compress(json, encoding), encoding }
      : { bytes: Buffer.from(json), encoding: undefined };
  });
  if (answer.encoding) reply.header('content-encoding', answer.encoding);
  return reply.send(answer.bytes);
}
