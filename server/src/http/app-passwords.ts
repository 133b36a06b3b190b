import { Type } from '@fastify/type-provider-typebox';
import { createAppPasswordsService } from '../services/subsonic/app-passwords-service.js';
import type { AreaRoutes } from './area.js';
import { typed } from './area.js';
import { IdSchema } from './library.js';

// The name's length is checked by the service after trimming, with a message of its own.
const CreateBody = Type.Object({
  user_id: Type.Optional(Type.String()),
  name: Type.String({ maxLength: 1000 }),
});
const PasswordParams = Type.Object({ id: IdSchema });

// The listener's app passwords for Subsonic apps (the settings page). The password itself is
// answered once, when made, and marked never to be stored by a cache.
export const appPasswordRoutes: AreaRoutes = (scope, ctx) => {
  const passwords = createAppPasswordsService(ctx);
  const api = typed(scope);
  api.get('/app-passwords', async (request) => ({ results: await passwords.list(request.listenerId) }));
  api.post('/app-passwords', { schema: { body: CreateBody } }, async (request, reply) =>
    reply
      .status(201)
      .header('Cache-Control', 'no-store')
      .send(await passwords.create(request.listenerId, request.body.name)),
  );
  api.delete('/app-passwords/:id', { schema: { params: PasswordParams } }, async (request, reply) => {
    await passwords.revoke(request.listenerId, request.params.id);
    return reply.status(204).send();
  });
};
