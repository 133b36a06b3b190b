// The download URL of a release: an absolute http(s) URL, or a path of a file in the service's
// downloads folder (the client joins a relative one to the base URL as text).

import { hasControlCharacter } from './terminal-text.js';

export const DOWNLOADS_PREFIX = '/downloads/';
export const MAX_DOWNLOAD_URL_LENGTH = 2000;

export class DownloadUrlError extends Error {
  override name = 'DownloadUrlError';
}

function fail(why: string): never {
  throw new DownloadUrlError(`--download-url ${why}`);
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return fail('has a % that is not followed by a valid UTF-8 encoding (write a % itself as %25).');
  }
}

/**
 * The decoded path segments of a relative URL under /downloads/, or an error that says why the
 * URL is refused. Every segment names a file or folder inside the downloads folder.
 */
export function downloadFileSegments(url: string): string[] {
  if (!url.startsWith(DOWNLOADS_PREFIX)) fail(`must start with ${DOWNLOADS_PREFIX} when it is a path.`);
  const [pathPart, ...rest] = url.split(/[?#]/);
  if (rest.length > 0) decoded(url.slice(pathPart.length + 1));
  const segments = pathPart.slice(DOWNLOADS_PREFIX.length).split('/');
  return segments.map((segment, index) => {
    const name = decoded(segment);
    if (name === '' && index === segments.length - 1) fail('must name a file, not a folder.');
    if (name === '' || name === '.' || name === '..') fail('must not have empty, . or .. path segments.');
    if (name.includes('/') || name.includes('\\')) fail('must not encode / or \\ in a path segment.');
    if (name.startsWith('.')) fail('must not name a hidden (dot) file: the service does not serve them.');
    if (hasControlCharacter(name)) fail('must not encode control characters.');
    return name;
  });
}

/** Refuses anything a browser or the service would read differently from how it is written. */
export function checkDownloadUrl(url: string): void {
  if (url.length > MAX_DOWNLOAD_URL_LENGTH) fail(`is longer than ${MAX_DOWNLOAD_URL_LENGTH} characters.`);
  if (hasControlCharacter(url)) fail('must not contain control characters.');
  if (/\s/u.test(url)) fail('must not contain white space (write a space as %20).');
  // Browsers read \ as / in http(s) URLs.
  if (url.includes('\\')) fail('must not contain a backslash.');
  if (url.startsWith('/')) {
    downloadFileSegments(url);
    return;
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return fail(`must be an http(s) URL or a path starting with ${DOWNLOADS_PREFIX}.`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    fail(`must be an http(s) URL or a path starting with ${DOWNLOADS_PREFIX}.`);
  }
  if (!/^https?:\/\/[^/]/i.test(url)) fail('must be written as http://host/... or https://host/....');
  decoded(url);
}
