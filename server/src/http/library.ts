import { Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createLibraryService, type ListName, type TaggedList } from '../services/library/library-service.js';
import type { AreaRoutes } from './area.js';
import { answerTaggedJson } from './conditional.js';
import { typed } from './area.js';

/** A track, user or collection id as it may appear in a request. */
export const IdSchema = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' });

// user_id is optional: the bearer guard checks it when sent; the token decides who asks.
const UserId = Type.Optional(Type.String());

const ListQuery = Type.Object({
  user_id: UserId,
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, default: 200 })),
});

const SearchQuery = Type.Object({
  q: Type.String({ maxLength: 200 }),
  user_id: UserId,
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, default: 200 })),
});

const ToggleBody = Type.Object({ user_id: UserId, song_id: IdSchema });

// Answer schemas: they make the 200-track lists quick to serialise and keep the wire exact.
export const TrackObjectSchema = Type.Object({
  id: Type.String(),
  title: Type.String(),
  artist_name: Type.String(),
  album: Type.String(),
  cover_image_url: Type.String(),
  audio_file_url: Type.String(),
  duration_seconds: Type.Integer(),
  play_count: Type.Integer(),
  listener_count: Type.Integer(),
  like_count: Type.Integer(),
  is_liked: Type.Boolean(),
  is_favorite: Type.Boolean(),
  is_cached: Type.Boolean(),
});
const TrackList = { 200: Type.Object({ results: Type.Array(TrackObjectSchema) }) };
const ToggleAnswerSchema = {
  200: Type.Object({
    is_liked: Type.Boolean(),
    is_favorite: Type.Boolean(),
    is_cached: Type.Boolean(),
    play_count: Type.Integer(),
    like_count: Type.Integer(),
    listener_count: Type.Integer(),
  }),
};

// The home screen's lists, search, and the like and favourite toggles.
export const libraryRoutes: AreaRoutes = (scope, ctx) => {
  const library = createLibraryService(ctx);
  const api = typed(scope);
  const lists: Record<string, ListName> = {
    '/music/playlist': 'playlist',
    '/music/favorites': 'favorites',
    '/music/recent': 'recent',
    '/music/trending': 'trending',
  };

  // Lists and search carry an ETag; a repeat that names it is answered 304 before any building.
  // The track objects come as JSON text from the database (the schema above describes them).
  const answer = (request: FastifyRequest, reply: FastifyReply, list: TaggedList) =>
    answerTaggedJson(request, reply, list.tag, async () => `{"results":${await list.build()}}`);
  for (const [path, name] of Object.entries(lists)) {
    api.get(path, { schema: { querystring: ListQuery, response: TrackList } }, async (request, reply) =>
      answer(
        request,
        reply,
        await library.list(name, request.listenerId, request.query.limit ?? 200, request.url),
      ),
    );
  }

  api.get(
    '/music/search',
    { schema: { querystring: SearchQuery, response: TrackList } },
    async (request, reply) =>
      answer(
        request,
        reply,
        await library.search(request.listenerId, request.query.q, request.query.limit ?? 200, request.url),
      ),
  );

  api.post('/music/likes/toggle', { schema: { body: ToggleBody, response: ToggleAnswerSchema } }, (request) =>
    library.toggleLike(request.listenerId, request.body.song_id),
  );
  api.post(
    '/music/favorites/toggle',
    { schema: { body: ToggleBody, response: ToggleAnswerSchema } },
    (request) => library.toggleFavorite(request.listenerId, request.body.song_id),
  );
};
