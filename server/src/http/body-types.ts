import type { FastifyInstance } from 'fastify';
import { InvalidRequestError } from '../services/errors.js';

// Ajv coerces types for query strings, where every value is text, and for bodies alike: it
// would read null as 0, "123" as 123 and true as 1. A JSON body has types of its own, so a
// number or flag field of a body's schema takes only a JSON number or flag.
const IS_TYPE: Record<string, (value: unknown) => boolean> = {
  integer: (value) => Number.isInteger(value),
  number: (value) => typeof value === 'number',
  boolean: (value) => typeof value === 'boolean',
};

type BodySchema = { properties?: Record<string, { type?: unknown }> } | undefined;

export function refuseRetypedBodyFields(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const { properties } = (request.routeOptions.schema?.body as BodySchema) ?? {};
    const body = request.body;
    if (!properties || body === null || typeof body !== 'object' || Array.isArray(body)) return;
    for (const [name, field] of Object.entries(properties)) {
      const type = typeof field.type === 'string' ? field.type : '';
      const isType = IS_TYPE[type];
      if (isType && Object.hasOwn(body, name) && !isType((body as Record<string, unknown>)[name])) {
        throw new InvalidRequestError(`Invalid ${name}: must be ${type}.`);
      }
    }
  });
}
