import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';

// One area of the API (auth, library, playback, ...): its routes, registered in a scope
// that app.ts sets up (public, or behind the bearer guard).
export type AreaRoutes = (scope: FastifyInstance, ctx: AppContext) => Promise<void> | void;

export function typed(scope: FastifyInstance) {
  return scope.withTypeProvider<TypeBoxTypeProvider>();
}
