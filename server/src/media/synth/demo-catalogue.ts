// The demo catalogue: eight invented artists, one album each, three synthesised songs per
// album. Accented names (Élodie, Zoë, Araújo, Quiñones, Żelazny) let accent-insensitive search
// be tried at once. The same catalogue comes out on every machine.
import path from 'node:path';
import { ensurePrivateFolder } from '../../data-folder.js';
import { generateCover } from '../cover-art.js';
import type { Style } from './compose.js';
import { SOURCE_EXTENSION, encodeSong } from './encode.js';
import { Random } from './random.js';
import { renderSongs } from './render-pool.js';
import type { SongRequest } from './render.js';

interface DemoAlbum {
  artist: string;
  album: string;
  titles: readonly [string, string, string];
  style: Style;
}

const ALL_CHORDS = ['pad', 'keys', 'arp'] as const;

export const DEMO_ALBUMS: readonly DemoAlbum[] = [
  {
    artist: 'Élodie Marchand',
    album: "Lumière d'été",
    titles: ['Soleil sur la Seine', 'Café des Rêves', 'Les Jours Dorés'],
    style: {
      tempo: [86, 98],
      scales: ['major'],
      chords: ['keys'],
      leads: ['flute', 'bell'],
      grooves: ['boombap', 'pop'],
      bass: ['walking', 'roots'],
      swing: 0.12,
      sevenths: 0.9,
    },
  },
  {
    artist: 'Zoë Åkerlund',
    album: 'Nordic Glow',
    titles: ['Northern Lanterns', 'Snowfall in Malmö', 'Åland Morning'],
    style: {
      tempo: [100, 116],
      scales: ['minor', 'dorian'],
      chords: ['pad', 'arp'],
      leads: ['bell', 'pluck'],
      grooves: ['pop', 'halftime'],
      bass: ['roots', 'syncopated'],
      swing: 0,
      sevenths: 0.3,
    },
  },
  {
    artist: 'The Velvet Orchards',
    album: 'Golden Hour Radio',
    titles: ['Peach Sky Boulevard', 'Honey & Static', 'Slow Motion Summer'],
    style: {
      tempo: [80, 90],
      scales: ['major', 'dorian'],
      chords: ['keys', 'pad'],
      leads: ['square', 'flute'],
      grooves: ['boombap'],
      bass: ['roots', 'syncopated'],
      swing: 0.2,
      sevenths: 0.8,
    },
  },
  {
    artist: 'Mateus Araújo',
    album: 'Café da Manhã',
    titles: ['Manhã de Sol', 'Praia Azul', 'Saudade Lenta'],
    style: {
      tempo: [96, 110],
      scales: ['major', 'minor'],
      chords: ['keys'],
      leads: ['pluck', 'flute'],
      grooves: ['bossa'],
      bass: ['walking', 'syncopated'],
      swing: 0.05,
      sevenths: 1,
    },
  },
  {
    artist: 'Midnight Tram Society',
    album: 'Last Stop, First Light',
    titles: ['Neon Crosswalk', 'Night Bus Lullaby', 'City of Soft Rain'],
    style: {
      tempo: [116, 126],
      scales: ['minor'],
      chords: ['arp', 'pad'],
      leads: ['square', 'bell'],
      grooves: ['four'],
      bass: ['octaves', 'pulse'],
      swing: 0,
      sevenths: 0.2,
    },
  },
  {
    artist: 'Nadia Quiñones',
    album: 'Marea Baja',
    titles: ['Canción del Faro', 'Brisa de Otoño', 'Luna de Papel'],
    style: {
      tempo: [84, 96],
      scales: ['minor', 'dorian'],
      chords: ['keys', 'arp'],
      leads: ['pluck', 'bell'],
      grooves: ['halftime', 'bossa'],
      bass: ['roots', 'walking'],
      swing: 0.08,
      sevenths: 0.6,
    },
  },
  {
    artist: 'Lumen Harbor',
    album: 'Tidal Postcards',
    titles: ['Harbour Lights', 'Paper Boats', 'Salt & Cedar'],
    style: {
      tempo: [104, 114],
      scales: ['major'],
      chords: ALL_CHORDS,
      leads: ['flute', 'square', 'bell'],
      grooves: ['pop'],
      bass: ['pulse', 'syncopated'],
      swing: 0,
      sevenths: 0.3,
    },
  },
  {
    artist: 'Oskar Żelazny',
    album: 'Wild Meadows',
    titles: ['Meadow Run', 'Kite Over the Hills', 'Amber Fields'],
    style: {
      tempo: [126, 138],
      scales: ['major'],
      chords: ['arp', 'keys'],
      leads: ['square', 'pluck'],
      grooves: ['four', 'pop'],
      bass: ['octaves', 'pulse'],
      swing: 0,
      sevenths: 0.1,
    },
  },
];

