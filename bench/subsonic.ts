// The Subsonic API beside our own routes doing the same work, on the generated catalogue
// (100,000 tracks, 10,000 albums): the real service on 127.0.0.1 in a process of its own, a fixed
// 50 connections from several load processes. getAlbumList2 beside our album pages, search3
// beside our catalogue search and track search (one search3 answers what both do), stream of a
// prepared track (the whole file, and a 256 KiB range) beside our signed stream URL. Subsonic
// rows are asked both ways an app signs in: a token (t = md5(app password + s), a salt of its
// own for each of 500 asks) and an API key; ping shows what sign-in alone costs. SQLite, and
// PostgreSQL when SONEFY_BENCH_DATABASE_URL (or SONEFY_TEST_DATABASE_URL) names a server.
import crypto from 'node:crypto';
import path from 'node:path';
import { SessionsRepository } from '../server/src/db/repositories/sessions.js';
import { makeTestAudio } from '../server/src/media/test-fixtures.js';
import { insertTestTrack } from '../server/src/services/preparation/test-tracks.js';
import { stopChild, type Asked } from './lib/bare-answers.js';
import { benchDialects, generatedCatalogue, loadAverage, startService } from './lib/generated-service.js';
import { LOAD_PROCESSES, spreadLoad, type LoadResult } from './lib/spread-load.js';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
/**
 * This is also the number of requests each load draws on: `load` builds exactly this many, so
 * within one load no two token requests share a salt.
 */
const SALTS = 500;
const PAGE = 50;
const RANGE = 256 * 1024;
const WORDS = ['night', 'gold', 'river', 'blue', 'moon', 'ember', 'neon', 'stone', 'light', 'heart'];
const TRACK_SECONDS = 240;

const ms = (v: number) => `${v.toFixed(1)}`.padStart(7);

/**
 * Prepares one dialect's data, starts the service on it, signs in, waits for the track to be
 * prepared, and only then builds and times the request pairs. The order matters: the stream rows
 * need the play URL, and the range rows need the file's size.
 */
