import Fastify, { type FastifyInstance } from 'fastify';
import type { AppContext } from './context.js';
import { installErrorHandling } from './http/errors.js';
import { requireListener } from './http/guard.js';
import { loggerOptions } from './logging.js';
import type { AreaRoutes } from './http/area.js';
import { appInfoRoutes } from './http/app-info.js';
import { authRoutes } from './http/auth.js';
import { webRoutes } from './http/web.js';
import { registerCompression } from './http/compression.js';
import { libraryRoutes } from './http/library.js';
import { collectionsRoutes } from './http/collections.js';
import { profileRoutes, photoRoutes } from './http/profile.js';
import { coverRoutes } from './http/covers.js';
import { playbackRoutes } from './http/playback.js';
import { mediaAudioRoutes } from './http/media-audio.js';
import { songHead } from './http/song-page.js';

// API routes anyone may call: the auth requests and branding.
const publicAreas: AreaRoutes[] = [appInfoRoutes, authRoutes];
// API routes behind the bearer guard.
const listenerAreas: AreaRoutes[] = [libraryRoutes, collectionsRoutes, profileRoutes, playbackRoutes];
// Files under /media, loaded by <img> and <audio> (which send no bearer token): covers,
// photos at unguessable paths, and audio behind signed URLs.
const mediaAreas: AreaRoutes[] = [coverRoutes, photoRoutes, mediaAudioRoutes];

export interface BuildAppOptions {
  logLevel?: string;
}

export async function buildApp(ctx: AppContext, options: BuildAppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(options.logLevel ?? process.env.SONEFY_LOG_LEVEL ?? 'info'),
    trustProxy: ctx.config.trustProxy.length > 0 ? ctx.config.trustProxy : false,
    bodyLimit: 1024 * 1024,
    requestTimeout: 60_000,
    connectionTimeout: 60_000,
    keepAliveTimeout: 10_000,
    ajv: { customOptions: { allErrors: false } },
  });
  installErrorHandling(app);
  await registerCompression(app);

  app.get('/healthz', async () => ({ status: 'ok' }));

  await app.register(
    async (api) => {
      for (const area of publicAreas) await area(api, ctx);
      await api.register(async (secured) => {
        requireListener(secured, ctx);
        for (const area of listenerAreas) await area(secured, ctx);
      });
    },
    { prefix: '/api/v1' },
  );

  await app.register(
    async (media) => {
      for (const area of mediaAreas) await area(media, ctx);
    },
    { prefix: '/media' },
  );

  webRoutes(app, ctx, songHead(ctx));
  return app;
}
