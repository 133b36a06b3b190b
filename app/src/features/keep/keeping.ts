// Keeping music on the device: one action on an album, a playlist or an album of the listener's
// prepares every track with one request for the whole batch (asked again every 3 seconds for
// those still being prepared), then downloads them one at a time into the audio cache through
// the service worker (keepPort.ts), marked with the group's id so eviction leaves them alone.
// Progress (tracks and bytes) is shown by the page that started it; a track that could not be
// kept is named with the reason, and trying again keeps only what is missing.
import { HttpError, type HttpClient } from '../../core/network/httpClient';
import { isJsonObject, readObjectBody, textOf } from '../../core/network/jsonRules';
import { trackIdOf, type TrackList, type TrackRecord } from '../tracks/trackRecords';
import type { KeepPort } from './keepPort';
import {
  groupIdOf,
  type KeepTarget,
  type KeptGroup,
  type KeptGroupStore,
  type KeptTrack,
} from './keptGroups';

export const KEEP_POLL_PERIOD_MS = 3_000;
/** The service takes at most this many ids in one batch. */
export const MAX_BATCH_IDS = 500;
/** Rounds of asking for tracks still being prepared (about ten minutes) before they are named. */
export const MAX_PREPARE_ROUNDS = 200;

export const KEEP_MESSAGES = {
  unreachable: 'Could not reach the service.',
  stillPreparing: 'Still being prepared by the service.',
  notPrepared: 'This track could not be prepared.',
  refused: 'The service could not prepare the tracks.',
  notSaved: 'Could not note on this device what is kept.',
} as const;

export type KeepPhase = 'working' | 'kept' | 'incomplete';

export interface KeepProgress {
  phase: KeepPhase;
  tracksDone: number;
  tracksTotal: number;
  bytesDone: number;
  /** Sizes known so far (a track still being prepared has none yet). */
  bytesTotal: number;
  /** Tracks that could not be kept, with why. */
  failed: { title: string; reason: string }[];
}

/** Persistent storage: the browser may then keep the files under storage pressure. */
export interface PersistentStorage {
  persisted(): Promise<boolean>;
  persist(): Promise<boolean>;
}

export interface KeepingDeps {
  httpClient: Pick<HttpClient, 'post'>;
  port: KeepPort;
  store: KeptGroupStore;
  storage: PersistentStorage | null;
  /** Where offline play finds the file of a track (offlinePlayback.ts). */
  rememberPlayUrl: (track: TrackRecord, playUrl: string) => void;
  apiUrl: (path: string) => string;
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
}

type BatchAnswer =
  | { id: string; status: 'ready'; url: string; size: number }
  | { id: string; status: 'processing' }
  | { id: string; status: 'failed'; error: string };

function readBatchAnswer(body: unknown): BatchAnswer[] {
  const tracks = readObjectBody(body).tracks;
  if (!Array.isArray(tracks)) throw new Error('The batch answer has no track list.');
  return tracks.filter(isJsonObject).map((entry): BatchAnswer => {
    const id = textOf(entry.id);
    const status = textOf(entry.status);
    if (status === 'ready' && textOf(entry.play_url) !== '') {
      return { id, status, url: textOf(entry.play_url), size: Number(entry.size) || 0 };
    }
    if (status === 'failed') return { id, status, error: textOf(entry.error) || KEEP_MESSAGES.notPrepared };
    return { id, status: 'processing' };
  });
}

/** No answer came (an error status is an answer). */
const isUnreachable = (error: unknown): boolean =>
  error instanceof HttpError && (error.kind === 'network' || error.kind === 'timeout');

const titleOf = (track: TrackRecord): string => textOf(track.title) || 'Untitled track';

function settledProgress(group: KeptGroup): KeepProgress {
  const count = group.tracks.length;
  return {
    phase: group.complete ? 'kept' : 'incomplete',
    tracksDone: count,
    tracksTotal: count,
    bytesDone: group.bytes,
    bytesTotal: group.bytes,
    failed: [],
  };
}

export class Keeping {
  private readonly _deps: KeepingDeps;
  private readonly _progress = new Map<string, KeepProgress>();
  /** What is stored of groups read by `look` or kept this session, as progress. */
  private readonly _settled = new Map<string, KeepProgress | undefined>();
  private readonly _listeners = new Set<() => void>();

