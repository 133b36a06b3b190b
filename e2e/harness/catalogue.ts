import { callApi, type Listener } from './listeners';

// The service's catalogue as the tests read it: the trending list, the demo catalogue filling up
// after start, and preparation asked for ahead of a tap.

export interface CatalogueTrack {
  id: string;
  title: string;
  artist_name: string;
  cover_image_url: string;
  audio_file_url: string;
  duration_seconds: number;
  play_count: number;
  like_count: number;
  listener_count: number;
}

/** The path the service streams a track's rendition from. */
export const audioFileOf = (id: string) => `/media/audio/${id}.webm`;

export async function trendingTracks(baseUrl: string, listener: Listener): Promise<CatalogueTrack[]> {
  const path = `/music/trending?user_id=${listener.userId}&limit=200`;
  const { results } = await callApi<{ results: CatalogueTrack[] }>(baseUrl, listener, 'GET', path);
  return results.map((track) => ({ ...track, id: String(track.id) }));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** For a service started with the demo catalogue to make: waits until it has `atLeast` tracks. */
export async function waitForCatalogue(
  baseUrl: string,
  listener: Listener,
  atLeast: number,
  timeoutMs = 120_000,
): Promise<CatalogueTrack[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const tracks = await trendingTracks(baseUrl, listener);
    if (tracks.length >= atLeast) return tracks;
    if (Date.now() > deadline) throw new Error(`The catalogue has ${tracks.length} tracks, not ${atLeast}.`);
    await pause(500);
  }
}

/** Asks the service to prepare the tracks, as a tap would, and waits until each is ready. */
export async function prepareTracks(
  baseUrl: string,
  listener: Listener,
  tracks: readonly Pick<CatalogueTrack, 'id' | 'audio_file_url'>[],
  timeoutMs = 60_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (const track of tracks) {
    const path = new URL(track.audio_file_url).pathname.replace(/^\/api\/v1/, '');
    for (;;) {
      const { status } = await callApi<{ status: string }>(baseUrl, listener, 'GET', path);
      if (status === 'ready') break;
      if (status === 'failed' || Date.now() > deadline)
        throw new Error(`Track ${track.id} is not ready: ${status}.`);
      await pause(200);
    }
  }
}
