// Track preparation: a picked track is prepared by the service (its audio_file_url), followed by a
// status check every 3 seconds until it is ready or failed; a prepared track gets a fresh play URL
// before every play. It owns the status-check timers and hands back what to play; what plays is
// the caller's business, and only a request that is still current may start it.
import { readObjectBody, textOf, type JsonObject } from '../../../../core/network/jsonRules';
import type { AudioFileCache } from '../../../../core/platform/audio/cachingSource';
import { cachedPlayUrlWhenUnreachable } from '../offline/offlinePlayback';
import { apiUrl } from '../homeEndpoints';
import type { PeriodicTimer } from '../timers';
import { trackIdOf } from '../../../../features/tracks/trackRecords';
import { COULD_NOT_PLAY, NOT_AVAILABLE, failureMessage } from './messages';
import type { PlaybackHost } from './playbackPorts';
import type { PlayRequest } from './playRequest';

export const STATUS_POLL_PERIOD_MS = 3_000;

/**
 * What preparing a track came to: a play URL to start (and whether the library reloads after,
 * as it does once the service has recorded the play), a wait for status checks to end in one,
 * or nothing to play (the listener was told why).
 */
export type PreparationOutcome =
  | { kind: 'play'; playUrl: string; reloadLibrary: boolean }
  | { kind: 'checking'; ready: Promise<string | null> }
  | { kind: 'nothing' };

const NOTHING: PreparationOutcome = { kind: 'nothing' };
const played = (playUrl: string): PreparationOutcome => ({ kind: 'play', playUrl, reloadLibrary: true });

export class TrackPreparation {
  readonly _statusPollTimers = new Map<string, PeriodicTimer>();

  constructor(
    private readonly _host: PlaybackHost,
    private readonly _startTimer: (periodMs: number, tick: () => void) => PeriodicTimer,
    private readonly _fileCache: AudioFileCache,
  ) {}

  /** Without the service, a track whose whole file is cached still plays. */
  private async _cachedWhenUnreachable(
    error: unknown,
    request: PlayRequest,
  ): Promise<PreparationOutcome | null> {
    const playUrl = await cachedPlayUrlWhenUnreachable(error, request, {
      host: this._host,
      fileCache: this._fileCache,
    });
    if (playUrl === null) return null;
    return playUrl === '' ? NOTHING : { kind: 'play', playUrl, reloadLibrary: false };
  }

  dispose(): void {
    for (const timer of this._statusPollTimers.values()) timer.cancel();
    this._statusPollTimers.clear();
  }

  /** A track already prepared asks only for a fresh play URL; any other one is prepared first. */
  prepare(request: PlayRequest, prepared: boolean): Promise<PreparationOutcome> {
    return prepared ? this._openPreparedTrack(request) : this._prepareTrack(request);
  }

  private async _requestStatus(url: string): Promise<JsonObject> {
    const response = await this._host.httpClient.get(url);
    return readObjectBody(response.data);
  }

  private async _prepareTrack(request: PlayRequest): Promise<PreparationOutcome> {
    const host = this._host;
    const songId = trackIdOf(request.track);
    host.showStatus(songId, 'processing');
    try {
      const answer = await this._requestStatus(textOf(request.track.audio_file_url));
      if (!host.isMounted()) return NOTHING;
      const answered = textOf(answer.status);
      if (answered === 'ready') {
        host.showStatus(songId, 'ready');
        return played(textOf(answer.play_url));
      }
      if (answered === 'failed') {
        host.showStatus(songId, 'idle');
        host.showAlert(failureMessage(answer.error));
        return NOTHING;
      }
      return { kind: 'checking', ready: this._startStatusPollingLoop(request) };
    } catch (error) {
      if (!host.isMounted()) return NOTHING;
      const cached = await this._cachedWhenUnreachable(error, request);
      if (cached) return cached;
      host.showStatus(songId, 'idle');
      host.showAlert(COULD_NOT_PLAY);
      return NOTHING;
    }
  }

  /** A prepared track that is not the current one: ask again, so it streams from a fresh play URL. */
  async _openPreparedTrack(request: PlayRequest): Promise<PreparationOutcome> {
    const host = this._host;
    let answer: JsonObject;
    try {
      answer = await this._requestStatus(textOf(request.track.audio_file_url));
    } catch (error) {
      const cached = await this._cachedWhenUnreachable(error, request);
      if (cached) return cached;
      // The track stays "ready": the service prepared it before and may answer the next try.
      host.showAlert(NOT_AVAILABLE);
      return NOTHING;
    }
    if (!host.isMounted()) return NOTHING;
    const answered = textOf(answer.status) || 'idle';
    if (answered === 'ready') return played(textOf(answer.play_url));
    if (answered === 'failed') {
      host.showAlert(failureMessage(answer.error));
      return NOTHING;
    }
    host.showStatus(trackIdOf(request.track), 'processing');
    return { kind: 'checking', ready: this._startStatusPollingLoop(request) };
  }

  /** Checks the track's status every few seconds; the play URL once it is ready, else null. */
  _startStatusPollingLoop(request: PlayRequest): Promise<string | null> {
    const host = this._host;
    const songId = trackIdOf(request.track);
    this._statusPollTimers.get(songId)?.cancel();
    let settle: (playUrl: string | null) => void = () => undefined;
    const ready = new Promise<string | null>((resolve) => (settle = resolve));
    let stopped = false;
    const stop = (playUrl: string | null = null) => {
      stopped = true;
      timer.cancel();
      if (this._statusPollTimers.get(songId) === timer) this._statusPollTimers.delete(songId);
      settle(playUrl);
    };

    const tick = async () => {
      if (!host.isMounted()) return stop();
      let answer: JsonObject;
      try {
        answer = await this._requestStatus(apiUrl(`/music/check/${encodeURIComponent(songId)}`));
      } catch {
        if (stopped) return;
        stop();
        if (host.isMounted()) host.showStatus(songId, 'idle');
        return;
      }
      if (!host.isMounted()) return stop();
      // Ticks do not wait for each other: once one has settled the track, later answers are old news.
      if (stopped) return;
      const answered = textOf(answer.status);
      if (answered === 'ready') {
        host.showStatus(songId, 'ready');
        stop(textOf(answer.play_url));
      } else if (answered === 'failed') {
        stop();
        host.showStatus(songId, 'idle');
        host.showAlert(failureMessage(answer.error));
      }
    };

    const timer = this._startTimer(STATUS_POLL_PERIOD_MS, () => void tick());
    this._statusPollTimers.set(songId, timer);
    return ready;
  }
}
