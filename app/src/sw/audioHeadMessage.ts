// What the page and the service worker say about audio heads: the first bytes of a file, enough
// for the browser to read its metadata and start playing, fetched ahead of a tap.

/** The page asks the worker to hold the heads of these play URLs. */
export const HEAD_PREFETCH_MESSAGE = 'sonefy-prefetch-audio-heads';

/** Chromium reads about 27 KB of our renditions before it has metadata; this leaves room to play. */
export const HEAD_BYTES = 64 * 1024;

export interface HeadPrefetchMessage {
  type: typeof HEAD_PREFETCH_MESSAGE;
  urls: string[];
}

export function isHeadPrefetchMessage(data: unknown): data is HeadPrefetchMessage {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as Partial<HeadPrefetchMessage>;
  return (
    message.type === HEAD_PREFETCH_MESSAGE &&
    Array.isArray(message.urls) &&
    message.urls.every((url) => typeof url === 'string')
  );
}
