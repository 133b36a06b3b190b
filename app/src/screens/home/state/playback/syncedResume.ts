// Resume kept on the device and on the service, so a listener moves between this app and a
// Subsonic app. The device copy is written on every save, as before; the service's only at the
// moments worth keeping (another track, an edit of the queue, a pause, the page hidden or closed)
// and every half minute while playing. A failed send is tried again at the next of those, quietly:
// playback never waits for the service. On start the newer copy wins; offline, the device's.
import type { RemotePlayQueue } from './servicePlayQueue';
import { keepsPlaybackFor, type ResumeStore, type SavedPlayback, type SaveReason } from './resume';

export const SERVICE_SAVE_PERIOD_MS = 30_000;
/** How long a start waits for the service's copy before it shows the device's. */
export const SERVICE_LOAD_WAIT_MS = 4_000;

interface ListenerSync {
  /** When a send was last started. */
  sentAt: number;
  sending: Promise<void> | null;
  /** The newest playback not sent yet, while a send is on its way. */
  waiting: SavedPlayback | null;
}

export function createSyncedResumeStore(
  device: ResumeStore,
  remote: RemotePlayQueue,
  now: () => number = Date.now,
): ResumeStore {
  const syncs = new Map<string, ListenerSync>();
  const syncOf = (userId: string) => {
    let sync = syncs.get(userId);
    if (!sync) syncs.set(userId, (sync = { sentAt: -Infinity, sending: null, waiting: null }));
    return sync;
  };

  const send = (sync: ListenerSync, saved: SavedPlayback) => {
    if (sync.sending) {
      sync.waiting = saved;
      return;
    }
    sync.sentAt = now();
    sync.sending = remote
      .save(saved)
      .catch(() => {
        // Offline or refused: the next save worth sending tries again.
        sync.sentAt = -Infinity;
      })
      .finally(() => {
        sync.sending = null;
        const next = sync.waiting;
        sync.waiting = null;
        if (next) send(sync, next);
      });
  };

  return {
    async load(userId) {
      const [onDevice, onService] = await Promise.all([
        device.load(userId),
        userId === '' ? null : withinWait(remote.load()),
      ]);
      if (!onService) return onDevice;
      if (onDevice && onDevice.changedAt >= onService.changedAt) return onDevice;
      // What the service has is newer: nothing to send until playback changes.
      syncOf(userId).sentAt = now();
      return onService;
    },
    async save(userId, saved, reason: SaveReason = 'closed') {
      await device.save(userId, saved, reason);
      if (!keepsPlaybackFor(userId)) return;
      const sync = syncOf(userId);
      if (reason === 'playing' && now() - sync.sentAt < SERVICE_SAVE_PERIOD_MS) return;
      send(sync, saved);
    },
  };
}

/** The service's copy, or none when it fails or takes too long. */
function withinWait(load: Promise<SavedPlayback | null>): Promise<SavedPlayback | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>(
    (resolve) => (timer = setTimeout(() => resolve(null), SERVICE_LOAD_WAIT_MS)),
  );
  return Promise.race([load.catch(() => null), late]).finally(() => clearTimeout(timer));
}
