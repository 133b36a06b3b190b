// One play request: the generation it was given and what was asked (the track, the list it was
// picked from, its index there). Every wait on the way to audio asks `isCurrent()` afterwards, so
// an answer that a newer request has overtaken is dropped.
import type { TrackList, TrackRecord } from '../../../../features/tracks/trackRecords';

export class PlayRequest {
  /** True when it starts the saved track shown after a restart, at its pending place. */
  resumesSavedPlace = false;

  constructor(
    readonly generation: number,
    readonly track: TrackRecord,
    readonly tracks: TrackList,
    readonly index: number,
    private readonly _isCurrent: (generation: number) => boolean,
    /** The queue entry it plays, when it was asked from the queue: it stays that entry if the queue changes meanwhile. */
    readonly queueKey?: number,
  ) {}

  /** False once a newer request was made or the home screen went away. */
  isCurrent(): boolean {
    return this._isCurrent(this.generation);
  }
}
