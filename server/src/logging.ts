import type { FastifyServerOptions } from 'fastify';

// Secrets never reach the log: auth headers, passwords, codes and tokens; request URLs are
// logged without their query (see loggedPath).
export const redactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  '*.password',
  '*.confirm_password',
  '*.otp',
  '*.code',
  '*.token',
  '*.accessToken',
  '*.access_token',
];

/** A request's path for the log: the query may hold tokens, signatures and search words. */
export function loggedPath(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

export function loggerOptions(level: string, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: redactPaths, censor: '[REDACTED]' },
    serializers: {
      req(request: { method: string; url: string; ip?: string }) {
        return { method: request.method, url: loggedPath(request.url), ip: request.ip };
      },
    },
  };
}
