// The demo catalogue: eight invented artists on nine albums (two artists with two each, and a
// compilation of two more under "Various Artists"), 24 synthesised songs with track numbers,
// years, genres and one generated cover per album. Accented names (Élodie, Zoë, Araújo, Quiñones, Żelazny) let accent-insensitive search
// be tried at once. The same catalogue comes out on every machine.
import fs from 'node:fs/promises';
import path from 'node:path';
import { ensurePrivateFolder, PRIVATE_FILE_MODE } from '../../data-folder.js';
import { generateCover } from '../cover-art.js';
import type { Style } from './compose.js';
import { SOURCE_EXTENSION, encodeSong } from './encode.js';
import { Random } from './random.js';
import { renderSongs } from './render-pool.js';
import type { SongRequest } from './render.js';

/**
 * Without `as const` the list would widen to string[] and lose the three literal names.
 */
const ALL_CHORDS = ['pad', 'keys', 'arp'] as const;

// Each artist's sound; a compilation's tracks keep their own artist's.
const STYLES: Record<string, Style> = {
  'Élodie Marchand': {
    tempo: [86, 98],
    scales: ['major'],
    chords: ['keys'],
    leads: ['flute', 'bell'],
    grooves: ['boombap', 'pop'],
    bass: ['walking', 'roots'],
    swing: 0.12,
    sevenths: 0.9,
  },
  'Zoë Åkerlund': {
    tempo: [100, 116],
    scales: ['minor', 'dorian'],
    chords: ['pad', 'arp'],
    leads: ['bell', 'pluck'],
    grooves: ['pop', 'halftime'],
    bass: ['roots', 'syncopated'],
    swing: 0,
    sevenths: 0.3,
  },
  'The Velvet Orchards': {
    tempo: [80, 90],
    scales: ['major', 'dorian'],
    chords: ['keys', 'pad'],
    leads: ['square', 'flute'],
    grooves: ['boombap'],
    bass: ['roots', 'syncopated'],
    swing: 0.2,
    sevenths: 0.8,
  },
  'Mateus Araújo': {
    tempo: [96, 110],
    scales: ['major', 'minor'],
    chords: ['keys'],
    leads: ['pluck', 'flute'],
    grooves: ['bossa'],
    bass: ['walking', 'syncopated'],
    swing: 0.05,
    sevenths: 1,
  },
  'Midnight Tram Society': {
    tempo: [116, 126],
    scales: ['minor'],
    chords: ['arp', 'pad'],
    leads: ['square', 'bell'],
    grooves: ['four'],
    bass: ['octaves', 'pulse'],
    swing: 0,
    sevenths: 0.2,
  },
  'Nadia Quiñones': {
    tempo: [84, 96],
    scales: ['minor', 'dorian'],
    chords: ['keys', 'arp'],
    leads: ['pluck', 'bell'],
    grooves: ['halftime', 'bossa'],
    bass: ['roots', 'walking'],
    swing: 0.08,
    sevenths: 0.6,
  },
  'Lumen Harbor': {
    tempo: [104, 114],
    scales: ['major'],
    chords: ALL_CHORDS,
    leads: ['flute', 'square', 'bell'],
    grooves: ['pop'],
    bass: ['pulse', 'syncopated'],
    swing: 0,
    sevenths: 0.3,
  },
  'Oskar Żelazny': {
    tempo: [126, 138],
    scales: ['major'],
    chords: ['arp', 'keys'],
    leads: ['square', 'pluck'],
    grooves: ['four', 'pop'],
    bass: ['octaves', 'pulse'],
    swing: 0,
    sevenths: 0.1,
  },
};

const VARIOUS_ARTISTS = 'Various Artists';

interface DemoAlbum {
  /** The album artist; every track's artist unless the track names its own. */
  artist: string;
  album: string;
  year: number;
  genre: string;
  /** In track order; a compilation's tracks name their artist. */
  tracks: readonly (string | { title: string; artist: string })[];
}

export const DEMO_ALBUMS: readonly DemoAlbum[] = [
  {
    artist: 'Élodie Marchand',
    album: "Lumière d'été",
    year: 2019,
    genre: 'Jazz',
    tracks: ['Soleil sur la Seine', 'Café des Rêves', 'Les Jours Dorés'],
  },
  {
    artist: 'Élodie Marchand',
    album: 'Rive Gauche',
    year: 2023,
    genre: 'Jazz',
    tracks: ['Pont des Arts', 'Minuit Bleu'],
  },
  {
    artist: 'Zoë Åkerlund',
    album: 'Nordic Glow',
    year: 2021,
    genre: 'Electronic',
    tracks: ['Northern Lanterns', 'Snowfall in Malmö', 'Åland Morning'],
  },
  {
    artist: 'Zoë Åkerlund',
    album: 'Polar Lights',
    year: 2024,
    genre: 'Electronic',
    tracks: ['Aurora Drift', 'Frost Signal'],
  },
  {
    artist: 'The Velvet Orchards',
    album: 'Golden Hour Radio',
    year: 2018,
    genre: 'Indie Pop',
    tracks: ['Peach Sky Boulevard', 'Honey & Static', 'Slow Motion Summer'],
  },
  {
    artist: 'Mateus Araújo',
    album: 'Café da Manhã',
    year: 2020,
    genre: 'Bossa Nova',
    tracks: ['Manhã de Sol', 'Praia Azul', 'Saudade Lenta'],
  },
  {
    artist: 'Midnight Tram Society',
    album: 'Last Stop, First Light',
    year: 2022,
    genre: 'Electronic',
    tracks: ['Neon Crosswalk', 'Night Bus Lullaby'],
  },
  {
    artist: 'Nadia Quiñones',
    album: 'Marea Baja',
    year: 2021,
    genre: 'Latin',
    tracks: ['Canción del Faro', 'Brisa de Otoño'],
  },
  {
    artist: VARIOUS_ARTISTS,
    album: 'Harbour Sessions',
    year: 2025,
    genre: 'Indie Pop',
    tracks: [
      { title: 'Harbour Lights', artist: 'Lumen Harbor' },
      { title: 'Paper Boats', artist: 'Lumen Harbor' },
      { title: 'Meadow Run', artist: 'Oskar Żelazny' },
      { title: 'Amber Fields', artist: 'Oskar Żelazny' },
    ],
  },
];

