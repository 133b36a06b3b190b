/*
 * Drives the registered routes of an in-process app with random requests, once for each test
 * dialect. start boots the app, copies its route table into the shared `routes` array and fills
 * `known` with a real listener, track and playlist, so that part of the traffic gets past sign-in
 * and lookups. The generators read that shared state, so start has to finish before a request is
 * built. The test draws its requests from one Random first, then sends them in groups and collects
 * what went wrong, so one run reports all the faults together.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Random } from '../media/synth/random.js';
import { createDialectTestApp, testDialects, type TestDialect, seedTrack } from '../testing/catalogue.js';
import { createTestListener, type MailingTestApp, withSmtpCapture } from '../testing/test-app.js';

// Random requests to every route the service has: hostile path parameters, query values and
// bodies built from each route's own schema. No answer is a 5xx, and every refusal has the one
// {"message"} shape, short and quoting none of the hostile text. A failure prints the seed and
// the request, so it can be replayed.

const SEED = Number(process.env.SONEFY_FUZZ_SEED ?? 20261220);
/**
 * Counted per entry in `routes`, not per method: an entry with two methods shares its 30 requests
 * between them.
 */
const CASES_PER_ROUTE = 30;
const AT_ONCE = 8;

/**
 * Only names are kept from a schema. Values are drawn without regard to the declared type, so a
 * field often gets the wrong kind.
 */
interface RouteSeen {
  methods: string[];
  url: string;
  query: string[];
  body: string[];
}

/**
 * Only top-level properties are read; a route with no schema, or one without `properties`, gives
 * an empty list.
 */
type JsonSchema = { properties?: Record<string, unknown> } | undefined;
const fieldsOf = (schema: unknown) => Object.keys((schema as JsonSchema)?.properties ?? {});

let t: MailingTestApp;
const routes: RouteSeen[] = [];
/**
 * Filled by start and read when a value is drawn, so each dialect's run uses the ids of its own
 * database.
 */
const known = { trackId: '', collectionId: '', token: '', email: '' };
let clientDir = '';

// A built client of one page, so page routes answer as they do in production.
beforeAll(() => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-fuzz-client-'));
  fs.writeFileSync(
    path.join(clientDir, 'index.html'),
    '<!doctype html><html><head></head><body></body></html>',
  );
  fs.writeFileSync(path.join(clientDir, 'app-abcdefgh.js'), 'void 0;');
});
// One client directory serves all the dialects, so it is removed at file level and not when a
// single app closes.
afterAll(() => fs.rmSync(clientDir, { recursive: true, force: true }));

async function start(dialect: TestDialect): Promise<void> {
  t = await withSmtpCapture((env) => createDialectTestApp(dialect, { ...env, SONEFY_CLIENT_DIR: clientDir }));
  // The array outlives a dialect: without this the next run would keep the previous app's routes
  // and the made-up address the test pushes.
  routes.length = 0;
  for (const route of t.routes) {
    // `flat` makes a list of both forms a route may have: 'GET' and ['GET'] each become ['GET'].
    routes.push({
      methods: [route.method].flat(),
      url: route.url,
      query: fieldsOf(route.schema?.querystring),
      body: fieldsOf(route.schema?.body),
    });
  }
  const listener = await createTestListener(t.ctx);
  known.token = listener.token;
  known.email = listener.email;
  known.trackId = await seedTrack(t.ctx, { title: 'Fuzzed Song' });
  known.collectionId = crypto.randomUUID();
  // Written straight to the table and owned by the listener whose token is used, so `collectionId`
  // names a playlist that exists.
  await t.ctx.db.kysely
    .insertInto('collections')
    .values({
      id: known.collectionId,
      user_id: listener.userId,
      kind: 'playlist',
      title: 'Mine',
      description: '',
      created_at: Date.now(),
    })
    .execute();
}

