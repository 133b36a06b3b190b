import sharp from 'sharp';
import { Random } from './synth/random.js';

export const COVER_SIZE = 600;

export class CoverError extends Error {
  constructor(reason: string) {
    super(`Not a usable cover image: ${reason}`);
    this.name = 'CoverError';
  }
}

/** Any image sharp reads, as a JPEG of at most 600 px a side, upright, with no metadata. */
export async function normaliseCover(bytes: Uint8Array): Promise<Buffer> {
  try {
    return await sharp(bytes, { limitInputPixels: 64_000_000 })
      .rotate() // applies the EXIF orientation before the metadata is dropped
      .resize(COVER_SIZE, COVER_SIZE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer();
  } catch (error) {
    throw new CoverError(error instanceof Error ? error.message : String(error));
  }
}

const hsl = (h: number, s: number, l: number) => `hsl(${h.toFixed(0)},${s.toFixed(0)}%,${l.toFixed(0)}%)`;

/** SVG of a cover: a two-colour gradient with soft circles and rings, all chosen by the seed. */
export function coverSvg(seed: string): string {
  const random = new Random(`cover:${seed}`);
  const hue = random.range(0, 360);
  const hue2 = (hue + random.range(40, 160)) % 360;
  const angle = random.range(0, 360);
  const shapes: string[] = [];
  const count = random.int(3, 7);
  for (let i = 0; i < count; i++) {
    const cx = random.range(0, COVER_SIZE);
    const cy = random.range(0, COVER_SIZE);
    const r = random.range(40, 260);
    const fill = hsl((hue + random.range(-60, 200)) % 360, random.range(50, 90), random.range(45, 80));
    const opacity = random.range(0.15, 0.55).toFixed(2);
    shapes.push(
      random.chance(0.35)
        ? `<circle cx="${cx.toFixed(0)}" cy="${cy.toFixed(0)}" r="${r.toFixed(0)}" fill="none" stroke="${fill}" stroke-width="${random.range(6, 28).toFixed(0)}" opacity="${opacity}"/>`
        : `<circle cx="${cx.toFixed(0)}" cy="${cy.toFixed(0)}" r="${r.toFixed(0)}" fill="${fill}" opacity="${opacity}"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${COVER_SIZE}" height="${COVER_SIZE}" viewBox="0 0 ${COVER_SIZE} ${COVER_SIZE}">
<defs><linearGradient id="g" gradientTransform="rotate(${angle.toFixed(0)} 0.5 0.5)">
<stop offset="0" stop-color="${hsl(hue, 70, 35)}"/><stop offset="1" stop-color="${hsl(hue2, 75, 55)}"/>
</linearGradient><filter id="b"><feGaussianBlur stdDeviation="${random.range(0, 18).toFixed(1)}"/></filter></defs>
<rect width="100%" height="100%" fill="url(#g)"/>
<g filter="url(#b)">${shapes.join('')}</g>
</svg>`;
}

/**
 * A generated 600 x 600 JPEG cover. Title and artist only feed the seed: the client shows them
 * beside the cover, and drawing text would depend on the fonts installed on the machine.
 */
export async function generateCover({
  title,
  artist,
  seed,
}: {
  title: string;
  artist: string;
  seed?: string;
}): Promise<Buffer> {
  const svg = coverSvg(seed ?? `${artist}\u0000${title}`);
  return sharp(Buffer.from(svg)).jpeg({ quality: 88, mozjpeg: true }).toBuffer();
}
