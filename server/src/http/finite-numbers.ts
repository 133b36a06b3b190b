import type { FastifyInstance, FastifyRequest } from 'fastify';
import { InvalidRequestError } from '../services/errors.js';

/** The path of the first number in `value` that is not finite, or null. */
function nonFinitePath(value: unknown, at: string[] = []): string[] | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : at;
  if (at.length > 8 || value === null || typeof value !== 'object') return null;
  for (const [key, item] of Object.entries(value)) {
    const found = nonFinitePath(item, [...at, key]);
    if (found !== null) return found;
  }
  return null;
}

type PartSchema = { properties?: Record<string, unknown> } | undefined;

/** The field's name as the route's schema spells it; a key only the client chose gives none. */
function schemaField(request: FastifyRequest, part: 'querystring' | 'body' | 'params', at: string[]) {
  const schema = request.routeOptions.schema?.[part] as PartSchema;
  if (at.length !== 1 || !schema?.properties) return undefined;
  return Object.keys(schema.properties).find((name) => name === at[0]);
}

/**
 * Refuses Infinity wherever a number was read. Ajv turns "Infinity" and "1e309" in a query into
 * a number and then skips minimum and maximum for it; JSON reads 1e309 as Infinity too.
 */
export function refuseNonFiniteNumbers(app: FastifyInstance): void {
  app.addHook('preHandler', async (request) => {
    const parts = [
      ['querystring', request.query],
      ['body', request.body],
      ['params', request.params],
    ] as const;
    for (const [part, source] of parts) {
      const at = nonFinitePath(source);
      if (at === null) continue;
      const field = schemaField(request, part, at);
      throw new InvalidRequestError(
        field ? `Invalid ${field}: must be a finite number.` : 'Invalid request: a number must be finite.',
      );
    }
  });
}
