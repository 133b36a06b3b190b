/*
 * Registers the read-only catalogue routes: artists, albums, genres, search, a track's place and
 * its lyrics. The schemas at the top describe what a request may hold and what a 200 answer looks
 * like. Each handler passes checked values to the catalogue or lyrics service and wraps that call
 * in one shared helper, which serialises the result, tags it and answers. The handlers hold no
 * state; both services are created once, when the routes are registered.
 */
import { Type, type TSchema } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createCatalogueService } from '../services/catalogue/catalogue-service.js';
import { createLyricsService } from '../services/catalogue/lyrics-service.js';
import type { AreaRoutes } from './area.js';
import { typed } from './area.js';
import { answerTaggedJson, bodyTag } from './conditional.js';
import { IdSchema, TrackObjectSchema } from './library.js';

// The catalogue as artists, albums and genres, beside the track search of the library routes.
// Answers carry an ETag like the lists and answer 304 to a repeat.

const UserId = Type.Optional(Type.String());
/**
 * Plain fields rather than a schema, so they can be spread into both PageQuery and AlbumsQuery. A
 * limit of 0 or 201, or an offset of -1, is refused before the handler runs.
 */
const Paging = {
  user_id: UserId,
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, default: 50 })),
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000, default: 0 })),
};
const PageQuery = Type.Object(Paging);
const ByIdParams = Type.Object({ id: IdSchema });
/**
 * The handlers here do not read user_id; the listener they answer for is request.listenerId.
 */
const ByIdQuery = Type.Object({ user_id: UserId });
const AlbumsQuery = Type.Object({
  ...Paging,
  sort: Type.Optional(
    Type.Union(
      [Type.Literal('newest'), Type.Literal('name'), Type.Literal('most_played'), Type.Literal('year')],
      {
        default: 'newest',
      },
    ),
  ),
  genre: Type.Optional(Type.String({ minLength: 1, maxLength: 300 })),
  year: Type.Optional(Type.Integer({ minimum: 1, maximum: 9999 })),
});
/**
 * There is no least length, so an empty q passes the schema and is left to the service.
 */
const SearchQuery = Type.Object({ q: Type.String({ maxLength: 200 }), user_id: UserId });

const ArtistSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  index_letter: Type.String(),
  album_count: Type.Integer(),
  track_count: Type.Integer(),
});
const AlbumSchema = Type.Object({
  id: Type.String(),
  title: Type.String(),
  artist_id: Type.String(),
  artist_name: Type.String(),
  year: Type.Union([Type.Integer(), Type.Null()]),
  genre: Type.Union([Type.String(), Type.Null()]),
  track_count: Type.Integer(),
  duration_seconds: Type.Integer(),
  play_count: Type.Integer(),
  cover_image_url: Type.String(),
});
/**
 * Builds the response map for status 200. Inside catalogueRoutes the name answer means another
 * function, the one that sends the reply, so this one can be used only out here.
 */
const answer = (schema: TSchema) => ({ 200: schema });
const ArtistsAnswer = answer(
  Type.Object({
    results: Type.Array(ArtistSchema),
    total: Type.Integer(),
    index: Type.Array(Type.Object({ letter: Type.String(), offset: Type.Integer() })),
  }),
);
/**
 * The artist's own fields are spread in, so they sit beside the lists instead of in an object of
 * their own.
 */
const ArtistAnswer = answer(
  Type.Object({
    ...ArtistSchema.properties,
    albums: Type.Array(AlbumSchema),
    appears_on: Type.Array(AlbumSchema),
    top_tracks: Type.Array(TrackObjectSchema),
  }),
);
const TracksAnswer = answer(Type.Object({ results: Type.Array(TrackObjectSchema), total: Type.Integer() }));
const AlbumAnswer = answer(Type.Object({ ...AlbumSchema.properties, tracks: Type.Array(TrackObjectSchema) }));
const Nullable = Type.Union([Type.String(), Type.Null()]);
const TrackPlaceAnswer = answer(Type.Object({ id: Type.String(), album_id: Nullable, artist_id: Nullable }));
const AlbumsAnswer = answer(Type.Object({ results: Type.Array(AlbumSchema), total: Type.Integer() }));
const GenresAnswer = answer(
  Type.Object({ results: Type.Array(Type.Object({ name: Type.String(), album_count: Type.Integer() })) }),
);
const SearchAnswer = answer(
  Type.Object({ artists: Type.Array(ArtistSchema), albums: Type.Array(AlbumSchema) }),
);
/**
 * A line's start can be null, so a reader of this answer must cope with lines that have no time.
 */
