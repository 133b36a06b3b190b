import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' blob: https: http:",
  "style-src 'self' 'unsafe-inline'",
  "script-src 'self'",
  "connect-src 'self' https: http:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

// Vite names built files like index-BQx7x3Ad.js: those never change and may be cached for good.
const HASHED_FILE = /-[A-Za-z0-9_-]{8}\.(?:js|css|woff2?|png|svg|jpg|webp)(?:\.br|\.gz)?$/;

/** Extra tags for the page's <head>, e.g. link previews of a shared song; already escaped. */
export type HeadProvider = (request: FastifyRequest) => Promise<string | null>;

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function webRoutes(app: FastifyInstance, ctx: AppContext, songHead?: HeadProvider): void {
  const indexFile = path.join(ctx.config.clientDir, 'index.html');
  const built = fs.existsSync(indexFile);

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
      reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    }
    return payload;
  });

  if (!built) {
    app.log.warn(`no built client in ${ctx.config.clientDir}; run "npm run build"`);
  } else {
    app.register(fastifyStatic, {
      root: ctx.config.clientDir,
      index: false,
      wildcard: true,
      // The build writes .br and .gz beside each file; the one the client accepts is sent, with
      // Vary: Accept-Encoding, and the plain file to clients that accept neither.
      preCompressed: true,
      setHeaders(res, filePath) {
        res.header(
          'Cache-Control',
          HASHED_FILE.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  const sendIndex = async (request: FastifyRequest, reply: FastifyReply, extraHead: string | null = null) => {
    if (!built) {
      return reply
        .status(503)
        .send({ message: 'The client is not built yet. Run "npm run build" (npm start does it for you).' });
    }
    let html = await fs.promises.readFile(indexFile, 'utf8');
    if (extraHead) html = html.replace('</head>', `${extraHead}\n</head>`);
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html);
  };

  for (const route of ['/', '/auth', '/home']) app.get(route, (req, reply) => sendIndex(req, reply));
  app.get('/song/*', async (request, reply) =>
    sendIndex(request, reply, songHead ? await songHead(request) : null),
  );

  // Any other page address opens the app, whose router decides; API and files stay 404.
  app.setNotFoundHandler((request, reply) => {
    const wantsPage =
      request.method === 'GET' &&
      !request.url.startsWith('/api/') &&
      !path.extname(request.url.split('?')[0]) &&
      String(request.headers.accept ?? '').includes('text/html');
    if (wantsPage) return sendIndex(request, reply);
    return reply.status(404).send({ message: 'Not found.' });
  });
}
