import type { FastifyInstance } from 'fastify';

// Who may keep an answer, set once per route area. A route that names its own Cache-Control
// (covers, photos, audio) keeps it.
export const CACHE_POLICY = {
  /** Answers that carry a session token: never written to any cache. */
  token: 'no-store',
  /** A listener's own data: their browser only, and checked again before each reuse. */
  listener: 'private, no-cache',
} as const;

export function cacheAnswers(scope: FastifyInstance, policy: string): void {
  scope.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', policy);
    return payload;
  });
}
