// Draws the packaged wordmark and the install icons from vector shapes and writes them as PNGs
// into app/public. Run once after changing the artwork: npx tsx app/scripts/make-brand-images.ts
import path from 'node:path';
import sharp from 'sharp';

const publicDir = path.resolve(import.meta.dirname, '..', 'public');

const violet = '#8B5CF6';
const pink = '#EC4899';
const sky = '#38BDF8';
const ink = '#F5F7FF';
const night = '#090B16';

// Five rounded bars of a level meter inside a rounded square: the mark used by the wordmark and icons.
function mark(x: number, y: number, size: number): string {
  const radius = size * 0.26;
  const barWidth = size * 0.095;
  const gap = size * 0.055;
  const heights = [0.3, 0.56, 0.74, 0.48, 0.22];
  const total = heights.length * barWidth + (heights.length - 1) * gap;
  const left = x + (size - total) / 2;
  const bars = heights
    .map((h, i) => {
      const barHeight = size * h;
      const bx = left + i * (barWidth + gap);
      const by = y + (size - barHeight) / 2;
      return `<rect x="${bx.toFixed(1)}" y="${by.toFixed(1)}" width="${barWidth.toFixed(1)}" height="${barHeight.toFixed(1)}" rx="${(barWidth / 2).toFixed(1)}" fill="${ink}"/>`;
    })
    .join('');
  return `<rect x="${x}" y="${y}" width="${size}" height="${size}" rx="${radius}" fill="url(#markFill)"/>${bars}`;
}

const gradients = `
  <defs>
    <linearGradient id="markFill" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${violet}"/><stop offset="1" stop-color="${pink}"/>
    </linearGradient>
    <linearGradient id="accent" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="${violet}"/>
    </linearGradient>
  </defs>`;

// 1024 x 330 (about 3.1 : 1), transparent, light lettering for the dark background.
function wordmarkSvg(): string {
  const width = 1024;
  const height = 330;
  const markSize = 236;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  ${gradients}
  ${mark(44, (height - markSize) / 2, markSize)}
  <text x="312" y="204" font-family="DejaVu Sans" font-weight="bold" font-size="112" letter-spacing="-2" fill="${ink}">sonefy<tspan dx="30" fill="url(#accent)">one</tspan></text>
</svg>`;
}

// Square launcher icon; the maskable one keeps the mark inside the central safe zone.
function iconSvg(size: number, maskable: boolean): string {
  const inset = maskable ? size * 0.2 : size * 0.08;
  const background = maskable ? `<rect width="${size}" height="${size}" fill="${night}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  ${gradients}${background}${mark(inset, inset, size - 2 * inset)}
</svg>`;
}

async function writePng(svg: string, file: string): Promise<void> {
  const target = path.join(publicDir, file);
  await sharp(Buffer.from(svg))
    .png({ compressionLevel: 9, adaptiveFiltering: true, effort: 10 })
    .toFile(target);
  const { width, height } = await sharp(target).metadata();
  console.log(`${file}: ${width} x ${height}`);
}

await writePng(wordmarkSvg(), 'assets/branding/sonefy_one_wordmark.png');
await writePng(iconSvg(192, false), 'icons/icon-192.png');
await writePng(iconSvg(512, false), 'icons/icon-512.png');
await writePng(iconSvg(512, true), 'icons/icon-maskable-512.png');
await writePng(iconSvg(180, true), 'icons/apple-touch-icon.png');
