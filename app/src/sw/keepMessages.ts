// What the page and the service worker say about files kept on the device. The page sends one
// request with a MessagePort; the worker answers on that port: progress while a file downloads,
// then the result or an error.
import { isAudioUrl } from './audioCacheKey';

export const KEEP_MESSAGE = 'sonefy-kept-files';

export type KeepRequest =
  | { type: typeof KEEP_MESSAGE; op: 'keep'; url: string; group: string }
  | { type: typeof KEEP_MESSAGE; op: 'release'; group: string; urls: string[] }
  | { type: typeof KEEP_MESSAGE; op: 'clear'; groups: string[] }
  | { type: typeof KEEP_MESSAGE; op: 'sizes' };

/** While it works on a request the worker says so this often, so the page can tell a worker that went away. */
export const KEEP_ALIVE_MS = 10_000;

export type KeepReply =
  | { kind: 'progress'; bytes: number; size: number }
  | { kind: 'alive' }
  | { kind: 'done'; value: unknown }
  | { kind: 'error'; message: string };

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function isKeepRequest(data: unknown): data is KeepRequest {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as Record<string, unknown>;
  if (message.type !== KEEP_MESSAGE) return false;
  switch (message.op) {
    // Only the service's audio files go into the audio cache.
    case 'keep':
      return isText(message.url) && isAudioUrl(message.url) && isText(message.group);
    case 'release':
      return (
        isText(message.group) &&
        Array.isArray(message.urls) &&
        message.urls.every((url) => isText(url) && isAudioUrl(url))
      );
    case 'clear':
      return Array.isArray(message.groups) && message.groups.every(isText);
    case 'sizes':
      return true;
    default:
      return false;
  }
}
