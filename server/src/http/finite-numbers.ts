import type { FastifyInstance } from 'fastify';
import { InvalidRequestError } from '../services/errors.js';

/** The path of the first number in `value` that is not finite, or null. */
function nonFinitePath(value: unknown, at: string, depth = 0): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : at;
  // Bytes (a photo upload's, once read) are whole numbers by nature, and millions of them.
  if (depth > 8 || value === null || typeof value !== 'object' || ArrayBuffer.isView(value)) return null;
  for (const [key, item] of Object.entries(value)) {
    const found = nonFinitePath(item, at ? `${at}.${key}` : key, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

/**
 * Refuses Infinity wherever a number was read. Ajv turns "Infinity" and "1e309" in a query into
 * a number and then skips minimum and maximum for it; JSON reads 1e309 as Infinity too.
 */
export function refuseNonFiniteNumbers(app: FastifyInstance): void {
  app.addHook('preHandler', async (request) => {
    for (const source of [request.query, request.body, request.params]) {
      const field = nonFinitePath(source, '');
      if (field !== null)
        throw new InvalidRequestError(`Invalid ${field || 'request'}: must be a finite number.`);
    }
  });
}
