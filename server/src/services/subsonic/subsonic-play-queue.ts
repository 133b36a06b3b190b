import type { AppContext } from '../../context.js';
import { PlayQueuesRepository } from '../../db/repositories/play-queues.js';
import { UsersRepository } from '../../db/repositories/users.js';
import { createPlayQueueService, type PlayQueueService } from '../play-queue/play-queue-service.js';
import { SUBSONIC_CODE, SubsonicError } from './subsonic-error.js';
import type { SubsonicMusic } from './subsonic-music.js';

// getPlayQueue and savePlayQueue on the same queue our app's resume keeps, so a listener moves
// between our app and another. The protocol knows the current entry by its song id and nothing
// of repeat or shuffle: those stay as our app left them while the songs are the same.

export interface SubsonicQueueSave {
  ids: string[];
  current: string | undefined;
  positionMs: number;
  client: string | undefined;
}

const UNNAMED_CLIENT = 'Subsonic app';

export class SubsonicPlayQueue {
  constructor(
    private readonly queues: PlayQueueService,
    private readonly stored: PlayQueuesRepository,
    private readonly users: UsersRepository,
    private readonly music: SubsonicMusic,
  ) {}

  async get(listenerId: string) {
    const queue = await this.queues.read(listenerId);
    // No queue: the answer carries no playQueue at all.
    if (!queue) return {};
    return {
      playQueue: {
        current: queue.tracks[queue.currentIndex]?.id,
        position: queue.positionMs,
        username: (await this.users.emailOf(listenerId)) ?? '',
        changed: new Date(queue.changedAt).toISOString(),
        changedBy: queue.changedBy,
        entry: await this.music.children(listenerId, queue.tracks),
      },
    };
  }

  /** An empty list of songs clears the queue. */
  async save(listenerId: string, { ids, current, positionMs, client }: SubsonicQueueSave) {
    const before = await this.stored.find(listenerId);
    const sameSongs = before !== null && sameList(before.trackIds, ids);
    let currentIndex = 0;
    if (ids.length > 0 && current !== undefined && current !== '') {
      // A song queued twice: the entry our app was at, when it is that song.
      const kept = sameSongs && before.trackIds[before.currentIndex] === current;
      currentIndex = kept ? before.currentIndex : ids.indexOf(current);
      if (currentIndex < 0) {
        throw new SubsonicError(SUBSONIC_CODE.notFound, 'The current song is not in the queue.');
      }
    }
    await this.queues.save(listenerId, {
      trackIds: ids,
      currentIndex,
      positionMs,
      repeatAll: before?.repeatAll ?? false,
      unshuffledOrder: sameSongs ? before.unshuffledOrder : null,
      changedBy: client?.trim() || UNNAMED_CLIENT,
    });
    return {};
  }
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

export function createSubsonicPlayQueue(ctx: AppContext, music: SubsonicMusic): SubsonicPlayQueue {
  return new SubsonicPlayQueue(
    createPlayQueueService(ctx),
    new PlayQueuesRepository(ctx.db),
    new UsersRepository(ctx.db),
    music,
  );
}