async function measure(name: 'SQLite' | 'PostgreSQL'): Promise<void> {
  const catalogue = await generatedCatalogue(name);
  // One real file to stream, prepared by the service as any track is.
  const trackId = crypto.randomUUID();
  const source = path.join(catalogue.dataDir, 'bench-source.mp3');
  await makeTestAudio({ path: source, seconds: TRACK_SECONDS, format: 'mp3' });
  await insertTestTrack(catalogue.db, { id: trackId, sourcePath: source, durationSeconds: TRACK_SECONDS });
  const { child, address } = await startService(catalogue);
  try {
    const listenerId = catalogue.listenerId;
    // The session is written straight to the database, so no sign-in request is needed before the
    // first call to the API.
    const bearer = {
      authorization: `Bearer ${await new SessionsRepository(catalogue.db).create(listenerId, Date.now())}`,
    };
    const email = (
      await catalogue.db.kysely
        .selectFrom('users')
        .select('email')
        .where('id', '=', listenerId)
        .executeTakeFirstOrThrow()
    ).email;
    // The app password has to be made through the API because its plain text is needed below:
    // hashed with a salt for the token rows, and sent as it is for the API key rows.
    const made = await fetch(`${address}/api/v1/app-passwords`, {
      method: 'POST',
      headers: { ...bearer, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Bench' }),
    });
    if (made.status !== 201) throw new Error(`app password: ${made.status} ${await made.text()}`);
    const { password } = (await made.json()) as { password: string };
    let status = '';
    let playUrl = '';
    // The first pass asks for the preparation and later passes only check on it, 100 ms apart. The
    // empty starting status guarantees at least one request, and a failed preparation ends the
    // run.
    for (let route = 'prepare'; status !== 'ready'; route = 'check') {
      const answer = (await (
        await fetch(`${address}/api/v1/music/${route}/${trackId}`, { headers: bearer })
      ).json()) as { status: string; play_url: string };
      status = answer.status;
      playUrl = answer.play_url;
      if (status === 'failed') throw new Error(`preparation failed: ${JSON.stringify(answer)}`);
      if (status !== 'ready') await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Only the path and query of the play URL are used, so these requests go to the same address
    // as the rest of the load.
    const ownStream = new URL(playUrl);
    const size = Number(
      (await fetch(`${address}${ownStream.pathname}${ownStream.search}`, { method: 'HEAD' })).headers.get(
        'content-length',
      ),
    );

    const salts = Array.from({ length: SALTS }, () => crypto.randomBytes(6).toString('hex'));
    // The salt is hex and can stand in the query as it is, while the email has to be encoded.
    const token = (n: number) => {
      const s = salts[n % SALTS];
      const t = crypto
        .createHash('md5')
        .update(password + s, 'utf8')
        .digest('hex');
      return `u=${encodeURIComponent(email)}&t=${t}&s=${s}`;
    };
    const withApiKey = () => `apiKey=${encodeURIComponent(password)}`;
    // Takes its arguments in three steps, so a pair can fix the method and query once and be asked
    // with either sign-in, then for each request number. `rest('ping', '')(withApiKey)(0)` gives
    // `/rest/ping?apiKey=...&v=1.16.1&c=bench&f=json`.
    const rest = (method: string, query: string) => (auth: (n: number) => string) => (n: number) =>
      `/rest/${method}?${auth(n)}&v=1.16.1&c=bench&f=json${query ? `&${query}` : ''}`;
    // Scatters the ranges over the file, the same way on every run. For a file of 4,000,000 bytes,
    // request 1 starts at 32,436,224 % 3,737,856 = 2,533,376 and ends at 2,795,519; the end is
    // inclusive, so that is 262,144 bytes. The start stays below `size - RANGE`, which keeps the
    // range inside the file. For a file no longer than the range, the modulus is 1 and the start
    // is 0.
    const range = (n: number) => {
      const start = (n * 7919 * 4096) % Math.max(1, size - RANGE);
      return { range: `bytes=${start}-${start + RANGE - 1}` };
    };

    interface Pair {
      name: string;
      subsonic: (auth: (n: number) => string) => (n: number) => string;
      subsonicHeaders?: (n: number) => Record<string, string>;
      /** Our own routes doing the same work: one answer's requests, asked in turn. */
      ours: ((n: number) => string)[];
      oursHeaders?: (n: number) => Record<string, string>;
    }
    // Cycles through the first 20 pages, offsets 0 to 950; request 23 asks for offset 150.
    const pages = (n: number) => (n % 20) * PAGE;
    const pairs: Pair[] = [
      { name: 'ping / our lightest read', subsonic: rest('ping', ''), ours: [() => '/api/v1/app-passwords'] },
      ...(
        [
          ['newest', 'newest'],
          ['frequent', 'most_played'],
          ['alphabeticalByName', 'name'],
        ] as const
      ).map(([type, sort]) => ({
        name: `getAlbumList2 ${type}`,
        // The offset changes with the request number, and `rest` fixes its query when called, so
        // it is called anew for each request.
        subsonic: (auth: (n: number) => string) => (n: number) =>
          rest('getAlbumList2', `type=${type}&size=${PAGE}&offset=${pages(n)}`)(auth)(n),
        ours: [(n: number) => `/api/v1/catalogue/albums?sort=${sort}&limit=${PAGE}&offset=${pages(n)}`],
      })),
      {
        name: 'search3',
        subsonic: (auth) => (n) =>
          rest('search3', `query=${WORDS[n % WORDS.length]}&artistCount=20&albumCount=20&songCount=20`)(auth)(
            n,
          ),
        ours: [
          (n) => `/api/v1/catalogue/search?q=${WORDS[n % WORDS.length]}`,
          (n) => `/api/v1/music/search?q=${WORDS[n % WORDS.length]}&limit=20`,
        ],
      },
      {
        name: 'stream, whole file',
        subsonic: rest('stream', `id=${trackId}`),
        ours: [() => `${ownStream.pathname}${ownStream.search}`],
      },
      {
        name: 'stream, 256 KiB range',
        subsonic: rest('stream', `id=${trackId}`),
        subsonicHeaders: range,
        ours: [() => `${ownStream.pathname}${ownStream.search}`],
        oursHeaders: range,
      },
    ];

    // The requests are built before the clock starts, so hashing tokens costs the timed run
    // nothing. A one-second run on 5 connections warms the service up first, and its result is
    // dropped.
    const load = async (path: (n: number) => string, headers: (n: number) => Record<string, string>) => {
      const asks: Asked[] = Array.from({ length: SALTS }, (_, n) => ({ path: path(n), headers: headers(n) }));
      await spreadLoad({ url: address, asks, connections: 5, seconds: 1 });
      return spreadLoad({ url: address, asks, connections: CONNECTIONS, seconds: SECONDS });
    };
    console.log(
      `\n${name}: ${CONNECTIONS} connections from ${LOAD_PROCESSES} load processes, ${SECONDS} s a row, on ${address}; ` +
        `stream: a ${(size / 1024 / 1024).toFixed(1)} MB rendition. Times in ms; "vs ours": Subsonic req/s over ours ` +
        '(ours: the answers/s of its requests asked in turn, when it takes two).',
    );
    console.log(
      `${'work'.padEnd(34)}${'asked'.padEnd(22)}${'req/s'.padStart(7)}${'p50'.padStart(7)}${'p99'.padStart(7)}${'vs ours'.padStart(9)}`,
    );
    const row = (work: string, asked: string, r: LoadResult, ratio?: number) =>
      console.log(
        `${work.padEnd(34)}${asked.padEnd(22)}${r.perSecond.toFixed(0).padStart(7)}${ms(r.p50)}${ms(r.p99)}` +
          (ratio === undefined ? '' : `${ratio.toFixed(2)}x`.padStart(9)) +
          (r.failed > 0 ? `  (${r.failed} failed)` : ''),
      );
    for (const pair of pairs) {
      // Our routes go first because both Subsonic ratios divide by their combined rate. With 1,000
      // and 500 requests/s, one answer takes 1/1,000 + 1/500 s, so the combined rate is about 333
      // answers/s; a single route keeps its own rate.
      const own = [];
      for (const path of pair.ours)
        own.push(await load(path, (n) => ({ ...bearer, ...pair.oursHeaders?.(n) })));
      // Two requests for one answer: an answer takes the time of both.
      const oursPerSecond = 1 / own.reduce((sum, r) => sum + 1 / r.perSecond, 0);
      const byToken = await load(pair.subsonic(token), (n) => ({ ...pair.subsonicHeaders?.(n) }));
      const byKey = await load(pair.subsonic(withApiKey), (n) => ({ ...pair.subsonicHeaders?.(n) }));
      row(pair.name, 'Subsonic, t+s', byToken, byToken.perSecond / oursPerSecond);
      row('', 'Subsonic, apiKey', byKey, byKey.perSecond / oursPerSecond);
      // Our rows carry no ratio, being the base of the comparison, and are numbered only when the
      // work takes more than one request.
      for (const [i, r] of own.entries())
        row('', `ours${own.length > 1 ? ` (${i + 1} of ${own.length})` : ''}`, r);
    }
    console.log(`${loadAverage()}: the machine is shared, so read each Subsonic row against ours beside it`);
  } finally {
    // Runs even when a row throws. The service stops first, so it is not still using the catalogue
    // when that closes.
    await stopChild(child);
    await catalogue.close();
  }
}

// One dialect at a time, so two services never compete for the machine.
for (const name of benchDialects()) await measure(name);
