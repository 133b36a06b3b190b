// Playing ahead of the service: a prepared track whose play URL is known from an earlier answer
// (and still valid), or whose whole file is cached, starts at once while the preparation request,
// which records the play, runs beside it; a failed answer still stops it with its message. When a
// track starts, the next queue entry is prepared quietly and its head fetched, so the end of a
// track moves on at once. Heads of prepared tracks on screen are fetched while the page is idle,
// within the link's budget (headPrefetch.ts).
import { readObjectBody, textOf, type JsonObject } from '../../../../core/network/jsonRules';
import type { AudioFileCache } from '../../../../core/platform/audio/cachingSource';
import { MAX_HEADS_ON_SCREEN, type HeadPrefetch } from '../../../../core/platform/audio/headPrefetch';
import { apiUrl } from '../homeEndpoints';
import { rememberedPlayUrl } from '../offline/offlinePlayback';
import type { PeriodicTimer } from '../timers';
import { trackIdOf, type TrackList, type TrackRecord } from '../../../../features/tracks/trackRecords';
import { isUnreachable } from '../offline/deviceStore';
import { NOT_AVAILABLE, failureMessage } from './messages';
import type { PlaybackHost } from './playbackPorts';
import type { PlayRequest } from './playRequest';

/** A play URL is reused only while it stays valid this much longer: seeks fetch from it too. */
export const PLAY_URL_MARGIN_MS = 15 * 60_000;
/** Quiet status checks of the next entry, every 3 seconds, stop after this many. */
export const MAX_QUIET_CHECKS = 40;
const QUIET_CHECK_PERIOD_MS = 3_000;

/**
 * The same preparation or check asked ahead of time: the service records the play only when the
 * track is asked for at its start (the request beside it), not for an entry that never plays.
 */
export function aheadOf(url: string): string {
  const ahead = new URL(url);
  ahead.searchParams.set('ahead', 'true');
  return ahead.href;
}

/** Whether the play URL's `expires` (seconds since the epoch) leaves the margin from `nowMs`. */
export function playUrlIsFresh(playUrl: string, nowMs: number): boolean {
  try {
    const expires = Number(new URL(playUrl).searchParams.get('expires'));
    return Number.isFinite(expires) && expires * 1000 > nowMs + PLAY_URL_MARGIN_MS;
  } catch {
    return false;
  }
}

export interface PlayAheadParts {
  host: PlaybackHost;
  fileCache: AudioFileCache;
  heads: HeadPrefetch;
  startTimer: (periodMs: number, tick: () => void) => PeriodicTimer;
  now: () => number;
  /** Starts a play URL for a request (the engine's start). */
  play: (playUrl: string, request: PlayRequest) => Promise<void>;
  /** Stops what a still current request started: the service answered that it failed. */
  stop: (request: PlayRequest) => Promise<void>;
  /** The entry after a request's track has a play URL: it can follow without a gap. */
  follow?: (request: PlayRequest, next: TrackRecord, playUrl: string) => void;
}

export class PlayAhead {
  private readonly _urls = new Map<string, string>();
  private readonly _distrusted = new Set<string>();
  private _quietChecks: PeriodicTimer | null = null;

  constructor(private readonly _parts: PlayAheadParts) {}

  dispose(): void {
    this._quietChecks?.cancel();
    this._quietChecks = null;
  }

  /** A play URL from an answer of the service. */
  remember(songId: string, playUrl: string): void {
    if (songId !== '' && playUrl !== '') this._urls.set(songId, playUrl);
  }

  /** A URL that failed to play is not tried ahead of the service again. */
  distrust(playUrl: string): void {
    if (playUrl !== '') this._distrusted.add(playUrl);
  }

  private async _knownUrl(songId: string): Promise<string | undefined> {
    const url = this._urls.get(songId) ?? (await rememberedPlayUrl(songId));
    return url && !this._distrusted.has(url) ? url : undefined;
  }

  /** The device keeps play URLs across sign-ins: another listener's streams only from the cache. */
  private _isOwn(playUrl: string): boolean {
    try {
      return new URL(playUrl).searchParams.get('listener') === this._parts.host.userId();
    } catch {
      return false;
    }
  }

  private _streamable(playUrl: string): boolean {
    return this._isOwn(playUrl) && playUrlIsFresh(playUrl, this._parts.now());
  }

  /**
   * Starts a track without waiting for the service when its whole file is cached or, prepared,
   * a valid play URL is known. False when the ordinary way must run; true when it played, or was
   * overtaken meanwhile (then nothing more is done). A track not shown prepared starts only from
   * the device (a kept album offline, say): it is shown ready, as it plays.
   */
  async playAtOnce(request: PlayRequest, prepared = true): Promise<boolean> {
    const songId = trackIdOf(request.track);
    const url = await this._knownUrl(songId);
    if (!url) return false;
    if (!request.isCurrent()) return true;
    // A valid play URL starts without a cache lookup: the source looks (from memory when it can).
    if (!prepared || !this._streamable(url)) {
      const fileCache = this._parts.fileCache;
      const cached = fileCache.isKnownComplete(url) || (await fileCache.hasCompleteFile(url));
      if (!request.isCurrent()) return true;
      if (!cached) return false;
    }
    if (!prepared) this._parts.host.showStatus(songId, 'ready');
    const confirmed = this._confirm(request);
    await this._parts.play(url, request);
    await confirmed;
    return true;
  }

