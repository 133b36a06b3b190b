import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { SessionsRepository } from '../db/repositories/sessions.js';
import { forbidden, unauthorized } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in listener, set by the bearer guard. */
    listenerId: string;
  }
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+([A-Za-z0-9._~+/=-]+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

function claimedUserIds(request: FastifyRequest): unknown[] {
  const claims: unknown[] = [];
  for (const source of [request.query, request.body]) {
    if (source && typeof source === 'object' && 'user_id' in source) {
      claims.push((source as Record<string, unknown>).user_id);
    }
  }
  return claims;
}

/**
 * Every route registered inside `scope` after this call requires a valid bearer token.
 * The token decides who the listener is; a `user_id` that names anyone else is refused.
 */
export function requireListener(scope: FastifyInstance, ctx: AppContext): void {
  const sessions = new SessionsRepository(ctx.db);
  scope.decorateRequest('listenerId', '');
  scope.addHook('preHandler', async (request) => {
    const token = bearerToken(request);
    const userId = token ? await sessions.resolve(token, ctx.now()) : null;
    if (!userId) throw unauthorized();
    for (const claimed of claimedUserIds(request)) {
      if (claimed === undefined || claimed === null) continue;
      // Only a plain id can name this listener; an object or list never does.
      const named = typeof claimed === 'string' || typeof claimed === 'number' ? String(claimed) : null;
      if (named !== userId) {
        throw forbidden('This request is for another listener.');
      }
    }
    request.listenerId = userId;
  });
}
