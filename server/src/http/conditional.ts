import type { FastifyReply, FastifyRequest } from 'fastify';

/** Whether the request's If-None-Match names the tag (weak comparison, lists and `*` too). */
export function isNotModified(request: FastifyRequest, tag: string): boolean {
  const header = request.headers['if-none-match'];
  if (!header) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === bare(tag));
}

/**
 * Answers JSON text with the tag, or 304 and no body when the client holds that answer
 * already; the text is built only otherwise.
 */
export async function answerTaggedJson(
  request: FastifyRequest,
  reply: FastifyReply,
  tag: string,
  build: () => Promise<string>,
): Promise<FastifyReply> {
  if (isNotModified(request, tag)) return reply.code(304).header('etag', tag).send();
  const json = await build();
  return reply.header('etag', tag).type('application/json; charset=utf-8').send(json);
}