const LyricsAnswer = answer(
  Type.Object({
    synced: Type.Boolean(),
    lines: Type.Array(Type.Object({ start: Type.Union([Type.Number(), Type.Null()]), text: Type.String() })),
  }),
);

export const catalogueRoutes: AreaRoutes = (scope, ctx) => {
  const catalogue = createCatalogueService(ctx);
  const lyrics = createLyricsService(ctx);
  const api = typed(scope);
  // The one place the catalogue's answers are tagged: by what they show (counts, names, the
  // listener's flags), so a tag changes exactly when the answer does. A repeat still saves the
  // bytes on the wire and the compression.
  const answer = async (request: FastifyRequest, reply: FastifyReply, build: () => Promise<unknown>) => {
    // The result is built before the tags can be compared, so a 304 costs the same queries as a
    // 200. Tag and body come from this one string; calling build a second time for the body could
    // send data that the tag does not describe. If build fails, no tag is made.
    const json = JSON.stringify(await build());
    return answerTaggedJson(request, reply, bodyTag(request.listenerId, request.url, json), async () => json);
  };

  // The fallbacks repeat the schema's defaults because the optional fields are typed as possibly
  // undefined. Change both together.
  api.get(
    '/catalogue/artists',
    { schema: { querystring: PageQuery, response: ArtistsAnswer } },
    (request, reply) =>
      answer(request, reply, () => catalogue.artists(request.query.limit ?? 50, request.query.offset ?? 0)),
  );
  api.get(
    '/catalogue/artists/:id',
    { schema: { params: ByIdParams, querystring: ByIdQuery, response: ArtistAnswer } },
    (request, reply) => answer(request, reply, () => catalogue.artist(request.listenerId, request.params.id)),
  );
  // The listener is passed along because track objects carry that listener's own counts and flags.
  api.get(
    '/catalogue/artists/:id/tracks',
    { schema: { params: ByIdParams, querystring: PageQuery, response: TracksAnswer } },
    (request, reply) =>
      answer(request, reply, () =>
        catalogue.artistTracks(
          request.listenerId,
          request.params.id,
          request.query.limit ?? 50,
          request.query.offset ?? 0,
        ),
      ),
  );
  api.get(
    '/catalogue/albums',
    { schema: { querystring: AlbumsQuery, response: AlbumsAnswer } },
    (request, reply) => {
      // genre and year have no default: left out, they reach the service as undefined.
      const { sort, genre, year, limit, offset } = request.query;
      return answer(request, reply, () =>
        catalogue.albums(sort ?? 'newest', { genre, year }, limit ?? 50, offset ?? 0),
      );
    },
  );
  api.get(
    '/catalogue/albums/:id',
    { schema: { params: ByIdParams, querystring: ByIdQuery, response: AlbumAnswer } },
    (request, reply) => answer(request, reply, () => catalogue.album(request.listenerId, request.params.id)),
  );
  // A track's place is the same for everyone, so the service is not told who asks.
  api.get(
    '/catalogue/tracks/:id',
    { schema: { params: ByIdParams, querystring: ByIdQuery, response: TrackPlaceAnswer } },
    (request, reply) => answer(request, reply, () => catalogue.trackPlace(request.params.id)),
  );
  api.get(
    '/catalogue/genres',
    { schema: { querystring: ByIdQuery, response: GenresAnswer } },
    (request, reply) => answer(request, reply, () => catalogue.genres()),
  );
  api.get(
    '/catalogue/search',
    { schema: { querystring: SearchQuery, response: SearchAnswer } },
    (request, reply) => answer(request, reply, () => catalogue.search(request.query.q)),
  );
  api.get(
    '/catalogue/tracks/:id/lyrics',
    { schema: { params: ByIdParams, querystring: ByIdQuery, response: LyricsAnswer } },
    (request, reply) => answer(request, reply, () => lyrics.forPlayer(request.params.id)),
  );
};
