// Names shared by the page and the service worker for the audio cache (Cache Storage).
//
// The cache "sonefy-audio-v1" holds one complete audio file per play URL, keyed by that URL
// without its signature parameters: a fresh signed URL for the same rendition still hits.

export const AUDIO_CACHE_NAME = 'sonefy-audio-v1';

// Set by the service on every play URL; they change per listener and day, the bytes do not.
const SIGNATURE_PARAMS = ['listener', 'expires', 'sig'];

/** Play URLs of the service's media route. */
export function isAudioUrl(url: string): boolean {
  try {
    return new URL(url).pathname.includes('/media/audio/');
  } catch {
    return false;
  }
}

/** The cache key of a play URL: the URL without its signature parameters and fragment. */
export function audioCacheKey(url: string): string {
  const parsed = new URL(url);
  for (const name of SIGNATURE_PARAMS) parsed.searchParams.delete(name);
  parsed.hash = '';
  return parsed.toString();
}
