import type { ReleaseRow, ReleasesRepository } from '../../db/repositories/releases.js';

export interface ReleaseObject {
  id: string;
  version_name: string;
  version_code: number;
  title?: string;
  body?: string;
  download_url: string;
  created_at: string;
}

export interface UpdateStatus {
  has_update: boolean;
  should_notify: boolean;
  release: ReleaseObject | null;
}

export interface UpdateQuery {
  versionCode: number;
  seenReleaseId: string;
}

// Title and body are left out when the operator gave none: the client has its own fallbacks.
export function releaseObject(row: ReleaseRow): ReleaseObject {
  return {
    id: row.id,
    version_name: row.version_name,
    version_code: row.version_code,
    ...(row.title === null ? {} : { title: row.title }),
    ...(row.body === null ? {} : { body: row.body }),
    download_url: row.download_url,
    created_at: new Date(row.created_at).toISOString(),
  };
}

/**
 * The service decides what is new: the newest release is an update when its code is above the
 * client's, and worth announcing while neither the service nor the device has it as seen.
 */
export class ReleasesService {
  constructor(
    private readonly releases: ReleasesRepository,
    private readonly now: () => number,
  ) {}

  async updateStatus(listenerId: string, query: UpdateQuery): Promise<UpdateStatus> {
    const newest = await this.releases.newest();
    if (!newest) return { has_update: false, should_notify: false, release: null };
    const hasUpdate = newest.version_code > query.versionCode;
    const shouldNotify =
      hasUpdate && query.seenReleaseId !== newest.id && !(await this.releases.hasSeen(listenerId, newest.id));
    return { has_update: hasUpdate, should_notify: shouldNotify, release: releaseObject(newest) };
  }

  /** False for an unknown release. */
  async markSeen(listenerId: string, releaseId: string): Promise<boolean> {
    if (!(await this.releases.find(releaseId))) return false;
    await this.releases.markSeen(listenerId, releaseId, this.now());
    return true;
  }
}
