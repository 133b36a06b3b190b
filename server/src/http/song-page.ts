import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { TracksRepository } from '../db/repositories/tracks.js';
import { MEDIA_ID } from '../media/signing.js';
import { TrackObjects } from '../services/library/track-object.js';
import { escapeHtml, type HeadProvider } from './web.js';

/**
 * Link-preview tags for a shared song's page (/song/<id>), so chat apps show its title, artist
 * and cover; null for anything that is not a catalogue track. Link query values are ignored.
 */
export function songHead(ctx: AppContext): HeadProvider {
  const trackObjects = new TrackObjects(new TracksRepository(ctx.db), ctx.config.publicUrl);
  return async (request: FastifyRequest) => {
    const id = ((request.params as { '*'?: string })['*'] ?? '').split('/')[0];
    if (!MEDIA_ID.test(id)) return null;
    // The page is public: the track as no listener in particular sees it.
    const track = await trackObjects.one('', id);
    if (!track) return null;
    const tags: [string, string, string][] = [
      ['property', 'og:type', 'music.song'],
      ['property', 'og:title', track.title],
      ['property', 'og:description', track.artist_name],
      ['property', 'og:url', `${ctx.config.publicUrl}/song/${id}`],
      ['name', 'twitter:card', track.cover_image_url ? 'summary_large_image' : 'summary'],
      ['name', 'twitter:title', track.title],
      ['name', 'twitter:description', track.artist_name],
    ];
    if (track.cover_image_url) {
      tags.push(
        ['property', 'og:image', track.cover_image_url],
        ['name', 'twitter:image', track.cover_image_url],
      );
    }
    return tags
      .map(([kind, key, value]) => `<meta ${kind}="${key}" content="${escapeHtml(value)}">`)
      .join('\n');
  };
}
