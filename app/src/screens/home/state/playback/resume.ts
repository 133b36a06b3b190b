// Playback that survives a reload: the current track, the queue (with shuffle's remembered order
// and repeat all) and the position, kept on the device per listener. Saved every few seconds while playing, on pause and when the page is
// hidden; after a restart the mini player shows the track paused there, and play goes on from it.
// Each save says why it happens, so a store that also keeps a copy on the service (syncedResume.ts)
// can send fewer of them.
import { createDeviceStore, type DeviceStore } from '../offline/deviceStore';
import type { PeriodicTimer } from '../timers';
import { trackIdOf, type TrackList, type TrackRecord } from '../../../../features/tracks/trackRecords';

export interface SavedPlayback {
  track: TrackRecord;
  queue: TrackList;
  index: number;
  /** Seconds into the track. */
  position: number;
  repeatAll: boolean;
  /** While shuffle is on, the queue's positions in their order before it; null while off. */
  unshuffledOrder: number[] | null;
  /** When it was saved (ms since 1970); 0 when unknown, as copies of older builds are. */
  changedAt: number;
}

/** Why playback is saved: every few seconds while playing, or at a moment worth keeping. */
export type SaveReason = 'playing' | 'paused' | 'hidden' | 'edited' | 'track' | 'closed';

export interface ResumeStore {
  load(userId: string): Promise<SavedPlayback | null>;
  save(userId: string, saved: SavedPlayback, reason?: SaveReason): Promise<void>;
}

export const RESUME_SAVE_PERIOD_MS = 5_000;

const keyOf = (userId: string) => `playback:${userId}`;

/** Listeners signed out in this page: nothing is saved for them until they are loaded again. */
const signedOut = new Set<string>();
let defaultStore: DeviceStore | null = null;
const deviceStore = () => (defaultStore ??= createDeviceStore('sonefy-playback', 'resume'));

export function createResumeStore(store: DeviceStore = deviceStore()): ResumeStore {
  return {
    async load(userId) {
      if (userId === '') return null;
      signedOut.delete(userId);
      return readSaved(await store.get<unknown>(keyOf(userId)));
    },
    async save(userId, saved) {
      if (userId === '' || signedOut.has(userId)) return;
      await store.set(keyOf(userId), saved);
    },
  };
}

/** Whether playback may still be kept for the listener: not after signing out in this page. */
export function keepsPlaybackFor(userId: string): boolean {
  return userId !== '' && !signedOut.has(userId);
}

/** Sign-out: the listener's saved track, queue and position are forgotten on this device. */
export async function forgetSavedPlayback(userId: string, store: DeviceStore = deviceStore()): Promise<void> {
  if (userId === '') return;
  signedOut.add(userId);
  await store.set(keyOf(userId), null);
}

export const noResumeStore: ResumeStore = { load: async () => null, save: async () => undefined };

/** A stored value read defensively: anything but a whole saved playback is none. */
export function readSaved(value: unknown): SavedPlayback | null {
  if (typeof value !== 'object' || value === null) return null;
  const { track, queue, index, position, repeatAll, unshuffledOrder, changedAt } = value as Record<
    string,
    unknown
  >;
  if (typeof track !== 'object' || track === null || trackIdOf(track as TrackRecord) === '') return null;
  if (!Array.isArray(queue) || !Number.isInteger(index)) return null;
  const at = index as number;
  const entries = queue.filter((entry) => typeof entry === 'object' && entry !== null) as TrackRecord[];
  const fits = at >= 0 && at < entries.length && trackIdOf(entries[at]) === trackIdOf(track as TrackRecord);
  return {
    track: track as TrackRecord,
    // A queue that does not hold the track at its index is dropped: the track plays alone.
    queue: fits ? entries : [track as TrackRecord],
    index: fits ? at : 0,
    position: typeof position === 'number' && Number.isFinite(position) && position > 0 ? position : 0,
    repeatAll: repeatAll === true,
    // Checked against the queue when it is restored; a dropped queue has nothing to unshuffle.
    unshuffledOrder: fits && Array.isArray(unshuffledOrder) ? unshuffledOrder.map(Number) : null,
    changedAt: typeof changedAt === 'number' && Number.isFinite(changedAt) ? changedAt : 0,
  };
}

/** What the saver reads of playback. */
export interface ResumablePlayback {
  readonly _currentTrack: TrackRecord | null;
  readonly _queue: TrackList;
  readonly _queueIndex: number;
  readonly _isPlaying: boolean;
  /** Seconds into the track; the saved place while it is pending. */
  readonly position: number;
  readonly _isRepeatAllEnabled: boolean;
  readonly _unshuffledOrder: number[] | null;
  /** Counts changes of the queue and its modes, which are kept at once. */
  readonly _queueRevision: number;
  subscribe(listener: () => void): () => void;
}

export type HiddenSource = (onHidden: () => void) => () => void;

/** The page going to the background or away. */
export const documentHidden: HiddenSource = (onHidden) => {
  if (typeof document === 'undefined') return () => undefined;
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') onHidden();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onHidden);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', onHidden);
  };
};

export class PlaybackSaver {
  private timer: PeriodicTimer | null = null;
  private unsubscribes: (() => void)[] = [];
  private wasPlaying = false;
  private savedRevision = 0;
  private savedEntry = '';

  constructor(
    private readonly playback: ResumablePlayback,
    private readonly store: ResumeStore,
    private readonly userId: () => string,
    private readonly startTimer: (periodMs: number, tick: () => void) => PeriodicTimer,
    private readonly hidden: HiddenSource = documentHidden,
    private readonly now: () => number = Date.now,
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = this.startTimer(RESUME_SAVE_PERIOD_MS, () => {
      if (this.playback._isPlaying) void this.save('playing');
    });
    this.savedEntry = this.entry();
    this.unsubscribes = [
      this.hidden(() => void this.save('hidden')),
      this.playback.subscribe(() => {
        // A pause keeps the exact place; an edit of the queue or its modes, or another track, is
        // kept at once.
        const { _isPlaying, _queueRevision } = this.playback;
        if (this.wasPlaying && !_isPlaying) void this.save('paused');
        else if (_queueRevision !== this.savedRevision) void this.save('edited');
        else if (this.entry() !== this.savedEntry) void this.save('track');
        this.wasPlaying = _isPlaying;
      }),
    ];
  }

  /** Keeps where playback is now; a saved track not loaded yet keeps its saved place. */
  async save(reason: SaveReason = 'closed'): Promise<void> {
    const playback = this.playback;
    const track = playback._currentTrack;
    if (!track) return;
    this.savedRevision = playback._queueRevision;
    this.savedEntry = this.entry();
    await this.store.save(
      this.userId(),
      {
        track,
        queue: playback._queue,
        index: playback._queueIndex,
        position: playback.position,
        repeatAll: playback._isRepeatAllEnabled,
        unshuffledOrder: playback._unshuffledOrder,
        changedAt: this.now(),
      },
      reason,
    );
  }

  /** The current entry: its place in the queue and its track. */
  private entry(): string {
    return `${this.playback._queueIndex}:${trackIdOf(this.playback._currentTrack)}`;
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
  }
}
