// Listening without the service: the play URL each track last played from is kept on the device
// (IndexedDB "sonefy-play-urls"). When the service cannot be reached and the audio cache holds
// that file completely, the track plays from the cache.
import type { TrackList, TrackRecord } from '../trackRecords';
import { trackIdOf } from '../trackRecords';
import type { HomePlaybackController } from '../playback/homePlayback';
import { writeStatus } from '../playback/preparation';
import { createDeviceStore, isUnreachable, type DeviceStore } from './deviceStore';

let defaultStore: DeviceStore | undefined;
const playUrls = (): DeviceStore => (defaultStore ??= createDeviceStore('sonefy-play-urls', 'tracks'));

/** For tests: where play URLs are kept. */
export function usePlayUrlStore(store: DeviceStore): void {
  defaultStore = store;
}

export function rememberPlayUrl(track: TrackRecord, playUrl: string): void {
  const id = trackIdOf(track);
  if (id !== '' && playUrl !== '') void playUrls().set(id, playUrl);
}

/**
 * Plays the track from the audio cache when `error` says the service could not be reached and the
 * whole file is cached; false (nothing done) otherwise.
 */
export async function playCachedWhenUnreachable(
  pb: HomePlaybackController,
  error: unknown,
  track: TrackRecord,
  tracks: TrackList,
  index: number,
  requestId: number,
): Promise<boolean> {
  if (!isUnreachable(error)) return false;
  const playUrl = await playUrls().get<string>(trackIdOf(track));
  if (!playUrl || !(await pb.fileCache.hasCompleteFile(playUrl))) return false;
  if (!pb.home.mounted) return true;
  pb.home.setState(() => writeStatus(pb, trackIdOf(track), 'ready'));
  await pb._playAudioDirectly(playUrl, track, tracks, index, requestId);
  return true;
}