  constructor(deps: KeepingDeps) {
    this._deps = deps;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** This session's progress of the group; else, once `look` has read it, what is stored. */
  progressOf(groupId: string): KeepProgress | undefined {
    return this._progress.get(groupId) ?? this._settled.get(groupId);
  }

  isWorking(groupId: string): boolean {
    return this._progress.get(groupId)?.phase === 'working';
  }

  /** Reads what is stored of the group, for `progressOf`. */
  async look(groupId: string): Promise<void> {
    const stored = await this._deps.store.get(groupId).catch(() => undefined);
    this._settled.set(groupId, stored && settledProgress(stored));
    this._changed();
  }

  groups(): Promise<KeptGroup[]> {
    return this._deps.store.all();
  }

  /** The group's files leave the device (those another group keeps stay), and its entry goes. */
  async remove(groupId: string): Promise<void> {
    const group = await this._deps.store.get(groupId);
    if (group)
      await this._deps.port.release(
        groupId,
        group.tracks.map((track) => track.url),
      );
    await this._deps.store.remove(groupId);
    this._progress.delete(groupId);
    this._settled.delete(groupId);
    this._changed();
  }

  /** Keeps every track of the target; a second call while it runs does nothing. */
  async keep(target: KeepTarget, tracks: TrackList): Promise<void> {
    const groupId = groupIdOf(target);
    if (this.isWorking(groupId)) return;
    const byId = new Map<string, TrackRecord>();
    for (const track of tracks) if (trackIdOf(track) !== '') byId.set(trackIdOf(track), track);
    const progress: KeepProgress = {
      phase: 'working',
      tracksDone: 0,
      tracksTotal: byId.size,
      bytesDone: 0,
      bytesTotal: 0,
      failed: [],
    };
    this._progress.set(groupId, progress);
    this._changed();
    void this._askForPersistence();

    const before = await this._deps.store.get(groupId).catch(() => undefined);
    // Saved after every track, so what is kept is listed (and removable) even if the app closes.
    let saving: Promise<unknown> = Promise.resolve();
    const run = new KeepRun(
      this._deps,
      groupId,
      byId,
      (change) => {
        this._progress.set(groupId, { ...this._progress.get(groupId)!, ...change });
        this._changed();
      },
      (kept) => {
        saving = saving.then(() => this._deps.store.put(this._groupOf(target, before, kept, false)));
      },
    );
    const kept = await run.keepAll();
    let failed = this._progress.get(groupId)!.failed;
    try {
      await saving;
      await this._store(target, before, kept, failed.length === 0);
    } catch {
      // The files are kept, but settings could not list them: said, and the next try saves it.
      failed = [...failed, { title: target.name, reason: KEEP_MESSAGES.notSaved }];
    }
    this._progress.set(groupId, {
      ...this._progress.get(groupId)!,
      failed,
      phase: failed.length === 0 ? 'kept' : 'incomplete',
    });
    this._changed();
  }

  /** Every group that holds files: those listed and those being kept now. */
  async keptGroupIds(): Promise<string[]> {
    const listed = (await this._deps.store.all()).map((group) => group.id);
    const working = [...this._progress.keys()].filter((id) => this.isWorking(id));
    return [...new Set([...listed, ...working])];
  }

  private async _askForPersistence(): Promise<void> {
    const storage = this._deps.storage;
    try {
      if (storage && !(await storage.persisted())) await storage.persist();
    } catch {
      // Without it the browser may clear the files under storage pressure; keeping still works.
    }
  }

  /**
   * The group's entry: the tracks kept now, and those an earlier attempt kept that this one has
   * not (their files are still marked) unless `complete` lets them go.
   */
  private _groupOf(
    target: KeepTarget,
    before: KeptGroup | undefined,
    kept: readonly KeptTrack[],
    complete: boolean,
  ): KeptGroup {
    const now = new Set(kept.map((track) => track.id));
    const earlier = complete ? [] : (before?.tracks ?? []).filter((track) => !now.has(track.id));
    const tracks = [...earlier, ...kept];
    return {
      id: groupIdOf(target),
      kind: target.kind,
      name: target.name,
      tracks,
      bytes: tracks.reduce((sum, track) => sum + track.size, 0),
      complete,
      keptAt: before?.keptAt ?? (this._deps.now ?? Date.now)(),
    };
  }

  private async _store(
    target: KeepTarget,
    before: KeptGroup | undefined,
    kept: KeptTrack[],
    complete: boolean,
  ): Promise<void> {
    // Nothing kept this time: what an earlier attempt kept stays listed as it was.
    if (kept.length === 0) return;
    const group = this._groupOf(target, before, kept, complete);
    await this._deps.store.put(group);
    this._settled.set(group.id, settledProgress(group));
    // Tracks the group no longer has (taken off a playlist) are let go of.
    const current = new Set(kept.map((track) => track.id));
    const gone = (before?.tracks ?? []).filter((track) => !current.has(track.id));
    if (complete && gone.length > 0) {
      const urls = gone.map((track) => track.url);
      await this._deps.port.release(group.id, urls).catch(() => undefined);
    }
  }
}

/** One attempt at keeping a group: the batch rounds and the downloads, one after another. */
class KeepRun {
  private readonly _kept: KeptTrack[] = [];
  private readonly _failed: { title: string; reason: string }[] = [];
  private readonly _sizes = new Map<string, number>();
  private _doneBytes = 0;
  private _downloads: Promise<void> = Promise.resolve();

