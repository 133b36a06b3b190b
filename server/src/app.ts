import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import type { AppContext } from './context.js';
import { answerClientError, installErrorHandling, sendFrameworkError } from './http/errors.js';
import { CACHE_POLICY, cacheAnswers } from './http/cache-control.js';
import { refuseUnstorableValues } from './http/unstorable-values.js';
import { refuseRetypedBodyFields } from './http/body-types.js';
import { requireListener } from './http/guard.js';
import { loggerOptions } from './logging.js';
import type { AreaRoutes } from './http/area.js';
import { appInfoRoutes } from './http/app-info.js';
import { authRoutes } from './http/auth.js';
import { webRoutes } from './http/web.js';
import { registerCompression } from './http/compression.js';
import { libraryRoutes } from './http/library.js';
import { catalogueRoutes } from './http/catalogue.js';
import { collectionsRoutes } from './http/collections.js';
import { profileRoutes, photoRoutes } from './http/profile.js';
import { coverRoutes } from './http/covers.js';
import { playbackRoutes } from './http/playback.js';
import { mediaAudioRoutes } from './http/media-audio.js';
import { songHead } from './http/song-page.js';
import { releaseRoutes } from './http/releases.js';
import { downloadRoutes } from './http/downloads.js';
import {
  capConnectionsPerClient,
  closeSilentConnections,
  requestTimeouts,
} from './http/connection-limits.js';
import { appPasswordRoutes } from './http/app-passwords.js';
import { playQueueRoutes } from './http/play-queue.js';
import { subsonicRoutes } from './http/subsonic/routes.js';
import { createPreparation } from './services/preparation/create-preparation.js';

// API routes anyone may call: branding, and the auth requests (whose answers carry tokens).
const publicAreas: { routes: AreaRoutes; cache?: string }[] = [
  { routes: appInfoRoutes },
  { routes: authRoutes, cache: CACHE_POLICY.token },
];
// API routes behind the bearer guard (playback's are added with the app's preparation service).
const listenerAreas: AreaRoutes[] = [
  libraryRoutes,
  catalogueRoutes,
  collectionsRoutes,
  profileRoutes,
  releaseRoutes,
  appPasswordRoutes,
  playQueueRoutes,
];
// Files under /media, loaded by <img> and <audio> (which send no bearer token): covers,
// photos at unguessable paths, and audio behind signed URLs.
const mediaAreas: AreaRoutes[] = [coverRoutes, photoRoutes, mediaAudioRoutes];

export interface BuildAppOptions {
  logLevel?: string;
  /** Where the log goes; standard output when unset. */
  logStream?: NodeJS.WritableStream;
  /** Told of every route as it is added (tests that go through all of them). */
  onRoute?: (route: RouteOptions) => void;
}

export async function buildApp(ctx: AppContext, options: BuildAppOptions = {}): Promise<FastifyInstance> {
  const { config } = ctx;
  const app = Fastify({
    logger: loggerOptions(options.logLevel ?? process.env.SONEFY_LOG_LEVEL ?? 'info', options.logStream),
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    bodyLimit: 1024 * 1024,
    http: requestTimeouts(config.headerTimeoutSeconds),
    requestTimeout: 60_000,
    connectionTimeout: 60_000,
    keepAliveTimeout: 5_000,
    ajv: { customOptions: { allErrors: false } },
    frameworkErrors: sendFrameworkError,
    clientErrorHandler: answerClientError,
  });
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  closeSilentConnections(app.server, config.headerTimeoutSeconds * 1000);
  // Behind a proxy every connection comes from the proxy's address.
  if (config.trustProxy.length === 0 && config.connectionsPerClient > 0) {
    capConnectionsPerClient(app.server, config.connectionsPerClient);
  }
  installErrorHandling(app);
  refuseRetypedBodyFields(app);
  refuseUnstorableValues(app);
  await registerCompression(app);

  app.get('/healthz', async () => ({ status: 'ok' }));

  // One preparation service and worker pool for our player and for Subsonic apps.
  const preparation = createPreparation(ctx, app.log);
  await preparation.workers.start();
  // At the start of a shutdown, before the answers under way finish: running jobs go back to
  // the queue at once, and requests waiting on them answer processing.
  app.addHook('preClose', () => preparation.workers.stop());

  await app.register(
    async (api) => {
      for (const { routes, cache } of publicAreas) {
        await api.register(async (scope) => {
          if (cache) cacheAnswers(scope, cache);
          await routes(scope, ctx);
        });
      }
      await api.register(async (secured) => {
        requireListener(secured, ctx);
        cacheAnswers(secured, CACHE_POLICY.listener);
        for (const area of [...listenerAreas, playbackRoutes(preparation.service)]) await area(secured, ctx);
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

  await app.register((rest) => subsonicRoutes(rest, ctx, preparation.service), { prefix: '/rest' });

  await downloadRoutes(app, ctx);
  webRoutes(app, ctx, songHead(ctx));
  return app;
}