// Text that has broken services before: encodings, traversal, markup, SQL, sizes, numbers.
const HOSTILE_TEXT = [
  '',
  ' ',
  'a',
  '..',
  '../../secret.key',
  '%2e%2e%2f',
  '%ZZ',
  '%C0%AE',
  '%00',
  '\u0000',
  '%F0%9F%8E%B5',
  '🎵',
  "'; DROP TABLE tracks; --",
  '<script>alert(1)</script>',
  '__proto__',
  'constructor',
  'x'.repeat(300),
  'y'.repeat(5000),
  '0',
  '-1',
  '1.5',
  '201',
  '1e309',
  '-1e309',
  'Infinity',
  'NaN',
  '9007199254740993',
  'true',
  'null',
  'listener@example.com',
  '123456',
  '1990-02-30',
];

// Parts of HOSTILE_TEXT no message of ours contains.
const NEVER_ECHOED = ['<script>', 'DROP TABLE', 'xxxxxxxx', 'yyyyyyyy', 'secret.key', '🎵'];

/**
 * The chances apply in turn: 15% a track id, then 5% of the remaining 85% (about 4%) a collection
 * id, and so on. Roughly three draws in four end in HOSTILE_TEXT.
 */
function text(random: Random): string {
  if (random.chance(0.15)) return known.trackId;
  if (random.chance(0.05)) return known.collectionId;
  if (random.chance(0.05)) return crypto.randomUUID();
  return random.pick(HOSTILE_TEXT);
}

/**
 * Lists and objects come from cases 5 and up, which are out of reach once depth is 2. Nesting
 * therefore stops after two levels, and the recursion ends.
 */
function jsonValue(random: Random, depth = 0): unknown {
  switch (random.int(0, depth > 1 ? 4 : 6)) {
    case 0:
      return text(random);
    case 1:
      // 200 and 201 sit on either side of where the list routes begin to refuse a limit; 2 ** 53 +
      // 2 is a whole number beyond the safe integer range.
      return random.pick([0, -1, 1, 200, 201, 1.5, 2 ** 53 + 2, -0]);
    case 2:
      return random.pick([null, true, false]);
    case 3:
      return random.pick([known.email, `nobody-${random.int(0, 1e6)}@example.com`, 'not an address']);
    case 4:
      return text(random);
    case 5:
      return [jsonValue(random, depth + 1), jsonValue(random, depth + 1)];
    default:
      // As a computed key, '__proto__' becomes an own property and is sent in the JSON. A plain
      // `__proto__:` would set the prototype and send nothing.
      return { [random.pick(['a', '__proto__', 'user_id', 'song_id'])]: jsonValue(random, depth + 1) };
  }
}

function pathFor(url: string, random: Random): string {
  return url
    .split('/')
    .map((segment) => {
      // A wildcard can span slashes, so it gets two segments, each deciding for itself whether to
      // be encoded.
      if (segment === '*') return [text(random), text(random)].map(encodeMaybe(random)).join('/');
      if (segment.startsWith(':')) return encodeMaybe(random)(text(random));
      return segment;
    })
    .join('/');
}

