import sharp from 'sharp';
import { InvalidFieldError, TooLargeError } from '../errors.js';

export const PHOTO_MAX_BYTES = 8 * 1024 * 1024;
export const PHOTO_MAX_SIDE = 1200;
// A decoded bitmap this large would take gigabytes; nothing a phone takes comes near it.
const MAX_INPUT_PIXELS = 100_000_000;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The photo's bytes from standard Base64; refuses anything larger than the limit before decoding. */
export function decodePhoto(base64: string): Buffer {
  const text = base64.replace(/\s+/g, '');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if ((text.length / 4) * 3 - padding > PHOTO_MAX_BYTES) {
    throw new TooLargeError('The photo is too large: it can be at most 8 MB.');
  }
  if (text === '' || !BASE64.test(text))
    throw new InvalidFieldError('The photo could not be read: send it as Base64.');
  return Buffer.from(text, 'base64');
}

/**
 * Decodes the image and encodes it afresh as a JPEG of at most 1200 px a side, turned upright,
 * with every piece of metadata (EXIF, location, ICC, comments) left behind.
 */
export async function reencodePhoto(bytes: Buffer): Promise<Buffer> {
  try {
    return await sharp(bytes, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS })
      .autoOrient()
      .resize(PHOTO_MAX_SIDE, PHOTO_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer();
  } catch {
    throw new InvalidFieldError('The file is not an image we can read. Choose a JPEG, PNG or WebP photo.');
  }
}
