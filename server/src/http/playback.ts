import { Type } from '@fastify/type-provider-typebox';
import type { PreparationService } from '../services/preparation/preparation-service.js';
import type { AreaRoutes } from './area.js';
import { typed } from './area.js';
import { IdSchema } from './library.js';

const TrackParams = Type.Object({ id: IdSchema });
// Preparing what may play next: no play is recorded until the track is asked for at its start.
const AheadQuery = Type.Object({
  user_id: Type.Optional(Type.String()),
  ahead: Type.Optional(Type.Boolean()),
});

// The shared-link form sends the link's metadata along; catalogue data is used instead.
const StreamQuery = Type.Object({
  user_id: Type.Optional(Type.String()),
  title: Type.Optional(Type.String()),
  artist: Type.Optional(Type.String()),
  cover_url: Type.Optional(Type.String()),
  duration_seconds: Type.Optional(Type.String()),
});

const PreparationStatus = Type.Union([
  Type.Object({ status: Type.Literal('ready'), play_url: Type.String() }),
  Type.Object({ status: Type.Literal('processing') }),
  Type.Object({ status: Type.Literal('failed'), error: Type.String() }),
]);

// Preparing tracks for streaming: every track's audio_file_url, the status checks while a
// job runs, and the preparation URL of shared links. The service (and its workers) is the
// app's one, shared with the Subsonic API.
export const playbackRoutes =
  (service: PreparationService): AreaRoutes =>
  (scope) => {
    const api = typed(scope);
    const response = { 200: PreparationStatus };
    api.get(
      '/music/prepare/:id',
      { schema: { params: TrackParams, querystring: AheadQuery, response } },
      (request) => service.prepare(request.listenerId, request.params.id, request.query),
    );
    api.get(
      '/music/check/:id',
      { schema: { params: TrackParams, querystring: AheadQuery, response } },
      (request) => service.check(request.listenerId, request.params.id, request.query),
    );
    api.get(
      '/music/stream/:id',
      { schema: { params: TrackParams, querystring: StreamQuery, response } },
      (request) => service.prepare(request.listenerId, request.params.id),
    );
  };
