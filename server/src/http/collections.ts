import { Type } from '@fastify/type-provider-typebox';
import type { CollectionKind } from '../db/repositories/collections.js';
import { createCollectionsService } from '../services/collections/collections-service.js';
import type { AreaRoutes } from './area.js';
import { typed } from './area.js';
import { IdSchema } from './library.js';

const UserQuery = Type.Object({ user_id: Type.Optional(Type.String()) });

// Lengths are checked by the service after trimming, with messages of its own.
const CreateBody = Type.Object({
  user_id: Type.Optional(Type.String()),
  title: Type.String({ maxLength: 1000 }),
  description: Type.Optional(Type.String({ maxLength: 5000 })),
});

// Clients send the track's title, artist, URLs and duration along; they are not read.
const addBody = (idField: 'playlist_id' | 'album_id') =>
  Type.Object({ [idField]: IdSchema, user_id: Type.Optional(Type.String()), song_id: IdSchema });

const KINDS: { kind: CollectionKind; path: string; idField: 'playlist_id' | 'album_id' }[] = [
  { kind: 'playlist', path: '/music/playlists', idField: 'playlist_id' },
  { kind: 'album', path: '/music/albums', idField: 'album_id' },
];

// The listener's playlists and albums: listing, creating, adding a track.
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
      const body = request.body as Record<string, string>;
      return collections.addTrack(request.listenerId, kind, body[idField], body.song_id);
    });
  }
};