export interface DemoTrackPlan {
  title: string;
  artist: string;
  album: string;
  durationSeconds: number;
  fileName: string;
  request: SongRequest;
}

export interface DemoTrack {
  path: string;
  title: string;
  artist: string;
  album: string;
  durationSeconds: number;
  /** The album's generated cover, 600 x 600 JPEG (shared by the album's tracks). */
  coverJpeg: Buffer;
  /** Integrated loudness measured while encoding; absent when it is still to be measured. */
  loudnessLufs?: number | null;
}

function slug(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ł/g, 'l')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** The catalogue's tracks in order, each with its seed and a length from 30 s to 2 minutes. */
export function planDemoCatalogue(count = 24): DemoTrackPlan[] {
  const all = DEMO_ALBUMS.flatMap((album) => album.titles.map((title) => ({ album, title })));
  return all.slice(0, Math.max(0, Math.min(count, all.length))).map(({ album, title }, i) => {
    const seed = `${album.artist}/${album.album}/${title}`;
    const durationSeconds = new Random(`length:${seed}`).int(30, 105);
    return {
      title,
      artist: album.artist,
      album: album.album,
      durationSeconds,
      fileName: `${String(i + 1).padStart(2, '0')}-${slug(title)}.${SOURCE_EXTENSION}`,
      request: { seed, durationSeconds, style: album.style },
    };
  });
}

export interface DemoCatalogueOptions {
  folder: string;
  ffmpeg: string;
  /** How many tracks, at most 24 (default: all). */
  count?: number;
  concurrency?: number;
  signal?: AbortSignal;
  onProgress?: (done: number, total: number, track: DemoTrack) => void;
}

/**
 * Writes the demo catalogue's audio files into `folder` (songs render on worker threads while
 * ffmpeg encodes the finished ones) and returns the tracks in catalogue order.
 */
export async function generateDemoCatalogue({
  folder,
  ffmpeg,
  count,
  concurrency,
  signal,
  onProgress,
}: DemoCatalogueOptions): Promise<DemoTrack[]> {
  const plans = planDemoCatalogue(count);
  await ensurePrivateFolder(folder);
  const covers = new Map<string, Promise<Buffer>>();
  const coverOf = (plan: DemoTrackPlan) => {
    let cover = covers.get(plan.album);
    if (!cover) {
      cover = generateCover({ title: plan.album, artist: plan.artist, seed: `${plan.artist}/${plan.album}` });
      covers.set(plan.album, cover);
    }
    return cover;
  };

  const tracks = new Array<DemoTrack>(plans.length);
  let done = 0;
  await renderSongs(
    plans.map((plan) => plan.request),
    {
      concurrency,
      signal,
      onRendered: async (index, pcm) => {
        const plan = plans[index];
        const file = path.join(folder, plan.fileName);
        const [coverJpeg, loudnessLufs] = await Promise.all([
          coverOf(plan),
          encodeSong(ffmpeg, pcm, file, plan, signal),
        ]);
        const { title, artist, album, durationSeconds } = plan;
        tracks[index] = { path: file, title, artist, album, durationSeconds, coverJpeg, loudnessLufs };
        onProgress?.(++done, plans.length, tracks[index]);
      },
    },
  );
  return tracks;
}
