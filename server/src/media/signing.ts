import crypto from 'node:crypto';

// Signed audio URLs: the URL itself is the capability (an <audio> element sends no bearer
// token), so it names the listener, carries an expiry and an HMAC over both and the track.

const BUCKET_SECONDS = 24 * 60 * 60;

/** Ids that may name a file under the media folder: no dots, no separators, bounded. */
export const MEDIA_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The end of the next 24-hour bucket: the same for every URL handed out during one bucket
 * (so the client's cache and the browser see one stable URL a day), and valid at least a day.
 */
export function mediaExpiry(nowMs: number): number {
  return (Math.floor(nowMs / 1000 / BUCKET_SECONDS) + 2) * BUCKET_SECONDS;
}

export function mediaSignature(secret: string, trackId: string, listener: string, expires: number): string {
  return crypto.createHmac('sha256', secret).update(`${trackId}|${listener}|${expires}`).digest('base64url');
}

export function isValidMediaSignature(
  secret: string,
  trackId: string,
  listener: string,
  expires: number,
  signature: string,
): boolean {
  const expected = Buffer.from(mediaSignature(secret, trackId, listener, expires));
  const given = Buffer.from(signature);
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

export interface PlayUrlInput {
  publicUrl: string;
  secret: string;
  trackId: string;
  listener: string;
  nowMs: number;
}

export function signedPlayUrl({ publicUrl, secret, trackId, listener, nowMs }: PlayUrlInput): string {
  const expires = mediaExpiry(nowMs);
  const query = new URLSearchParams({
    listener,
    expires: String(expires),
    sig: mediaSignature(secret, trackId, listener, expires),
  });
  return `${publicUrl}/media/audio/${trackId}.webm?${query.toString()}`;
}
