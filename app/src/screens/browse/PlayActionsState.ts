// Play all, shuffle and add to queue over a page's whole track list. The album page has its
// list at hand; the artist page loads it on first use, so the actions wait for it (busy) and
// tell the listener when it could not be loaded.
import type { Messenger } from '../../core/ui/messenger';
import type { TrackList } from '../../features/tracks/trackRecords';
import type { CollectionPlayback } from '../collection/CollectionScreenState';
import { shuffled } from './CataloguePageState';

export interface PlayActionsDeps {
  playback: CollectionPlayback | null;
  messenger: Messenger;
  /** 0 (inclusive) to 1 (exclusive), for shuffle. */
  random?: () => number;
  /** The whole list: at hand, or loaded (rejecting on a failure). */
  load: () => TrackList | Promise<TrackList>;
  /** What a failed load tells the listener. */
  loadFailedMessage: string;
  /** The busy state changed (the page redraws its buttons). */
  changed: () => void;
}

export class PlayActions {
  #pending = 0;

  constructor(private readonly deps: PlayActionsDeps) {}

  /** A load for an action is under way. */
  get busy(): boolean {
    return this.#pending > 0;
  }

  async playAll(): Promise<void> {
    const tracks = await this.tracks();
    if (tracks && tracks.length > 0) await this.deps.playback?.play(tracks, 0);
  }

  /** The list in a random order as the queue, from its first entry. */
  async shuffle(): Promise<void> {
    const tracks = await this.tracks();
    if (tracks && tracks.length > 0) await this.deps.playback?.play(shuffled(tracks, this.deps.random), 0);
  }

  /** After what is queued, or played when nothing is (home's playback says which). */
  async addToQueue(): Promise<void> {
    const tracks = await this.tracks();
    if (tracks && tracks.length > 0) await this.deps.playback?.addToQueue(tracks);
  }

  /** The whole list, or null (and a message) when it could not be loaded. */
  async tracks(): Promise<TrackList | null> {
    const list = this.deps.load();
    // A list at hand plays at once, without a busy state between.
    if (!(list instanceof Promise)) return list;
    this.#pending++;
    if (this.#pending === 1) this.deps.changed();
    try {
      return await list;
    } catch {
      this.deps.messenger.showMessage(this.deps.loadFailedMessage);
      return null;
    } finally {
      this.#pending--;
      if (this.#pending === 0) this.deps.changed();
    }
  }
}
