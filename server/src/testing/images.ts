import sharp from 'sharp';

// Images for tests of covers and photos: flat colour or noise, any size and format, and
// optionally carrying the metadata (EXIF, orientation) that re-encoding must leave behind.

export interface TestImageOptions {
  width: number;
  height: number;
  format?: 'jpeg' | 'png' | 'webp';
  /** EXIF IFD0 fields, e.g. { Copyright: 'someone' }. */
  exif?: Record<string, string>;
  /** The EXIF orientation (6: turned a quarter clockwise). */
  orientation?: number;
  /** Half transparent, so flattening shows. */
  translucent?: boolean;
  /** Random pixels (the same each time), which keep the file as large as a detailed photo's. */
  noise?: boolean;
}

function noisePixels(width: number, height: number): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let i = 0; i < pixels.length; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    pixels[i] = seed >>> 24;
  }
  return pixels;
}

export function testImage(options: TestImageOptions): Promise<Buffer> {
  const { width, height, format = 'jpeg', exif, orientation, translucent = false, noise = false } = options;
  let image = noise
    ? sharp(noisePixels(width, height), { raw: { width, height, channels: 3 } })
    : sharp({
        create: translucent
          ? { width, height, channels: 4, background: { r: 200, g: 50, b: 50, alpha: 0.5 } }
          : { width, height, channels: 3, background: '#3366cc' },
      });
  if (exif || orientation)
    image = image.withMetadata({ orientation, exif: exif ? { IFD0: exif } : undefined });
  return image.toFormat(format).toBuffer();
}

export async function writeTestImage(file: string, options: TestImageOptions): Promise<string> {
  await sharp(await testImage(options)).toFile(file);
  return file;
}
