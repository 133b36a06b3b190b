import type { FastifyInstance, FastifyRequest } from 'fastify';
import { InvalidRequestError } from '../services/errors.js';

type Fault = 'number' | 'text';

/** The first value that no database can take: a number that is not finite, or text with a NUL. */
function unstorableValue(value: unknown, at: string[] = []): { at: string[]; fault: Fault } | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : { at, fault: 'number' };
  if (typeof value === 'string') return value.includes('\u0000') ? { at, fault: 'text' } : null;
  // Bytes (a photo upload's, once read) are whole numbers by nature, and millions of them.
  if (at.length > 8 || value === null || typeof value !== 'object' || ArrayBuffer.isView(value)) return null;
  for (const [key, item] of Object.entries(value)) {
    const found = unstorableValue(item, [...at, key]);
    if (found !== null) return found;
  }
  return null;
}

const FAULT_TEXT: Record<Fault, { field: string; request: string }> = {
  number: { field: 'must be a finite number.', request: 'a number must be finite.' },
  text: { field: 'must not contain a null character.', request: 'text must not contain a null character.' },
};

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
 * Refuses a NUL in any text as well: PostgreSQL cannot store one and fails the whole statement.
 */
export function refuseUnstorableValues(app: FastifyInstance): void {
  app.addHook('preHandler', async (request) => {
    const parts = [
      ['querystring', request.query],
      ['body', request.body],
      ['params', request.params],
    ] as const;
    for (const [part, source] of parts) {
      const found = unstorableValue(source);
      if (found === null) continue;
      const field = schemaField(request, part, found.at);
      const text = FAULT_TEXT[found.fault];
      throw new InvalidRequestError(
        field ? `Invalid ${field}: ${text.field}` : `Invalid request: ${text.request}`,
      );
    }
  });
}