// Half the time as a browser would send it, half as it stands (possibly not a valid URL).
const encodeMaybe = (random: Random) => (value: string) =>
  random.chance(0.5) ? encodeURIComponent(value) : value.replace(/[\s#?/]/g, '_').replaceAll('\u0000', '_');

function queryFor(route: RouteSeen, random: Random): string {
  const names = [...route.query, ...(random.chance(0.2) ? ['access_token', 'extra', 'limit'] : [])];
  const pairs: string[] = [];
  for (const name of names) {
    if (random.chance(0.3)) continue;
    // A repeated name commonly parses to a list where the route expects a single string.
    const times = random.chance(0.1) ? 2 : 1;
    for (let i = 0; i < times; i++) pairs.push(`${name}=${encodeMaybe(random)(text(random))}`);
  }
  return pairs.length ? `?${pairs.join('&')}` : '';
}

/**
 * One roll picks the kind: below 0.1 no body, from 0.1 to 0.2 a raw payload whose content type may
 * not fit it, otherwise an object built from the route's fields.
 */
function bodyFor(route: RouteSeen, random: Random): Pick<InjectOptions, 'payload' | 'headers'> {
  const roll = random.next();
  if (roll < 0.1) return {};
  if (roll < 0.2) {
    return {
      payload: random.pick([
        '{"email": ',
        '[]',
        'null',
        '"text"',
        '{"song_id": 1e309}',
        '{"<script>alert(1)</script>": 1e309}',
        'email=a%40b.co',
      ]),
      headers: {
        'content-type': random.pick(['application/json', 'text/plain', 'application/x-www-form-urlencoded']),
      },
    };
  }
  const body: Record<string, unknown> = {};
  for (const name of route.body) if (!random.chance(0.2)) body[name] = jsonValue(random);
  if (random.chance(0.2)) body[random.pick(['extra', 'user_id', 'limit'])] = jsonValue(random);
  // Here the hostile text is the key, so a refusal that quotes the client's own field names is
  // caught too.
  if (random.chance(0.2)) body[text(random)] = jsonValue(random);
  return { payload: body };
}

function requestFor(route: RouteSeen, random: Random): InjectOptions {
  const method = random.pick(route.methods) as InjectOptions['method'];
  // One roll for three cases: 75% the valid token, 10% a wrong one, 15% none.
  const auth = random.next();
  const headers: Record<string, string> = {
    accept: random.pick(['application/json', 'text/html', '*/*']),
    ...(auth < 0.75
      ? { authorization: `Bearer ${known.token}` }
      : auth < 0.85
        ? { authorization: 'Bearer nope' }
        : {}),
  };
  const body = method === 'POST' || method === 'PUT' ? bodyFor(route, random) : {};
  // `headers` follows `...body` so that the merged set wins; the other way round, a raw payload's
  // content type would replace `accept` and `authorization`.
  return {
    method,
    url: pathFor(route.url, random) + queryFor(route, random),
    remoteAddress: `10.${random.int(0, 255)}.${random.int(0, 255)}.${random.int(1, 254)}`,
    ...body,
    headers: { ...headers, ...body.headers },
  };
}

describe.each(testDialects)('fuzzed requests on %s', (dialect) => {
  beforeAll(() => start(dialect));
  afterAll(() => t.close());

  it('to every route answer no 5xx, and refuse in the one shape', async () => {
    // Also addresses no route has.
    routes.push({ methods: ['GET', 'POST', 'DELETE'], url: '/api/v1/:a/:b', query: [], body: [] });
    // Without this, an empty route table would leave only the made-up address, and the test would
    // pass having tried almost nothing.
    expect(routes.map((r) => r.url)).toContain('/api/v1/music/likes/toggle');
    const random = new Random(SEED);
    // Built in full before the first is sent, so the order of draws does not depend on how fast
    // answers arrive.
    const requests = routes.flatMap((route) =>
      Array.from({ length: CASES_PER_ROUTE }, () => requestFor(route, random)),
    );
    const faults: string[] = [];
    for (let i = 0; i < requests.length; i += AT_ONCE) {
      await Promise.all(
        requests.slice(i, i + AT_ONCE).map(async (request) => {
          const res = await t.app.inject(request);
          const refused = res.statusCode >= 400;
          let shapeOk = true;
          // An answer to HEAD carries no body, so there is no shape to check.
          if (refused && request.method !== 'HEAD') {
            try {
              const body = JSON.parse(res.body) as Record<string, unknown>;
              shapeOk =
                Object.keys(body).join() === 'message' &&
                typeof body.message === 'string' &&
                body.message.length <= 300 &&
                !NEVER_ECHOED.some((part) => (body.message as string).includes(part));
            } catch {
              // Reached when the body is not JSON, and also when it is `null`, on which
              // Object.keys throws.
              shapeOk = false;
            }
          }
          if (res.statusCode >= 500 || !shapeOk) {
            const { method, url, payload } = request;
            faults.push(
              `${res.statusCode} ${method} ${JSON.stringify(url)} ${JSON.stringify(payload ?? '')} -> ${res.body.slice(0, 200)}`,
            );
          }
        }),
      );
    }
    expect(faults, `seed ${SEED}`).toEqual([]);
  }, 120_000);
});