/**
 * Synchronised lyrics of one song, written as an .lrc file beside it; a line every few seconds
 * from the start, so the player page's highlight is seen moving at once.
 */
export const DEMO_LYRICS: Readonly<Record<string, string>> = {
  'Soleil sur la Seine': [
    '[ti:Soleil sur la Seine]',
    '[ar:Élodie Marchand]',
    '[00:02.00]Morning light on the river',
    '[00:05.00]Boats drift under the bridges',
    '[00:08.00]Soleil, soleil sur la Seine',
    '[00:11.00]Coffee steam and open windows',
    '[00:14.00]The city hums a slow refrain',
    '[00:17.00]Soleil, soleil sur la Seine',
    '[00:20.00]Pages turn along the quay',
    '[00:24.00]Pigeons trace the morning lane',
    '[00:28.00]Soleil, soleil sur la Seine',
  ].join('\n'),
};

/** Where a track sits in its album, and what the album is. */
export interface DemoAlbumPlace {
  albumArtist: string;
  trackNumber: number;
  year: number;
  genre: string;
}

export interface DemoTrackPlan extends DemoAlbumPlace {
  title: string;
  artist: string;
  album: string;
  /**
   * The same number as in `request`, so the length reported for a track is the length rendered.
   */
  durationSeconds: number;
  fileName: string;
  request: SongRequest;
}

export interface DemoTrack extends DemoAlbumPlace {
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

/**
 * Makes the ASCII part of a file name: "Café des Rêves" gives "cafe-des-reves" and "Honey &
 * Static" gives "honey-static".
 */
function slug(text: string): string {
  // NFKD must come first: it splits é into e plus a combining accent, which the next step drops.
  // Otherwise the a-z filter would turn the whole letter into a dash. The letter ł has no such
  // decomposition, so it is mapped by hand.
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
  const all = DEMO_ALBUMS.flatMap((album) =>
    album.tracks.map((track, i) => {
      const { title, artist } = typeof track === 'string' ? { title: track, artist: album.artist } : track;
      return { album, title, artist, trackNumber: i + 1 };
    }),
  );
  return all
    .slice(0, Math.max(0, Math.min(count, all.length)))
    .map(({ album, title, artist, trackNumber }, i) => {
      const seed = `${artist}/${album.album}/${title}`;
      const durationSeconds = new Random(`length:${seed}`).int(30, 105);
      return {
        title,
        artist,
        album: album.album,
        albumArtist: album.artist,
        trackNumber,
        year: album.year,
        genre: album.genre,
        durationSeconds,
        fileName: `${String(i + 1).padStart(2, '0')}-${slug(title)}.${SOURCE_EXTENSION}`,
        request: { seed, durationSeconds, style: STYLES[artist] },
      };
    });
}

export interface DemoCatalogueOptions {
  folder: string;
  ffmpeg: string;
  /** How many tracks, at most 24 (default: all). */
  count?: number;
  concurrency?: number;
  /**
   * Handed to both the render pool and each ffmpeg run, so one abort reaches both.
   */
  signal?: AbortSignal;
  /**
   * Called in the order songs finish, not catalogue order; `done` rises by one each time. An
   * exception thrown here fails the whole run.
   */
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
      const { album, albumArtist } = plan;
      cover = generateCover({ title: album, artist: albumArtist, seed: `${albumArtist}/${album}` });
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
        const lyrics = Object.hasOwn(DEMO_LYRICS, plan.title) ? DEMO_LYRICS[plan.title] : undefined;
        if (lyrics !== undefined) {
          const lrc = path.join(folder, `${path.parse(plan.fileName).name}.lrc`);
          await fs.writeFile(lrc, `${lyrics}\n`, { mode: PRIVATE_FILE_MODE });
        }
        const { title, artist, album, albumArtist, trackNumber, year, genre, durationSeconds } = plan;
        tracks[index] = {
          path: file,
          title,
          artist,
          album,
          albumArtist,
          trackNumber,
          year,
          genre,
          durationSeconds,
          coverJpeg,
          loudnessLufs,
        };
        onProgress?.(++done, plans.length, tracks[index]);
      },
    },
  );
  return tracks;
}
