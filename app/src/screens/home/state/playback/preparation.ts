// Track preparation: a picked track is prepared by the service (its audio_file_url), followed by a
// status check every 3 seconds until it is ready or failed; a prepared track gets a fresh play URL
// before every play; the current track toggles pause and resume. Every request that is not
// "processing" takes a new play-request generation, so only the newest one may start playback.
import { readObjectBody, textOf, type JsonObject } from '../../../../core/network/jsonRules';
import { PlaybackBlockedError, PlaybackInterruptedError } from '../../../../core/platform/audio/audioPlayer';
import { apiUrl } from '../homeEndpoints';
import { statusOf, trackIdOf, type TrackList, type TrackRecord, type TrackStatus } from '../trackRecords';
import type { HomePlaybackController } from './homePlayback';
import { COULD_NOT_PLAY, NOT_AVAILABLE, failureMessage } from './messages';
import { playCachedWhenUnreachable } from '../offline/offlinePlayback';

export const STATUS_POLL_PERIOD_MS = 3_000;

/** Writes one status; run it inside a state change. */
export function writeStatus(pb: HomePlaybackController, songId: string, status: TrackStatus): void {
  pb.home._trackStatus = new Map(pb.home._trackStatus).set(songId, status);
}

function showStatus(pb: HomePlaybackController, songId: string, status: TrackStatus): void {
  pb.home.setState(() => writeStatus(pb, songId, status));
}

async function requestStatus(pb: HomePlaybackController, url: string): Promise<JsonObject> {
  const response = await pb.home._httpClient.get(url);
  return readObjectBody(response.data);
}

export async function processSongAction(
  pb: HomePlaybackController,
  track: TrackRecord,
  tracks: TrackList,
  index: number,
): Promise<void> {
  const home = pb.home;
  const songId = trackIdOf(track);
  const url = textOf(track.audio_file_url);
  const status = statusOf(home._trackStatus, songId);
  if (status === 'processing') return;

  const requestId = ++home._playRequestId;
  home._recoveryAttempts = 0;

  if (status === 'ready') {
    if (home._currentTrack && trackIdOf(home._currentTrack) === songId) {
      if (home._isPlaying) await pb.player.pause();
      else await pb._resumePlaybackSafely();
      return;
    }
    await pb._openPreparedTrack(url, track, tracks, index, requestId);
    return;
  }

  showStatus(pb, songId, 'processing');
  try {
    const answer = await requestStatus(pb, url);
    if (!home.mounted) return;
    const answered = textOf(answer.status);
    if (answered === 'ready') {
      showStatus(pb, songId, 'ready');
      await pb._playAudioDirectly(textOf(answer.play_url), track, tracks, index, requestId);
      await home._loadLibraryCollections();
    } else if (answered === 'failed') {
      showStatus(pb, songId, 'idle');
      home._showAlert(failureMessage(answer.error));
    } else {
      pb._startStatusPollingLoop(songId, track, tracks, index, requestId);
    }
  } catch (error) {
    if (!home.mounted) return;
    if (await playCachedWhenUnreachable(pb, error, track, tracks, index, requestId)) return;
    showStatus(pb, songId, 'idle');
    home._showAlert(COULD_NOT_PLAY);
  }
}

/** A prepared track that is not the current one: ask again, so it streams from a fresh play URL. */
export async function openPreparedTrack(
  pb: HomePlaybackController,
  url: string,
  track: TrackRecord,
  tracks: TrackList,
  index: number,
  requestId: number,
): Promise<void> {
  const home = pb.home;
  let answer: JsonObject;
  try {
    answer = await requestStatus(pb, url);
  } catch (error) {
    if (await playCachedWhenUnreachable(pb, error, track, tracks, index, requestId)) return;
    // The track stays "ready": the service prepared it before and may answer the next try.
    home._showAlert(NOT_AVAILABLE);
    return;
  }
  if (!home.mounted) return;
  const answered = textOf(answer.status) || 'idle';
  if (answered === 'ready') {
    await pb._playAudioDirectly(textOf(answer.play_url), track, tracks, index, requestId);
    await home._loadLibraryCollections();
  } else if (answered === 'failed') {
    home._showAlert(failureMessage(answer.error));
  } else {
    const songId = trackIdOf(track);
    showStatus(pb, songId, 'processing');
    pb._startStatusPollingLoop(songId, track, tracks, index, requestId);
  }
}

export function startStatusPollingLoop(
  pb: HomePlaybackController,
  songId: string,
  track: TrackRecord,
  tracks: TrackList,
  index: number,
  requestId: number,
): void {
  const home = pb.home;
  home._statusPollTimers.get(songId)?.cancel();
  let stopped = false;
  const stop = () => {
    stopped = true;
    timer.cancel();
    if (home._statusPollTimers.get(songId) === timer) home._statusPollTimers.delete(songId);
  };

  const tick = async () => {
    if (!home.mounted) return stop();
    let answer: JsonObject;
    try {
      answer = await requestStatus(pb, apiUrl(`/music/check/${encodeURIComponent(songId)}`));
    } catch {
      if (stopped) return;
      stop();
      if (home.mounted) showStatus(pb, songId, 'idle');
      return;
    }
    if (!home.mounted) return stop();
    // Ticks do not wait for each other: once one has settled the track, later answers are old news.
    if (stopped) return;
    const answered = textOf(answer.status);
    if (answered === 'ready') {
      stop();
      showStatus(pb, songId, 'ready');
      await pb._playAudioDirectly(textOf(answer.play_url), track, tracks, index, requestId);
      await home._loadLibraryCollections();
    } else if (answered === 'failed') {
      stop();
      showStatus(pb, songId, 'idle');
      home._showAlert(failureMessage(answer.error));
    }
  };

  const timer = pb.startTimer(STATUS_POLL_PERIOD_MS, () => void tick());
  home._statusPollTimers.set(songId, timer);
}

/** Audio focus, full volume, play. A refused or overtaken start leaves the player as it is. */
export async function resumePlaybackSafely(pb: HomePlaybackController): Promise<void> {
  try {
    await pb.audioSession.activate();
    await pb.player.setVolume(1.0);
    await pb.player.play();
  } catch (error) {
    if (error instanceof PlaybackBlockedError || error instanceof PlaybackInterruptedError) return;
    pb.home._showAlert(NOT_AVAILABLE);
  }
}
