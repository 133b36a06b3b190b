// The two modal sheets of the add-to-collection flow, asked for by the home state and drawn by
// `TrackSheets`. Each request resolves once, with the choice or with null when dismissed. An open
// sheet holds a history entry of the page stack, so the phone's back button dismisses it.
import type { BackHolder, PageHold } from '../../../core/ui/pages/pageStack';
import type { CollectionMap, TrackAction, TrackActionSheets } from '../state/collections';
import type { TrackRecord } from '../../../features/tracks/trackRecords';

interface Pending<Data, Result> {
  readonly key: number;
  readonly data: Data;
  readonly open: boolean;
  readonly resolve: (result: Result | null) => void;
}

export type ActionsRequest = Pending<TrackRecord, TrackAction>;
export type CollectionsRequest = Pending<
  { isPlaylist: boolean; collections: readonly CollectionMap[] },
  CollectionMap
>;

export interface SheetsSnapshot {
  readonly actions: ActionsRequest | null;
  readonly collections: CollectionsRequest | null;
}

type Slot = keyof SheetsSnapshot;

export class TrackSheetsController implements TrackActionSheets {
  private readonly _listeners = new Set<() => void>();
  private _snapshot: SheetsSnapshot = { actions: null, collections: null };
  private _nextKey = 1;
  /** The history entries of the open sheets, by request key. */
  private readonly _holds = new Map<number, PageHold>();

  constructor(private readonly _backHolder: BackHolder) {}

  chooseTrackAction(track: TrackRecord): Promise<TrackAction | null> {
    return this._open('actions', track);
  }

  chooseCollection(
    isPlaylist: boolean,
    collections: readonly CollectionMap[],
  ): Promise<CollectionMap | null> {
    return this._open('collections', { isPlaylist, collections });
  }

  /** The listener chose (a result) or dismissed the sheet (null); the sheet starts closing. */
  close(slot: Slot, result: unknown): void {
    const request = this._snapshot[slot];
    if (!request || !request.open) return;
    (request.resolve as (value: unknown) => void)(result ?? null);
    this._holds.get(request.key)?.release();
    this._holds.delete(request.key);
    this._set(slot, { ...request, open: false });
  }

  /** The sheet has finished closing. */
  closed(slot: Slot, key: number): void {
    if (this._snapshot[slot]?.key === key && !this._snapshot[slot]?.open) this._set(slot, null);
  }

  /** The screen is going: every open sheet ends as dismissed. */
  dismissAll(): void {
    this.close('actions', null);
    this.close('collections', null);
  }

  readonly getSnapshot = (): SheetsSnapshot => this._snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _open<Result>(slot: Slot, data: unknown): Promise<Result | null> {
    // A sheet asked for while one of its kind is open replaces it; the old one ends as dismissed.
    this.close(slot, null);
    const key = this._nextKey++;
    this._holds.set(
      key,
      this._backHolder.hold(() => {
        if (this._snapshot[slot]?.key === key) this.close(slot, null);
      }),
    );
    return new Promise<Result | null>((resolve) => {
      this._set(slot, { key, data, open: true, resolve } as never);
    });
  }

  private _set(slot: Slot, request: SheetsSnapshot[Slot]): void {
    this._snapshot = { ...this._snapshot, [slot]: request };
    for (const listener of [...this._listeners]) listener();
  }
}
