import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { notFound } from './errors.js';

export const DOWNLOADS_FOLDER = 'downloads';

/** Where release files for relative download URLs (`/downloads/...`) live. */
export function downloadsDir(dataDir: string): string {
  return path.join(dataDir, DOWNLOADS_FOLDER);
}

const NOT_THERE = new Set(['ENOENT', 'ENOTDIR', 'ELOOP', 'ENAMETOOLONG']);

/**
 * True when `name` (relative to `root`) is a regular file reached through no symbolic link: a
 * link in the folder could point anywhere, the data folder's database and key included. The
 * folder itself may be a link, as an operator may keep releases elsewhere.
 */
export async function isPlainFileInside(root: string, name: string): Promise<boolean> {
  if (name.includes('\0')) return false;
  try {
    const realRoot = await fs.promises.realpath(root);
    const expected = path.join(realRoot, name);
    const inside = path.relative(realRoot, expected);
    if (!inside || inside.startsWith('..') || path.isAbsolute(inside)) return false;
    const real = await fs.promises.realpath(path.join(root, name));
    return real === expected && (await fs.promises.stat(real)).isFile();
  } catch (error) {
    if (NOT_THERE.has((error as NodeJS.ErrnoException).code ?? '')) return false;
    throw error;
  }
}

// Release files, public like the web page that links them (a browser opens the link outside the
// app, without a token). Range requests work for resumed downloads; folders are never listed,
// @fastify/send keeps paths inside the folder and dotfiles hidden, and links are not followed.
export async function downloadRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const root = downloadsDir(ctx.config.dataDir);
  fs.mkdirSync(root, { recursive: true });
  await app.register(async (scope) => {
    scope.addHook('preHandler', async (request) => {
      const name = (request.params as { '*'?: string })['*'] ?? '';
      if (!(await isPlainFileInside(root, name))) throw notFound();
    });
    await scope.register(fastifyStatic, {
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
  });
}
