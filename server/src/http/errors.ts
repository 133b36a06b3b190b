import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  DomainError,
  NotAllowedError,
  NotFoundError,
  NotSignedInError,
  TooManyError,
  type DomainErrorKind,
} from '../services/errors.js';
import { isOutOfStorage, OUT_OF_STORAGE } from '../out-of-storage.js';

// Every answer that is not a success has one shape, {"message": "..."}, with a message written
// here or by a service, never one that repeats what the client sent.

const STATUS_OF: Record<DomainErrorKind, number> = {
  'invalid-request': 400,
  'invalid-field': 422,
  'not-signed-in': 401,
  'not-allowed': 403,
  'not-found': 404,
  conflict: 409,
  'too-large': 413,
  'too-many': 429,
  unavailable: 503,
};

export const notFound = (message = 'Not found.') => new NotFoundError(message);
export const forbidden = (message = 'Not allowed.') => new NotAllowedError(message);
export const unauthorized = (message = 'Sign in to continue.') => new NotSignedInError(message);
export const tooManyRequests = (message: string) => new TooManyError(message);

const NOT_VALID = 'The request is not valid.';
// Out of file descriptors (the process's limit or the system's): a passing shortage under load.
const OUT_OF_DESCRIPTORS = new Set(['EMFILE', 'ENFILE']);
const TOO_BUSY = 'The service is too busy to open files just now. Try again in a moment.';
const INTERNAL = 'Something went wrong on our side. Try again.';

// What Fastify and its plugins refuse, by code: their own texts quote the URL or the body.
const FRAMEWORK: Record<string, { status: number; message: string }> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 400, message: 'Send the request body as JSON.' },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: 'The request body is too large.' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: 'The request body is not valid JSON.' },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: 'The request body is not valid JSON.' },
  FST_ERR_BAD_URL: { status: 400, message: 'The address is not valid.' },
  FST_ERR_MAX_PARAM_LENGTH: { status: 414, message: 'The address is too long.' },
};

const MAX_MESSAGE = 200;
// Schema keywords followed by a name of their own that is not a field (a pattern, a definition).
const NAMED_KEYWORDS = new Set([
  'patternProperties',
  'dependentSchemas',
  'dependencies',
  '$defs',
  'definitions',
]);

/**
 * The field an error is about, read from the schema path: its names come from our schema, where
 * the data path would repeat keys the client chose (patternProperties, additionalProperties).
 */
function schemaFieldOf(schemaPath: string): string {
  const segments = schemaPath
    .replace(/^[^#]*#\/?/, '')
    .split('/')
    .map((segment) => {
      try {
        return decodeURIComponent(segment).replaceAll('~1', '/').replaceAll('~0', '~');
      } catch {
        return segment;
      }
    });
  const names: string[] = [];
  for (let i = 0; i < segments.length - 1; i++) {
    if (segments[i] === 'properties') names.push(segments[++i]);
    else if (NAMED_KEYWORDS.has(segments[i])) i++;
  }
  return names.join('.');
}

// Ajv writes its messages from the schema ("must be integer", "must NOT have more than 5
// characters"); the values and keys it was given stay in `params`, which is never shown.
function describeValidation(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return NOT_VALID;
  // Named in our schema's own list of required fields.
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (first.keyword === 'required' && missing) return `Missing field: ${missing}.`;
  // A validator other than Ajv may give no schema path.
  const field = schemaFieldOf(first.schemaPath ?? '');
  const message = field
    ? `Invalid ${field}: ${first.message ?? 'not valid'}.`
    : `Invalid request: ${first.message ?? 'not valid'}.`;
  return message.length > MAX_MESSAGE ? NOT_VALID : message;
}

/** The status and message an error is answered with; null for a fault of the service's own. */
function answerFor(error: FastifyError | Error): { status: number; message: string } | null {
  if (error instanceof DomainError) return { status: STATUS_OF[error.kind], message: error.message };
  const fastifyError = error as FastifyError;
  if (fastifyError.validation) return { status: 400, message: describeValidation(fastifyError) };
  const known = fastifyError.code ? FRAMEWORK[fastifyError.code] : undefined;
  if (known) return known;
  const status = fastifyError.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, message: status === 404 ? 'Not found.' : NOT_VALID };
  return null;
}

/** Fastify's framework errors (an undecodable URL, an overlong parameter), in the one shape. */
export function sendFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const { status, message } = answerFor(error) ?? { status: 400, message: NOT_VALID };
  void reply.status(status).send({ message });
}

/** Requests Node cannot parse (a 20 kB header, a broken request line) never reach a route. */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const message =
    status === 431
      ? 'The request headers are too large.'
      : status === 408
        ? 'The request took too long to arrive.'
        : NOT_VALID;
  const body = JSON.stringify({ message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

// Headers a route set for the file it meant to send (audio, a download) do not describe the
// error answered instead, and a media type other than JSON would refuse the message.
const FILE_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'content-disposition',
  'accept-ranges',
  'etag',
  'last-modified',
  'cache-control',
];

function sendMessage(reply: FastifyReply, status: number, message: string): FastifyReply {
  for (const name of FILE_HEADERS) reply.removeHeader(name);
  return reply.status(status).send({ message });
}

// Bad input never becomes a 500; a 500 is logged and says nothing of the cause.
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const answer = answerFor(error);
    if (answer) return sendMessage(reply, answer.status, answer.message);
    if (OUT_OF_DESCRIPTORS.has((error as NodeJS.ErrnoException).code ?? '')) {
      request.log.error({ err: error }, 'request failed: out of file descriptors');
      return sendMessage(reply.header('Retry-After', '5'), 503, TOO_BUSY);
    }
    if (isOutOfStorage(error)) {
      request.log.error({ err: error }, 'request failed: out of storage space');
      return sendMessage(reply, 507, OUT_OF_STORAGE);
    }
    request.log.error({ err: error }, 'request failed');
    return sendMessage(reply, 500, INTERNAL);
  });
}
