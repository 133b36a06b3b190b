import sharp from 'sharp';

// Images for tests of covers and photos: flat colour, any size and format, and optionally
// carrying the metadata (EXIF, orientation) that re-encoding must leave behind.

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
}

export function testImage(options: TestImageOptions): Promise<Buffer> {
  const { width, height, format = 'jpeg', exif, orientation, translucent = false } = options;
  let image = sharp({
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
