// The catalogue's routes over HTTP on the generated catalogue (100,000 tracks in 10,000 albums by
// 2,000 artists, with years and genres): the real service on 127.0.0.1 in a process of its own,
// 50 connections from several load processes, each route in turn over a spread of ids, pages and
// queries as hundreds of listeners; asked anew, then as a repeat naming its ETag (304). Beside
// each, the SQL alone: the repository calls of the same answers, 50 in flight, in this process
// on the same database. SQLite, and PostgreSQL when SONEFY_BENCH_DATABASE_URL (or
// SONEFY_TEST_DATABASE_URL) names a server where databases may be made. Target: p99 <= 50 ms.
import { CatalogueBrowseRepository, type AlbumSort } from '../server/src/db/repositories/catalogue-browse.js';
import { SessionsRepository } from '../server/src/db/repositories/sessions.js';
import { TracksRepository } from '../server/src/db/repositories/tracks.js';
import { TOP_TRACKS, SEARCH_LIMIT } from '../server/src/services/catalogue/catalogue-service.js';
import { searchTerms } from '../server/src/services/catalogue/search-text.js';
import { stopChild, type Asked } from './lib/bare-answers.js';
import {
  atConcurrency,
  benchDialects,
  generatedCatalogue,
  loadAverage,
  startService,
  type GeneratedCatalogue,
} from './lib/generated-service.js';
import { GENRES } from './lib/library-catalogue.js';
import { LOAD_PROCESSES, spreadLoad, type LoadResult } from './lib/spread-load.js';

/**
 * Used for the HTTP load and for the SQL run alike, so both columns are measured with the same
 * number of asks in flight.
 */
const CONNECTIONS = 50;
/**
 * Length of one measured run. A route takes three of them (new answers, SQL alone, repeats) after
 * a one-second warm-up.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
/**
 * Only decides the printed verdict; a miss does not stop the run or change its exit status.
 */
const TARGET_P99_MS = 50;
/** Distinct asks a repeat run walks (each fetched once first for its ETag). */
const REPEATS = 200;
/**
 * Goes into the URLs as the limit and into the repository calls as an argument, so the two sides
 * fetch pages of the same size.
 */
const PAGE = 50;
const SEARCHES = [
  'night',
  'gold',
  'lo',
  'ma',
  'river st',
  'blue',
  'de',
  'moon',
  'sa',
  'ember',
  'neon',
  'café',
];

/**
 * One row pair of the report. path and sql must derive the same id, page and filter from n, or the
 * HTTP times stand beside the SQL of a different answer.
 */
interface Route {
  name: string;
  /** The path of ask n (listener n asks, in turn). */
  path: (n: number) => string;
  /**
   * How many asks it takes before the paths start over; measure() builds at least this many, so a
   * run can reach each of them.
   */
  distinct: number;
  /** The repository calls of ask n's answer, as the service makes them. */
  sql: (n: number, listenerId: string) => Promise<unknown>;
}

const ms = (v: number) => `${v.toFixed(1)}`.padStart(7);
/**
 * A p99 of exactly 50 passes. The excess is rounded to whole milliseconds, so 50.3 prints as a
 * miss by 0 ms.
 */
const verdict = (p99: number) =>
  p99 <= TARGET_P99_MS ? '  ok' : `  MISS by ${(p99 - TARGET_P99_MS).toFixed(0)} ms`;

