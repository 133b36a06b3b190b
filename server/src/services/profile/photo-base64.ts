import { InvalidFieldError, TooLargeError } from '../errors.js';

export const PHOTO_MAX_BYTES = 8 * 1024 * 1024;

/** The photo's bytes from standard Base64; refuses anything larger than the limit before decoding. */
export function decodePhoto(base64: string): Buffer {
  const text = base64.replace(/\s+/g, '');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if ((text.length / 4) * 3 - padding > PHOTO_MAX_BYTES) {
    throw new TooLargeError('The photo is too large: it can be at most 8 MB.');
  }
  const bytes = Buffer.from(text, 'base64');
  // Node's decoder skips whatever is not Base64, so the bytes encode back to the text only when
  // it was all Base64, padded; a linear check with no pattern to overflow on a long text.
  if (text === '' || bytes.toString('base64') !== text)
    throw new InvalidFieldError('The photo could not be read: send it as Base64.');
  return bytes;
}
