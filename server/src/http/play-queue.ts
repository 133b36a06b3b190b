import { Type } from '@fastify/type-provider-typebox';
import { createPlayQueueService, type PlayQueue } from '../services/play-queue/play-queue-service.js';
import type { AreaRoutes } from './area.js';
import { typed } from './area.js';
import { IdSchema } from './library.js';
import { InvalidFieldError } from '../services/errors.js';

// Bounds on what is read at all; the service's own cap on length answers with its message.
const READ_MAX_ENTRIES = 5000;

const SaveBody = Type.Object({
  user_id: Type.Optional(Type.String()),
  track_ids: Type.Array(IdSchema, { maxItems: READ_MAX_ENTRIES }),
  current_index: Type.Integer({ minimum: 0 }),
  // Beyond this a number is no longer exact, and PostgreSQL's bigint ends not far above.
  position_ms: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  repeat_all: Type.Optional(Type.Boolean()),
  // Read as sent: a union of null and a list is coerced both ways ([0] as null, null as [0]).
  unshuffled_order: Type.Optional(Type.Unknown()),
  changed_by: Type.Optional(Type.String({ maxLength: 1000 })),
});

const OUR_APP = 'sonefy one';

function orderOf(value: unknown): number[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || value.length > READ_MAX_ENTRIES || !value.every(Number.isInteger)) {
    throw new InvalidFieldError('The unshuffled order must be a list of queue positions, or null.');
  }
  return value as number[];
}

function answer(queue: PlayQueue) {
  return {
    tracks: queue.tracks,
    current_index: queue.currentIndex,
    position_ms: queue.positionMs,
    repeat_all: queue.repeatAll,
    unshuffled_order: queue.unshuffledOrder,
    changed_at: queue.changedAt,
    changed_by: queue.changedBy,
  };
}

// The listener's play queue, shared with Subsonic apps: 204 when there is none.
export const playQueueRoutes: AreaRoutes = (scope, ctx) => {
  const queues = createPlayQueueService(ctx);
  const api = typed(scope);
  api.get('/play-queue', async (request, reply) => {
    const queue = await queues.read(request.listenerId);
    return queue ? answer(queue) : reply.status(204).send();
  });
  api.put('/play-queue', { schema: { body: SaveBody } }, async (request, reply) => {
    const body = request.body;
    const queue = await queues.save(request.listenerId, {
      trackIds: body.track_ids,
      currentIndex: body.current_index,
      positionMs: body.position_ms,
      repeatAll: body.repeat_all ?? false,
      unshuffledOrder: orderOf(body.unshuffled_order),
      changedBy: body.changed_by?.trim() || OUR_APP,
    });
    return queue ? answer(queue) : reply.status(204).send();
  });
};
