/*
 * Registers the same set of routes twice, once for playlists and once for albums, and hands each
 * request to one collections service together with its kind. The schemas check the shape of a
 * request before a handler runs; the handlers hold no rules of their own and mostly pass values
 * on. The listener comes from request.listenerId, so the user_id that the schemas accept does not
 * choose whose collections are used.
 */
import { Type } from '@fastify/type-provider-typebox';
import type { CollectionKind } from '../db/repositories/collections.js';
import { createCollectionsService } from '../services/collections/collections-service.js';
import type { AreaRoutes } from './area.js';
import { typed } from './area.js';
import { IdSchema } from './library.js';

/**
 * Optional, so requests with and without user_id both pass; no handler reads it from the query.
 */
const UserQuery = Type.Object({ user_id: Type.Optional(Type.String()) });

// Lengths are checked by the service after trimming, with messages of its own.
const CreateBody = Type.Object({
  user_id: Type.Optional(Type.String()),
  title: Type.String({ maxLength: 1000 }),
  description: Type.Optional(Type.String({ maxLength: 5000 })),
});

// Clients send the track's title, artist, URLs and duration along; they are not read.
// `restore_added_at` is the `added_at` of a track just removed, to put it back in its place.
const addBody = (idField: 'playlist_id' | 'album_id') =>
  Type.Object({
    [idField]: IdSchema,
    user_id: Type.Optional(Type.String()),
    song_id: IdSchema,
    restore_added_at: Type.Optional(Type.Integer({ minimum: 0 })),
  });

const CollectionParams = Type.Object({ id: IdSchema });
const EntryParams = Type.Object({ id: IdSchema, song_id: IdSchema });
/**
 * The title is required here too, so a client that changes only the description must send the
 * current title along.
 */
const RenameBody = Type.Object({
  user_id: Type.Optional(Type.String()),
  title: Type.String({ maxLength: 1000 }),
  description: Type.Optional(Type.String({ maxLength: 5000 })),
});

/**
 * One row per kind. The idField is the body property that carries the collection's id when a track
 * is added, so the two kinds keep different request bodies.
 */
const KINDS: { kind: CollectionKind; path: string; idField: 'playlist_id' | 'album_id' }[] = [
  { kind: 'playlist', path: '/music/playlists', idField: 'playlist_id' },
  { kind: 'album', path: '/music/albums', idField: 'album_id' },
];

// The listener's playlists and albums: listing, creating, opening one, renaming, deleting,
// adding and removing tracks.
export const collectionsRoutes: AreaRoutes = (scope, ctx) => {
  const collections = createCollectionsService(ctx);
  const api = typed(scope);
  for (const { kind, path, idField } of KINDS) {
    api.get(path, { schema: { querystring: UserQuery } }, async (request) => ({
      results: await collections.list(request.listenerId, kind),
    }));

    api.post(path, { schema: { body: CreateBody } }, async (request, reply) =>
      reply.status(201).send(await collections.create(request.listenerId, kind, request.body)),
    );

    api.post(`${path}/tracks`, { schema: { body: addBody(idField) } }, (request) => {
      // The schema's id key is computed from idField, so its name is lost to the static type and
      // the body is cast. Validation has already made sure that this field and song_id are
      // present.
      const body = request.body as Record<string, string> & { restore_added_at?: number };
      return collections.addTrack(
        request.listenerId,
        kind,
        body[idField],
        body.song_id,
        body.restore_added_at,
      );
    });

    api.get(`${path}/:id`, { schema: { params: CollectionParams, querystring: UserQuery } }, (request) =>
      collections.page(request.listenerId, kind, request.params.id),
    );

    api.patch(`${path}/:id`, { schema: { params: CollectionParams, body: RenameBody } }, (request) =>
      collections.rename(request.listenerId, kind, request.params.id, request.body),
    );

    api.delete(
      `${path}/:id`,
      { schema: { params: CollectionParams, querystring: UserQuery } },
      async (request, reply) => {
        // Awaited before the 204 is sent, so a failed deletion reaches the error handling instead
        // of being answered as done.
        await collections.delete(request.listenerId, kind, request.params.id);
        return reply.status(204).send();
      },
    );

    api.delete(
      `${path}/:id/tracks/:song_id`,
      { schema: { params: EntryParams, querystring: UserQuery } },
      (request) =>
        collections.removeTrack(request.listenerId, kind, request.params.id, request.params.song_id),
    );
  }
};
