import { isTrue, textOr } from '../network/jsonRules';

export const DEFAULT_UPDATE_TITLE = 'New update available';
export const DEFAULT_UPDATE_BODY = 'A fresh version is ready to install.';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One answer of the update-status request; built only by `fromResponse`. */
export class AppUpdateInfo {
  private constructor(
    readonly hasUpdate: boolean,
    readonly shouldNotify: boolean,
    readonly releaseId: string,
    readonly title: string,
    readonly body: string,
    readonly downloadUrl: string,
    readonly versionName: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Null for a null body or one without a `release` object; throws when the body (a text body is
   * decoded first) is not a JSON object.
   */
  static fromResponse(body: unknown): AppUpdateInfo | null {
    if (body === null || body === undefined) return null;
    const decoded: unknown = typeof body === 'string' ? JSON.parse(body) : body;
    if (!isObject(decoded)) throw new TypeError('The update status is not a JSON object.');
    const release = decoded.release;
    if (!isObject(release)) return null;
    return new AppUpdateInfo(
      isTrue(decoded.has_update),
      isTrue(decoded.should_notify),
      textOr(release.id, ''),
      textOr(release.title, DEFAULT_UPDATE_TITLE),
      textOr(release.body, DEFAULT_UPDATE_BODY),
      textOr(release.download_url, ''),
      textOr(release.version_name, ''),
    );
  }
}

/**
 * The notification id of a release: FNV-1a over the id's UTF-16 code units, kept to 31 bits so it
 * is the same non-negative 32-bit integer on every run and platform.
 */
export function releaseNotificationId(releaseId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < releaseId.length; i++) {
    hash ^= releaseId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff;
}
