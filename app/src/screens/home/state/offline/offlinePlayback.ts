// Listening without the service: the play URL each track last played from is kept on the device
// (IndexedDB "sonefy-play-urls"). When the service cannot be reached and the audio cache holds
// that file completely, the track plays from the cache.
import type { AudioFileCache } from '../../../../core/platform/audio/cachingSource';
import type { PlaybackHost } from '../playback/playbackPorts';
import type { PlayRequest } from '../playback/playRequest';
import type { TrackRecord } from '../../../../features/tracks/trackRecords';
import { trackIdOf } from '../../../../features/tracks/trackRecords';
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

/** The play URL the track last played from on this device, if any. */
export async function rememberedPlayUrl(songId: string): Promise<string | undefined> {
  return songId === '' ? undefined : playUrls().get<string>(songId);
}

/**
 * The play URL of the request's track in the audio cache when `error` says the service could
 * not be reached and the whole file is cached (the track is shown ready); '' when so but the
 * screen has gone; null (nothing done) otherwise.
 */
export async function cachedPlayUrlWhenUnreachable(
  error: unknown,
  request: PlayRequest,
  deps: { host: PlaybackHost; fileCache: AudioFileCache },
): Promise<string | null> {
  if (!isUnreachable(error)) return null;
  const playUrl = await playUrls().get<string>(trackIdOf(request.track));
  if (!playUrl || !(await deps.fileCache.hasCompleteFile(playUrl))) return null;
  if (!deps.host.isMounted()) return '';
  deps.host.showStatus(trackIdOf(request.track), 'ready');
  return playUrl;
}
