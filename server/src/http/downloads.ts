import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

export const DOWNLOADS_FOLDER = 'downloads';

/** Where release files for relative download URLs (`/downloads/...`) live. */
export function downloadsDir(dataDir: string): string {
  return path.join(dataDir, DOWNLOADS_FOLDER);
}

// Release files, public like the web page that links them (a browser opens the link outside the
// app, without a token). Range requests work for resumed downloads; folders are never listed and
// @fastify/send keeps paths inside the folder and dotfiles hidden.
export async function downloadRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const root = downloadsDir(ctx.config.dataDir);
  fs.mkdirSync(root, { recursive: true });
  await app.register(fastifyStatic, {
    root,
    prefix: `/${DOWNLOADS_FOLDER}/`,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'ignore',
    acceptRanges: true,
    cacheControl: false,
    setHeaders(res) {
      res.header('Cache-Control', 'no-cache');
      res.header('Content-Disposition', 'attachment');
    },
  });
}
