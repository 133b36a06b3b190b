import { createScreenHttpClient } from '../../../core/network/apiClient';
import type { HttpClient } from '../../../core/network/httpClient';
import { apiRoot } from '../../../core/network/serviceUrls';
import type { LyricsSource } from './LyricsState';

/** A track's lyrics from the service, with the session's token like every request. */
export function createLyricsSource(
  httpClient: Pick<HttpClient, 'get'> = createScreenHttpClient(),
  root: string = apiRoot(),
): LyricsSource {
  return {
    async fetchLyrics(songId) {
      const response = await httpClient.get(`${root}/catalogue/tracks/${encodeURIComponent(songId)}/lyrics`);
      return response.data;
    },
  };
}