  private async _ask(url: string): Promise<JsonObject> {
    const response = await this._parts.host.httpClient.get(url);
    return readObjectBody(response.data);
  }

  /** The preparation request beside a play that did not wait for it: it records the play. */
  private async _confirm(request: PlayRequest): Promise<void> {
    const host = this._parts.host;
    let answer: JsonObject;
    try {
      answer = await this._ask(textOf(request.track.audio_file_url));
    } catch (error) {
      // Out of reach: the known file plays on, as it would offline. Refused: it stops.
      if (isUnreachable(error) || !host.isMounted()) return;
      host.showAlert(NOT_AVAILABLE);
      if (request.isCurrent()) await this._parts.stop(request);
      return;
    }
    if (!host.isMounted()) return;
    const status = textOf(answer.status);
    if (status === 'ready') {
      this.remember(trackIdOf(request.track), textOf(answer.play_url));
      await host.reloadLibrary();
    } else if (status === 'failed') {
      host.showAlert(failureMessage(answer.error));
      if (request.isCurrent()) await this._parts.stop(request);
    }
  }

  /**
   * The track of `request` started (or the queue after it changed): the entry that follows,
   * `next`, is prepared quietly and its head fetched.
   */
  prepareNext(request: PlayRequest, next: TrackRecord | undefined = request.tracks[request.index + 1]): void {
    this._quietChecks?.cancel();
    this._quietChecks = null;
    const songId = trackIdOf(next);
    if (!next || songId === '') return;
    const host = this._parts.host;
    const status = host.statusOf(songId);
    if (status === 'processing') return;

    const known = this._urls.get(songId);
    if (status === 'ready' && known && this._streamable(known)) {
      this._parts.heads.fetchHeads([known]);
      this._parts.follow?.(request, next, known);
      return;
    }
    const settle = (answer: JsonObject): boolean => {
      const answered = textOf(answer.status);
      if (answered === 'ready') {
        const playUrl = textOf(answer.play_url);
        this.remember(songId, playUrl);
        if (host.isMounted() && host.statusOf(songId) !== 'ready') host.showStatus(songId, 'ready');
        this._parts.heads.fetchHeads([playUrl]);
        if (request.isCurrent()) this._parts.follow?.(request, next, playUrl);
      }
      // Failed or not ready: a tap on it later takes the ordinary way and says what is wrong.
      return answered !== 'processing' && answered !== '';
    };
    void (async () => {
      try {
        const answer = await this._ask(aheadOf(textOf(next.audio_file_url)));
        if (!host.isMounted() || settle(answer) || !request.isCurrent()) return;
        this._checkQuietly(songId, settle);
      } catch (error) {
        // Quiet: nothing is said about a track the listener has not picked. Out of reach, an
        // entry whose whole file is on the device (kept, or played before) still follows.
        if (isUnreachable(error)) await this._followFromDevice(request, next);
      }
    })();
  }

  private async _followFromDevice(request: PlayRequest, next: TrackRecord): Promise<void> {
    const url = await this._knownUrl(trackIdOf(next));
    if (!url || !request.isCurrent()) return;
    const fileCache = this._parts.fileCache;
    const cached = fileCache.isKnownComplete(url) || (await fileCache.hasCompleteFile(url));
    if (cached && request.isCurrent()) this._parts.follow?.(request, next, url);
  }

  private _checkQuietly(songId: string, settle: (answer: JsonObject) => boolean): void {
    let checks = 0;
    let done = false;
    const timer = this._parts.startTimer(QUIET_CHECK_PERIOD_MS, () => {
      checks += 1;
      if (checks >= MAX_QUIET_CHECKS) finish();
      void this._ask(aheadOf(apiUrl(`/music/check/${encodeURIComponent(songId)}`))).then(
        (answer) => {
          if (!done && this._parts.host.isMounted() && settle(answer)) finish();
        },
        () => finish(),
      );
    });
    const finish = () => {
      done = true;
      timer.cancel();
      if (this._quietChecks === timer) this._quietChecks = null;
    };
    this._quietChecks = timer;
  }

  /** Tiles now on screen: the heads of the prepared ones with a valid known play URL. */
  async prefetchHeads(tracks: TrackList): Promise<void> {
    const host = this._parts.host;
    const ready = tracks
      .map((track) => trackIdOf(track))
      .filter((id) => id !== '' && host.statusOf(id) === 'ready')
      .slice(0, MAX_HEADS_ON_SCREEN);
    const urls = await Promise.all(ready.map((id) => this._knownUrl(id)));
    const fresh = urls.filter((url): url is string => !!url && this._streamable(url));
    if (fresh.length > 0) this._parts.heads.fetchHeads(fresh);
  }
}
