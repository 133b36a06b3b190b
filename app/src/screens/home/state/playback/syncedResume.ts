// Resume kept on the device and on the service, so a listener moves between this app and a
// Subsonic app. The device copy is written on every save, as before; the service's only at the
// moments worth keeping (another track, an edit of the queue, a pause, the page hidden or closed)
// and every half minute while playing. A failed send is tried again at the next of those, quietly:
// playback never waits for the service. On start the copy changed since the two last met wins
// (the device notes when that was, on both clocks, so a phone's clock that is off does not
// decide); when both changed, or they never met here, the later clock; offline, the device's.
import { createDeviceStore, type DeviceStore } from '../offline/deviceStore';
import type { RemotePlayQueue } from './servicePlayQueue';
import { keepsPlaybackFor, type ResumeStore, type SavedPlayback, type SaveReason } from './resume';

export const SERVICE_SAVE_PERIOD_MS = 30_000;
/** How long a start waits for the service's copy before it shows the device's. */
export const SERVICE_LOAD_WAIT_MS = 4_000;

/** When the two copies last met: the service's stamp of its copy, and the device copy's own. */
interface SyncMark {
  serviceChangedAt: number;
  deviceChangedAt: number;
}

/** Which copy a start plays from, the service's being there. */
export function startingCopy(
  onDevice: SavedPlayback | null,
  onService: SavedPlayback,
  mark: SyncMark | null,
): 'device' | 'service' {
  if (!onDevice) return 'service';
  if (mark) {
    const changedElsewhere = onService.changedAt !== mark.serviceChangedAt;
    const changedHere = onDevice.changedAt !== mark.deviceChangedAt;
    if (!changedElsewhere) return 'device';
    if (!changedHere) return 'service';
  }
  return onDevice.changedAt >= onService.changedAt ? 'device' : 'service';
}

function readMark(value: unknown): SyncMark | null {
  if (typeof value !== 'object' || value === null) return null;
  const { serviceChangedAt, deviceChangedAt } = value as Record<string, unknown>;
  return typeof serviceChangedAt === 'number' && typeof deviceChangedAt === 'number'
    ? { serviceChangedAt, deviceChangedAt }
    : null;
}

let defaultMarks: DeviceStore | null = null;
const markStore = () => (defaultMarks ??= createDeviceStore('sonefy-play-queue-sync', 'marks'));
const markKey = (userId: string) => `mark:${userId}`;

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
  marks: DeviceStore = markStore(),
): ResumeStore {
  const syncs = new Map<string, ListenerSync>();
  const syncOf = (userId: string) => {
    let sync = syncs.get(userId);
    if (!sync) syncs.set(userId, (sync = { sentAt: -Infinity, sending: null, waiting: null }));
    return sync;
  };

  const send = (userId: string, sync: ListenerSync, saved: SavedPlayback) => {
    if (sync.sending) {
      sync.waiting = saved;
      return;
    }
    sync.sentAt = now();
    sync.sending = remote
      .save(saved)
      .then(async (stamp) => {
        if (stamp !== null) {
          await marks.set(markKey(userId), { serviceChangedAt: stamp, deviceChangedAt: saved.changedAt });
        }
      })
      .catch(() => {
        // Offline or refused: the next save worth sending tries again.
        sync.sentAt = -Infinity;
      })
      .finally(() => {
        sync.sending = null;
        const next = sync.waiting;
        sync.waiting = null;
        if (next) send(userId, sync, next);
      });
  };

  return {
    async load(userId) {
      const [onDevice, onService, mark] = await Promise.all([
        device.load(userId),
        userId === '' ? null : withinWait(remote.load()),
        userId === '' ? null : marks.get<unknown>(markKey(userId)).catch(() => null),
      ]);
      if (!onService) return onDevice;
      if (startingCopy(onDevice, onService, readMark(mark)) === 'device') return onDevice;
      // The service's copy is kept here too, and the two have met: nothing to send until
      // playback changes.
      syncOf(userId).sentAt = now();
      await device.save(userId, onService, 'closed');
      await marks.set(markKey(userId), {
        serviceChangedAt: onService.changedAt,
        deviceChangedAt: onService.changedAt,
      });
      return onService;
    },
    async save(userId, saved, reason: SaveReason = 'closed') {
      await device.save(userId, saved, reason);
      if (!keepsPlaybackFor(userId)) return;
      const sync = syncOf(userId);
      if (reason === 'playing' && now() - sync.sentAt < SERVICE_SAVE_PERIOD_MS) return;
      send(userId, sync, saved);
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
