// Track preparation: a picked track is prepared by the service (its audio_file_url), followed by a
// status check every 3 seconds until it is ready or failed; a prepared track gets a fresh play URL
// before every play. It owns the status-check timers; what plays is the engine's business, and
// only a request that is still current may start it.
import { readObjectBody, textOf, type JsonObject } from '../../../../core/network/jsonRules';
import type { AudioFileCache } from '../../../../core/platform/audio/cachingSource';
import { playCachedWhenUnreachable } from '../offline/offlinePlayback';
import { apiUrl } from '../homeEndpoints';
import type { PeriodicTimer } from '../timers';
import { trackIdOf } from '../../../../features/tracks/trackRecords';
import { COULD_NOT_PLAY, NOT_AVAILABLE, failureMessage } from './messages';
import type { PlaybackHost } from './playbackPorts';
import type { PlayRequest } from './playRequest';

export const STATUS_POLL_PERIOD_MS = 3_000;

/** What preparation hands a ready play URL to. */
export interface PlayUrlStarter {
  _playAudioDirectly(playUrl: string, request: PlayRequest): Promise<void>;
}

export class TrackPreparation {
  readonly _statusPollTimers = new Map<string, PeriodicTimer>();

  constructor(
    private readonly _host: PlaybackHost,
    private readonly _engine: PlayUrlStarter,
    private readonly _startTimer: (periodMs: number, tick: () => void) => PeriodicTimer,
    private readonly _fileCache: AudioFileCache,
  ) {}

  /** Without the service, a track whose whole file is cached still plays. */
  private _playCachedWhenUnreachable(error: unknown, request: PlayRequest): Promise<boolean> {
    return playCachedWhenUnreachable(error, request, {
      host: this._host,
      fileCache: this._fileCache,
      play: (playUrl, req) => this._engine._playAudioDirectly(playUrl, req),
    });
  }

  dispose(): void {
    for (const timer of this._statusPollTimers.values()) timer.cancel();
    this._statusPollTimers.clear();
  }

  /** A track already prepared asks only for a fresh play URL; any other one is prepared first. */
  prepare(request: PlayRequest, prepared: boolean): Promise<void> {
    return prepared ? this._openPreparedTrack(request) : this._prepareTrack(request);
  }

  private async _requestStatus(url: string): Promise<JsonObject> {
    const response = await this._host.httpClient.get(url);
    return readObjectBody(response.data);
  }

  /** A ready answer plays (when the request is still current) and then the library reloads. */
  private async _play(playUrl: string, request: PlayRequest): Promise<void> {
    await this._engine._playAudioDirectly(playUrl, request);
    await this._host.reloadLibrary();
  }

  private async _prepareTrack(request: PlayRequest): Promise<void> {
    const host = this._host;
    const songId = trackIdOf(request.track);
    host.showStatus(songId, 'processing');
    try {
      const answer = await this._requestStatus(textOf(request.track.audio_file_url));
      if (!host.isMounted()) return;
      const answered = textOf(answer.status);
      if (answered === 'ready') {
        host.showStatus(songId, 'ready');
        await this._play(textOf(answer.play_url), request);
      } else if (answered === 'failed') {
        host.showStatus(songId, 'idle');
        host.showAlert(failureMessage(answer.error));
      } else {
        this._startStatusPollingLoop(request);
      }
    } catch (error) {
      if (!host.isMounted()) return;
      if (await this._playCachedWhenUnreachable(error, request)) return;
      host.showStatus(songId, 'idle');
      host.showAlert(COULD_NOT_PLAY);
    }
  }

  /** A prepared track that is not the current one: ask again, so it streams from a fresh play URL. */
  async _openPreparedTrack(request: PlayRequest): Promise<void> {
    const host = this._host;
    let answer: JsonObject;
    try {
      answer = await this._requestStatus(textOf(request.track.audio_file_url));
    } catch (error) {
      if (await this._playCachedWhenUnreachable(error, request)) return;
      // The track stays "ready": the service prepared it before and may answer the next try.
      host.showAlert(NOT_AVAILABLE);
      return;
    }
    if (!host.isMounted()) return;
    const answered = textOf(answer.status) || 'idle';
    if (answered === 'ready') {
      await this._play(textOf(answer.play_url), request);
    } else if (answered === 'failed') {
      host.showAlert(failureMessage(answer.error));
    } else {
      host.showStatus(trackIdOf(request.track), 'processing');
      this._startStatusPollingLoop(request);
    }
  }

  _startStatusPollingLoop(request: PlayRequest): void {
    const host = this._host;
    const songId = trackIdOf(request.track);
    this._statusPollTimers.get(songId)?.cancel();
    let stopped = false;
    const stop = () => {
      stopped = true;
      timer.cancel();
      if (this._statusPollTimers.get(songId) === timer) this._statusPollTimers.delete(songId);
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
        stop();
        host.showStatus(songId, 'ready');
        await this._play(textOf(answer.play_url), request);
      } else if (answered === 'failed') {
        stop();
        host.showStatus(songId, 'idle');
        host.showAlert(failureMessage(answer.error));
      }
    };

    const timer = this._startTimer(STATUS_POLL_PERIOD_MS, () => void tick());
    this._statusPollTimers.set(songId, timer);
  }
}
