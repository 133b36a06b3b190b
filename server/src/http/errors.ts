import type { FastifyError, FastifyInstance } from 'fastify';
import { isOutOfStorage, OUT_OF_STORAGE } from '../out-of-storage.js';

// A failure a client can act on; the message is shown to the listener as it stands.
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
export const unprocessable = (message: string) => new ApiError(422, message);
export const notFound = (message = 'Not found.') => new ApiError(404, message);
export const forbidden = (message = 'Not allowed.') => new ApiError(403, message);
export const unauthorized = (message = 'Sign in to continue.') => new ApiError(401, message);
export const tooManyRequests = (message: string) => new ApiError(429, message);

function describeValidation(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return 'The request is not valid.';
  const field = (first.instancePath || '').replace(/^\//, '').replace(/\//g, '.');
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (missing) return `Missing field: ${missing}.`;
  return field
    ? `Invalid ${field}: ${first.message ?? 'not valid'}.`
    : `Invalid request: ${first.message ?? ''}.`;
}

// One error shape for every answer: {"message": "..."}. Bad input never becomes a 500.
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.status(error.statusCode).send({ message: error.message });
    }
    if (error.validation) {
      return reply.status(400).send({ message: describeValidation(error) });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'Send the request body as JSON.'
          : error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
            ? 'The request body is too large.'
            : error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
              ? 'The request body is not valid JSON.'
              : error.message;
      const mapped = error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? 400 : status;
      return reply.status(mapped).send({ message });
    }
    if (isOutOfStorage(error)) {
      request.log.error({ err: error }, 'request failed: out of storage space');
      return reply.status(507).send({ message: OUT_OF_STORAGE });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ message: 'Something went wrong on our side. Try again.' });
  });
}
