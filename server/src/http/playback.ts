import { Type } from '@fastify/type-provider-typebox';
import { MAX_BATCH_TRACKS, type PreparationService } from '../services/preparation/preparation-service.js';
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

// Tracks to keep on the device. Ids are checked by the service, so one unknown or malformed id
// is answered as failed without failing the batch.
const BatchBody = Type.Object({
  user_id: Type.Optional(Type.String()),
  ids: Type.Array(Type.String({ maxLength: 200 }), { minItems: 1, maxItems: MAX_BATCH_TRACKS }),
});

const BatchAnswer = Type.Object({
  tracks: Type.Array(
    Type.Union([
      Type.Object({
        id: Type.String(),
        status: Type.Literal('ready'),
        play_url: Type.String(),
        size: Type.Integer(),
      }),
      Type.Object({ id: Type.String(), status: Type.Literal('processing') }),
      Type.Object({ id: Type.String(), status: Type.Literal('failed'), error: Type.String() }),
    ]),
  ),
});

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
    api.post(
      '/music/prepare',
      { schema: { body: BatchBody, response: { 200: BatchAnswer } } },
      async (request) => ({
        tracks: await service.prepareMany(request.listenerId, request.body.ids),
      }),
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