  constructor(
    private readonly _deps: KeepingDeps,
    private readonly _groupId: string,
    private readonly _tracks: ReadonlyMap<string, TrackRecord>,
    private readonly _report: (change: Partial<KeepProgress>) => void,
    private readonly _onKept: (kept: readonly KeptTrack[]) => void,
  ) {}

  async keepAll(): Promise<KeptTrack[]> {
    const wait = this._deps.wait ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    let pending = [...this._tracks.keys()];
    for (let round = 1; pending.length > 0; round++) {
      let answers: BatchAnswer[];
      try {
        answers = await this._ask(pending);
      } catch (error) {
        this._fail(pending, isUnreachable(error) ? KEEP_MESSAGES.unreachable : KEEP_MESSAGES.refused);
        break;
      }
      const still: string[] = [];
      for (const answer of answers) {
        if (!pending.includes(answer.id)) continue;
        if (answer.status === 'ready') this._queueDownload(answer.id, answer.url, answer.size);
        else if (answer.status === 'failed') this._fail([answer.id], answer.error);
        else still.push(answer.id);
      }
      // An id the service did not answer for is not left waiting.
      const answered = new Set(answers.map((answer) => answer.id));
      this._fail(
        pending.filter((id) => !answered.has(id)),
        KEEP_MESSAGES.notPrepared,
      );
      pending = still;
      this._report({ bytesTotal: this._bytesTotal() });
      if (pending.length === 0) break;
      if (round >= MAX_PREPARE_ROUNDS) {
        this._fail(pending, KEEP_MESSAGES.stillPreparing);
        break;
      }
      await wait(KEEP_POLL_PERIOD_MS);
    }
    await this._downloads;
    return this._kept;
  }

  /** One request per 500 ids. */
  private async _ask(ids: string[]): Promise<BatchAnswer[]> {
    const answers: BatchAnswer[] = [];
    for (let start = 0; start < ids.length; start += MAX_BATCH_IDS) {
      const response = await this._deps.httpClient.post(this._deps.apiUrl('/music/prepare'), {
        body: { ids: ids.slice(start, start + MAX_BATCH_IDS) },
      });
      answers.push(...readBatchAnswer(response.data));
    }
    return answers;
  }

  private _bytesTotal(): number {
    return [...this._sizes.values()].reduce((sum, size) => sum + size, 0);
  }

  private _fail(ids: string[], reason: string): void {
    if (ids.length === 0) return;
    for (const id of ids) this._failed.push({ title: titleOf(this._tracks.get(id)!), reason });
    this._report({ failed: [...this._failed] });
  }

  private _queueDownload(id: string, url: string, size: number): void {
    this._sizes.set(id, size);
    this._downloads = this._downloads.then(() => this._download(id, url));
  }

  private async _download(id: string, url: string): Promise<void> {
    const track = this._tracks.get(id)!;
    try {
      const size = await this._deps.port.keep(url, this._groupId, (bytes, total) => {
        if (total > 0 && this._sizes.get(id) !== total) this._sizes.set(id, total);
        this._report({ bytesDone: this._doneBytes + bytes, bytesTotal: this._bytesTotal() });
      });
      this._sizes.set(id, size);
      this._doneBytes += size;
      this._kept.push({ id, title: titleOf(track), url, size });
      this._onKept([...this._kept]);
      this._deps.rememberPlayUrl(track, url);
      this._report({
        tracksDone: this._kept.length,
        bytesDone: this._doneBytes,
        bytesTotal: this._bytesTotal(),
      });
    } catch (error) {
      this._sizes.delete(id);
      this._fail([id], error instanceof Error && error.message ? error.message : 'The download failed.');
      this._report({ bytesTotal: this._bytesTotal(), bytesDone: this._doneBytes });
    }
  }
}
