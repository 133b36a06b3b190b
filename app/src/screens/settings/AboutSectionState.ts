// The settings page's "About" part: the app's version as the rest of the app reads it, and a
// check for updates on demand through the same update service the home banner uses.
import type { AppUpdateInfo, AppUpdateService } from '../../core/services/AppUpdateService';
import type { PackageInfoSource } from '../../core/platform/packageInfo';
import { ScreenState } from '../../core/ui/ScreenState';

export type UpdateCheck =
  | { kind: 'idle' }
  | { kind: 'checking' }
  | { kind: 'up-to-date' }
  | { kind: 'available'; info: AppUpdateInfo }
  | { kind: 'failed' };

export interface AboutCollaborators {
  packageInfo: PackageInfoSource;
  updates: Pick<AppUpdateService, 'fetchLatestUpdate' | 'openDownload' | 'markSeen'>;
  /** The signed-in listener's id, as the update check asks with it. */
  userId: () => Promise<string>;
}

export const ABOUT_TEXTS = {
  upToDate: 'You have the latest version.',
  failed: 'Could not check for updates. Check your connection and try again.',
} as const;

/** "Version 1.2.0 is available." with the name as received; a blank name gives the general text. */
export function availableText(info: AppUpdateInfo): string {
  const name = info.versionName.trim();
  return name === '' ? 'A new version is available.' : `Version ${name} is available.`;
}

export class AboutSectionState extends ScreenState {
  versionName = '';
  check: UpdateCheck = { kind: 'idle' };

  constructor(private readonly deps: AboutCollaborators) {
    super();
  }

  setUp(): void {
    this._markMounted();
    void this.deps.packageInfo.read().then(
      ({ versionName }) => this.mounted && this.setState(() => (this.versionName = versionName)),
      () => undefined,
    );
  }

  dispose(): void {
    this._markUnmounted();
  }

  get versionText(): string {
    return this.versionName === '' ? '' : `Version ${this.versionName}`;
  }

  /** Asks the update status; one check at a time. */
  async checkForUpdates(): Promise<void> {
    if (this.check.kind === 'checking') return;
    this.setState(() => (this.check = { kind: 'checking' }));
    let next: UpdateCheck;
    try {
      const info = await this.deps.updates.fetchLatestUpdate(await this.deps.userId());
      next = info?.hasUpdate ? { kind: 'available', info } : { kind: 'up-to-date' };
    } catch {
      next = { kind: 'failed' };
    }
    if (this.mounted) this.setState(() => (this.check = next));
  }

  /**
   * Opens the release's download and marks it seen, as the update banner's "Update" does, so the
   * banner does not announce it again; failures there are quiet too.
   */
  update(): void {
    if (this.check.kind !== 'available') return;
    const { info } = this.check;
    this.deps.updates.openDownload(info).catch(() => undefined);
    void this.deps
      .userId()
      .then((userId) => this.deps.updates.markSeen({ userId, releaseId: info.releaseId }))
      .catch(() => undefined);
  }
}
