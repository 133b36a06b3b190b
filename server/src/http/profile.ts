import path from 'node:path';
import { Type } from '@fastify/type-provider-typebox';
import { createProfileService, PHOTO_FILE, PHOTOS_FOLDER } from '../services/profile/profile-service.js';
import type { AreaRoutes } from './area.js';
import { typed } from './area.js';
import { sendStoredJpeg } from './covers.js';
import { notFound } from './errors.js';
import { photoUploadOf, readPhotoUploadsOffThread, type PhotoUpload } from './photo-upload.js';

const UserBody = Type.Object({ user_id: Type.Optional(Type.String()) });
const UserQuery = UserBody;

// 8 MB of photo is about 10.7 MB of Base64; the rest is room for the JSON around it.
const PHOTO_BODY_LIMIT = 12 * 1024 * 1024;

// The listener's profile: photo and listening statistics (bearer-guarded).
export const profileRoutes: AreaRoutes = async (scope, ctx) => {
  const profile = createProfileService(ctx);
  const api = typed(scope);
  api.post('/auth/profile', { schema: { body: UserBody } }, (request) => profile.profile(request.listenerId));
  // The upload's body ({ user_id?, image_base64 }) is read and checked by its own parser.
  await scope.register(async (photos) => {
    readPhotoUploadsOffThread(photos);
    photos.post<{ Body: PhotoUpload | undefined }>(
      '/auth/profile/image',
      { bodyLimit: PHOTO_BODY_LIMIT },
      (request) => profile.replacePhoto(request.listenerId, photoUploadOf(request.body).photo),
    );
  });
  api.get('/music/profile/stats', { schema: { querystring: UserQuery } }, (request) =>
    profile.stats(request.listenerId),
  );
};

const PhotoParams = Type.Object({ file: Type.String() });

// Photos under /media, loaded by <img> without a token: the random name is the access check.
export const photoRoutes: AreaRoutes = (scope, ctx) => {
  typed(scope).get('/photos/:file', { schema: { params: PhotoParams } }, async (request, reply) => {
    if (!PHOTO_FILE.test(request.params.file)) throw notFound();
    const file = path.join(ctx.config.dataDir, PHOTOS_FOLDER, request.params.file);
    return sendStoredJpeg(reply, file, 'private, max-age=31536000, immutable');
  });
};
