/*
 * Validates and trims what the client sends, then hands the update check and the seen mark to one
 * service built on the releases table. The listener comes from `request.listenerId`, not from the
 * `user_id` that the schemas accept.
 */
import { Type } from '@fastify/type-provider-typebox';
import { ReleasesRepository } from '../db/repositories/releases.js';
import { ReleasesService } from '../services/releases/releases-service.js';
import type { AreaRoutes } from './area.js';
import { typed } from './area.js';
import { notFound } from './errors.js';

/**
 * Up to 15 digits stay below 2^53, so `Number` converts the code exactly. Spaces around it pass
 * the pattern and are trimmed: " 12 " becomes 12, while "three" is refused before the handler
 * runs.
 */
const StatusQuery = Type.Object({
  user_id: Type.Optional(Type.String()),
  version_name: Type.Optional(Type.String({ maxLength: 100 })),
  version_code: Type.String({ pattern: '^\\s*\\d{1,15}\\s*$' }),
  seen_release_id: Type.Optional(Type.String({ maxLength: 200 })),
});

const SeenBody = Type.Object({
  user_id: Type.Optional(Type.String()),
  release_id: Type.String({ minLength: 1, maxLength: 200 }),
});

// Release checks of the client: is there a newer release, and should this listener be told.
export const releaseRoutes: AreaRoutes = (scope, ctx) => {
  const service = new ReleasesService(new ReleasesRepository(ctx.db), ctx.now);
  const routes = typed(scope);

  routes.get('/app/update-status', { schema: { querystring: StatusQuery } }, (request) =>
    service.updateStatus(request.listenerId, {
      versionCode: Number(request.query.version_code.trim()),
      seenReleaseId: (request.query.seen_release_id ?? '').trim(),
    }),
  );

  routes.post('/app/update-status/seen', { schema: { body: SeenBody } }, async (request) => {
    // A falsy result means no such release, which becomes a 404.
    if (!(await service.markSeen(request.listenerId, request.body.release_id.trim()))) {
      throw notFound('There is no such release.');
    }
    return { ok: true };
  });
};
