import type { FastifyReply, FastifyRequest } from 'fastify';

/** Whether the request's If-None-Match names the tag (weak comparison, lists and `*` too). */
export function isNotModified(request: FastifyRequest, tag: string): boolean {
  const header = request.headers['if-none-match'];
  if (!header) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === bare(tag));
}

/**
 * Answers with the tag, and with 304 and no body when the client holds that answer already;
 * the answer is built only otherwise.
 */
export async function answerTagged<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  tag: string,
  build: () => Promise<T>,
): Promise<T | undefined> {
  reply.header('etag', tag);
  if (isNotModified(request, tag)) {
    await reply.code(304).send();
    return undefined;
  }
  return build();
}