async function routesOf(catalogue: GeneratedCatalogue): Promise<Route[]> {
  const { db } = catalogue;
  const browse = new CatalogueBrowseRepository(db);
  const tracks = new TracksRepository(db);
  // Ordered by id, so that a given n picks the same row from one run to the next over the same
  // catalogue.
  const artistIds = (await db.kysely.selectFrom('artists').select('id').orderBy('id').execute()).map(
    (r) => r.id,
  );
  const albumIds = (await db.kysely.selectFrom('albums').select('id').orderBy('id').execute()).map(
    (r) => r.id,
  );
  const artistCount = artistIds.length;
  // Spread over the whole list, not its first rows only.
  const spread = (ids: string[], n: number) => ids[(n * 7919) % ids.length];
  // The page wraps at the given count: with 40 pages, ask 41 is page 1 at offset 50, and the
  // deepest offset is 1,950.
  const albumsRoute = (sort: AlbumSort, pages: number): Route => ({
    name: `albums by ${sort}`,
    path: (n) => `/api/v1/catalogue/albums?sort=${sort}&limit=${PAGE}&offset=${(n % pages) * PAGE}`,
    distinct: pages,
    sql: (n) => Promise.all([browse.albums(sort, {}, PAGE, (n % pages) * PAGE), browse.albumCount({})]),
  });
  return [
    {
      name: 'artists, a page',
      // Wraps at the end of the list: with 2,000 artists, ask 39 starts at offset 1,950 and ask 40
      // is back at 0.
      path: (n) => `/api/v1/catalogue/artists?limit=${PAGE}&offset=${(n * PAGE) % artistCount}`,
      distinct: artistCount / PAGE,
      sql: (n) =>
        Promise.all([
          browse.artists(PAGE, (n * PAGE) % artistCount),
          browse.artistCount(),
          browse.artistFirstCharacters(),
        ]),
    },
    {
      name: 'an artist',
      // With 2,000 artists, asks 0, 1 and 2 take positions 0, 1,919 and 1,838. The step 7919
      // shares no factor with 2,000, so every artist comes up once before any repeats.
      path: (n) => `/api/v1/catalogue/artists/${spread(artistIds, n)}`,
      distinct: artistIds.length,
      sql: async (n, listenerId) => {
        const id = spread(artistIds, n);
        await browse.artist(id);
        // The two album lists are awaited for their cost alone; just the top track ids feed the
        // next call.
        const [, , top] = await Promise.all([
          browse.albumsOf(id),
          browse.albumsAppearingOn(id),
          browse.mostPlayedTrackIdsOf(id, TOP_TRACKS),
        ]);
        return tracks.listenerView(listenerId, top);
      },
    },
    {
      name: 'an album',
      path: (n) => `/api/v1/catalogue/albums/${spread(albumIds, n)}`,
      distinct: albumIds.length,
      // Three calls one after another, since the listener's view needs the track ids first; their
      // times add up in the SQL column.
      sql: async (n, listenerId) => {
        const id = spread(albumIds, n);
        await browse.album(id);
        return tracks.listenerView(listenerId, await browse.albumTrackIds(id));
      },
    },
    ...(['newest', 'name', 'most_played', 'year'] as const).map((sort) => albumsRoute(sort, 40)),
    {
      name: 'albums of a genre',
      // The genre changes with every ask and the page only after a full round of genres. Were
      // there 10 genres, ask 23 would be genre 3 on page 2, offset 100.
      path: (n) =>
        `/api/v1/catalogue/albums?sort=name&genre=${encodeURIComponent(GENRES[n % GENRES.length])}&limit=${PAGE}&offset=${(Math.floor(n / GENRES.length) % 4) * PAGE}`,
      distinct: GENRES.length * 4,
      sql: (n) => {
        const filter = { genre: GENRES[n % GENRES.length] };
        const offset = (Math.floor(n / GENRES.length) % 4) * PAGE;
        return Promise.all([browse.albums('name', filter, PAGE, offset), browse.albumCount(filter)]);
      },
    },
    {
      name: 'albums of a year',
      // Covers 1960 to 2025; ask 66 starts again at 1960.
      path: (n) => `/api/v1/catalogue/albums?sort=most_played&year=${1960 + (n % 66)}&limit=${PAGE}`,
      distinct: 66,
      sql: (n) => {
        const filter = { year: 1960 + (n % 66) };
        return Promise.all([browse.albums('most_played', filter, PAGE, 0), browse.albumCount(filter)]);
      },
    },
    {
      name: 'genres',
      path: () => '/api/v1/catalogue/genres',
      distinct: 1,
      sql: () => browse.albumGenres(),
    },
    {
      name: 'search',
      path: (n) => `/api/v1/catalogue/search?q=${encodeURIComponent(SEARCHES[n % SEARCHES.length])}`,
      distinct: SEARCHES.length,
      sql: (n) => {
        const terms = searchTerms(SEARCHES[n % SEARCHES.length]);
        return Promise.all([
          browse.searchArtists(terms, SEARCH_LIMIT),
          browse.searchAlbums(terms, SEARCH_LIMIT),
        ]);
      },
    },
  ];
}

