import type { FastifyServerOptions } from 'fastify';

// Secrets never reach the log: auth headers, passwords, codes, tokens and the signature
// parameter of media URLs.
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

export function redactUrl(url: string): string {
  return url.replace(/([?&](?:sig|signature|token)=)[^&#]*/gi, '$1[REDACTED]');
}

export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: { paths: redactPaths, censor: '[REDACTED]' },
    serializers: {
      req(request: { method: string; url: string; ip?: string }) {
        return { method: request.method, url: redactUrl(request.url), ip: request.ip };
      },
    },
  };
}
