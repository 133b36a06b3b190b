// A song link as the application accepts it:
//   web form          http(s)://<any host>/song/<id>?title=&artist=&cover_url=&duration_seconds=
//   application form  sonefyone://song/<id>?...
import { readInteger, type JsonValue } from '../network/jsonRules';
import { apiRoot } from '../network/serviceUrls';

export const SONG_LINK_SCHEME = 'sonefyone';

/** Path segments percent-decoded, the leading slash dropped; throws on a malformed escape. */
function pathSegments(url: URL): string[] {
  const path = url.pathname.startsWith('/') ? url.pathname.slice(1) : url.pathname;
  if (path === '') return [];
  return path.split('/').map((segment) => decodeURIComponent(segment));
}

function extractTrackId(url: URL): string {
  const segments = pathSegments(url);
  if (segments.length === 0) return '';
  const scheme = url.protocol.slice(0, -1);
  if ((scheme === 'http' || scheme === 'https') && segments.length >= 2 && segments[0] === 'song') {
    return segments[1].trim();
  }
  if (scheme !== SONG_LINK_SCHEME) return '';
  if (url.hostname === 'song') return segments[0].trim();
  return '';
}

export class SharedSongPayload {
  private constructor(
    readonly id: string,
    readonly title: string,
    readonly artist: string,
    readonly coverUrl: string,
    readonly durationSeconds: number,
    /** The whole link as received. */
    readonly shareUrl: string,
  ) {}

  /** The payload of a song link, or null when the link is not one (or has no track id). */
  static fromUri(link: string): SharedSongPayload | null {
    let url: URL;
    let id: string;
    try {
      url = new URL(link);
      id = extractTrackId(url);
    } catch {
      return null;
    }
    if (id === '') return null;
    // URLSearchParams decodes like an HTML form: percent escapes in UTF-8, "+" as a space.
    const query = url.searchParams;
    const param = (name: string) => (query.get(name) ?? '').trim();
    return new SharedSongPayload(
      id,
      param('title'),
      param('artist'),
      param('cover_url'),
      readInteger(param('duration_seconds')) ?? 0,
      link,
    );
  }

  /**
   * A track record for the link. Its preparation URL is the service's stream URL for the id,
   * carrying the link's metadata (only what it has) for a track the catalogue may not list.
   */
  toTrack(userId: string): Record<string, JsonValue> {
    const query = new URLSearchParams({ user_id: userId });
    if (this.title) query.append('title', this.title);
    if (this.artist) query.append('artist', this.artist);
    if (this.coverUrl) query.append('cover_url', this.coverUrl);
    if (this.durationSeconds > 0) query.append('duration_seconds', String(this.durationSeconds));
    return {
      id: this.id,
      title: this.title,
      artist_name: this.artist,
      cover_image_url: this.coverUrl,
      duration_seconds: this.durationSeconds,
      audio_file_url: `${apiRoot()}/music/stream/${encodeURIComponent(this.id)}?${query.toString()}`,
      share_url: this.shareUrl,
    };
  }
}