async function measure(name: GeneratedCatalogue['name']): Promise<void> {
  const started = performance.now();
  const catalogue = await generatedCatalogue(name);
  const counts = await Promise.all(
    (['tracks', 'albums', 'artists', 'plays'] as const).map(async (table) => {
      const row = await catalogue.db.kysely
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // PostgreSQL's driver returns a count as a string, whatever the type argument above says,
      // and Number makes it format with separators on both databases.
      return `${Number(row.n).toLocaleString('en')} ${table}`;
    }),
  );
  console.log(
    `\n${name}: ${counts.join(', ')} (made in ${((performance.now() - started) / 1000).toFixed(0)} s)`,
  );
  const { child, address } = await startService(catalogue);
  try {
    const sessions = new SessionsRepository(catalogue.db);
    const listeners = catalogue.fullListenerIds;
    // One session per listener, in the listeners' order, so token n and listener n belong
    // together; the SQL run below relies on that to ask as the same listener.
    const tokens = await Promise.all(listeners.map((id) => sessions.create(id, Date.now())));
    const auth = (n: number) => ({ authorization: `Bearer ${tokens[n % tokens.length]}` });
    const routes = await routesOf(catalogue);
    console.log(
      `${CONNECTIONS} connections from ${LOAD_PROCESSES} load processes, ${SECONDS} s a row, on ${address}; ` +
        `SQL alone: the same answers' repository calls, ${CONNECTIONS} in flight, ${SECONDS} s. ` +
        `Target p99 <= ${TARGET_P99_MS} ms. Times in ms.`,
    );
    console.log(
      `${'route'.padEnd(23)}${'asked'.padEnd(16)}${'req/s'.padStart(7)}${'p50'.padStart(7)}${'p99'.padStart(7)}` +
        `   ${'SQL p50'.padStart(7)}${'SQL p99'.padStart(8)}${'SQL/s'.padStart(7)}`,
    );
    const row = (route: string, asked: string, r: LoadResult, note = '') =>
      `${route.padEnd(23)}${asked.padEnd(16)}${r.perSecond.toFixed(0).padStart(7)}${ms(r.p50)}${ms(r.p99)}` +
      note;

    for (const route of routes) {
      // At least one ask per listener even where there are few paths: the genres route has a
      // single path, yet it is asked with every token.
      const asks: Asked[] = Array.from({ length: Math.max(route.distinct, tokens.length) }, (_, n) => ({
        path: route.path(n),
        headers: auth(n),
      }));
      // Unrecorded, so start-up costs (JIT, first statements) stay out of the tail.
      await spreadLoad({ url: address, asks, connections: 5, seconds: 1 });
      const fresh = await spreadLoad({ url: address, asks, connections: CONNECTIONS, seconds: SECONDS });
      // Starts only once the HTTP load has ended, so the two do not compete for the database while
      // they are timed.
      const direct = await atConcurrency(CONNECTIONS, SECONDS, (n) =>
        route.sql(n, listeners[n % listeners.length]),
      );

      const repeats: Asked[] = [];
      for (const ask of asks.slice(0, REPEATS)) {
        // Sent with the ask's own token, so the ETag belongs to the answer the same listener will
        // ask for again.
        const answer = await fetch(`${address}${ask.path}`, { headers: ask.headers });
        // Reads the body to its end, which lets the connection be reused for the next fetch.
        await answer.arrayBuffer();
        repeats.push({
          ...ask,
          headers: { ...ask.headers, 'if-none-match': answer.headers.get('etag') ?? '' },
        });
      }
      const repeat = await spreadLoad({
        url: address,
        asks: repeats,
        connections: CONNECTIONS,
        seconds: SECONDS,
      });

      console.log(
        row(route.name, 'new answer', fresh) +
          `   ${ms(direct.p50)}${ms(direct.p99).padStart(8)}${direct.perSecond.toFixed(0).padStart(7)}` +
          verdict(fresh.p99) +
          (fresh.failed > 0 ? `  (${fresh.failed} failed)` : ''),
      );
      // The 25 blanks fill the SQL columns (3 + 7 + 8 + 7), as a repeat has no SQL run of its own,
      // and keep the verdicts aligned.
      console.log(
        row('', 'If-None-Match', repeat) +
          ''.padStart(25) +
          verdict(repeat.p99) +
          (repeat.ok > 0 ? `  (${repeat.ok} full answers: tags that changed)` : ''),
      );
    }
    console.log(`${loadAverage()}: the machine is shared, so read each row against its SQL beside it`);
  } finally {
    // The service goes first because it works on this catalogue's database; the finally block runs
    // both steps when a route throws as well.
    await stopChild(child);
    await catalogue.close();
  }
}

// Awaited in turn, so the load on one database does not disturb the times of the next.
for (const name of benchDialects()) await measure(name);
