import sharp from 'sharp';
import { limiter } from '../catalogue/limiter.js';
import { InvalidFieldError } from '../errors.js';

export const PHOTO_MAX_SIDE = 1200;
// A phone photo is 12 to 50 MP; a bitmap beyond this takes hundreds of MB to decode, and a PNG of
// one colour that size is a few hundred kB. Read from the header, before any pixel is decoded.
const MAX_INPUT_PIXELS = 60_000_000;

// Two at a time: each decode may take a few hundred MB, and libuv's four threads, which sharp
// runs on, also serve every file read.
const decodeSlot = limiter(2);

const NOT_AN_IMAGE = 'The file is not an image we can read. Choose a JPEG, PNG or WebP photo.';

/** Refuses, from the header alone, a picture whose decoded bitmap would be too large. */
async function checkPixelCount(bytes: Buffer): Promise<void> {
  let width: number;
  let height: number;
  try {
    ({ width, height } = await sharp(bytes).metadata());
  } catch {
    throw new InvalidFieldError(NOT_AN_IMAGE);
  }
  if (width * height > MAX_INPUT_PIXELS)
    throw new InvalidFieldError('The photo has too many pixels: it can be at most 60 megapixels.');
}

/**
 * Decodes the image and encodes it afresh as a JPEG of at most 1200 px a side, turned upright,
 * with every piece of metadata (EXIF, location, ICC, comments) left behind. Decoding and encoding
 * run on libuv's threads, not the event loop.
 */
export async function reencodePhoto(bytes: Buffer): Promise<Buffer> {
  await checkPixelCount(bytes);
  try {
    return await decodeSlot(() =>
      sharp(bytes, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS })
        .autoOrient()
        .resize(PHOTO_MAX_SIDE, PHOTO_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 85, mozjpeg: true })
        .toBuffer(),
    );
  } catch {
    throw new InvalidFieldError(NOT_AN_IMAGE);
  }
}
