/*
 * Tests both sources of cover art: uploaded images brought to a bounded JPEG, and covers drawn
 * from a title, artist and seed. Inputs are generated on the fly, and results are read back with
 * sharp to check format, size, metadata and pixels.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { testImage } from '../testing/images.js';
import { CoverError, generateCover, normaliseCover } from './cover-art.js';

const image = (width: number, height: number, format: 'png' | 'jpeg' | 'webp', withExif = false) =>
  testImage({
    width,
    height,
    format,
    translucent: true,
    ...(withExif ? { orientation: 6, exif: { Copyright: 'someone', Artist: 'camera owner' } } : {}),
  });

describe('normaliseCover', () => {
  // The longer side sets the scale: 2000 x 1000 shrinks by 0.3 to 600 x 300, and 300 x 900 by two
  // thirds to 200 x 600. An image already within 600 px keeps its size.
  it.each([
    ['a large PNG', 2000, 1000, 'png' as const, 600, 300],
    ['a tall WebP', 300, 900, 'webp' as const, 200, 600],
    ['a small JPEG, not enlarged', 120, 80, 'jpeg' as const, 120, 80],
  ])('turns %s into a JPEG within 600 px', async (_name, width, height, format, outWidth, outHeight) => {
    const meta = await sharp(await normaliseCover(await image(width, height, format))).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: outWidth, height: outHeight });
  });

  // Orientation 6 means a quarter turn, so 400 x 100 must come out as 100 x 400. The turn has to
  // be in the pixels, because the tag that asked for it is gone afterwards.
  it('applies the EXIF orientation and strips the metadata', async () => {
    const meta = await sharp(await normaliseCover(await image(400, 100, 'jpeg', true))).metadata();
    expect(meta).toMatchObject({ width: 100, height: 400 });
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
  });

  it.each([
    ['text', Buffer.from('definitely not an image')],
    ['nothing', Buffer.alloc(0)],
    ['a truncated PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0])],
  ])('rejects %s with a CoverError', async (_name, bytes) => {
    await expect(normaliseCover(bytes)).rejects.toBeInstanceOf(CoverError);
  });
});

describe('generateCover', () => {
  it('makes a 600 x 600 JPEG that is the same for the same seed and differs between seeds', async () => {
    const a = await generateCover({ title: 'Amber Lights', artist: 'Élodie Marchand', seed: 'a' });
    const again = await generateCover({ title: 'Amber Lights', artist: 'Élodie Marchand', seed: 'a' });
    const b = await generateCover({ title: 'Amber Lights', artist: 'Élodie Marchand', seed: 'b' });
    expect(await sharp(a).metadata()).toMatchObject({ format: 'jpeg', width: 600, height: 600 });
    // Compares the encoded bytes, so drawing and JPEG encoding must both be repeatable.
    expect(a.equals(again)).toBe(true);
    expect(a.equals(b)).toBe(false);
  });

  it('is not a flat colour', async () => {
    const stats = await sharp(await generateCover({ title: 'T', artist: 'A' })).stats();
    // A flat image has a deviation of 0 in each channel; taking the largest lets a cover vary in
    // just one.
    expect(Math.max(...stats.channels.map((channel) => channel.stdev))).toBeGreaterThan(10);
  });
});
