// The home screen's side of app updates: when to ask the service about a new release (after the
// session loads, every 10 minutes, and on each return to the foreground, but never once playback
// has started), and the banner that announces one. Owns its timer, its in-flight flag and the
// last release it announced.
import type { LifecycleState } from '../../../core/platform/lifecycle';
import type { AppUpdateInfo, AppUpdateService } from '../../../core/services/AppUpdateService';
import type { BannerMessenger } from '../../../core/ui/banners';
import { startPeriodicTimer, type PeriodicTimer } from './timers';

export const UPDATE_POLL_PERIOD_MS = 600_000;

/** What the checks read of the home screen. */
export interface UpdateCheckHost {
  readonly mounted: boolean;
  readonly _userId: string;
  readonly _currentTrack: object | null;
  readonly _audioPlayer: { readonly playing: boolean };
}

export type AppUpdates = Pick<
  AppUpdateService,
  'fetchLatestUpdate' | 'showUpdateNotification' | 'markSeen' | 'openDownload'
>;

/** "Update v1.2.0 is available." with the name as received; a blank name gives the general text. */
export function updateBannerText(versionName: string): string {
  return versionName.trim() === '' ? 'A new update is available.' : `Update v${versionName} is available.`;
}

export class HomeAppUpdates {
  _isCheckingUpdate = false;
  _lastNotifiedReleaseId = '';
  _updatePollTimer: PeriodicTimer | null = null;

  constructor(
    private readonly _home: UpdateCheckHost,
    private readonly _updates: AppUpdates,
    private readonly _banners: BannerMessenger,
  ) {}

  _startAppUpdatePolling(): void {
    this._updatePollTimer?.cancel();
    this._updatePollTimer = startPeriodicTimer(UPDATE_POLL_PERIOD_MS, () => void this._checkForAppUpdate());
  }

  /** One check; never fails, and ends only when a banner it raised has been answered. */
  async _checkForAppUpdate(): Promise<void> {
    const home = this._home;
    if (
      this._isCheckingUpdate ||
      home._userId.trim() === '' ||
      home._audioPlayer.playing ||
      home._currentTrack !== null
    ) {
      return;
    }
    this._isCheckingUpdate = true;
    try {
      const info = await this._updates.fetchLatestUpdate(home._userId);
      if (!home.mounted || !info || !info.hasUpdate || !info.shouldNotify) return;
      if (info.releaseId === this._lastNotifiedReleaseId) return;
      this._lastNotifiedReleaseId = info.releaseId;
      await this._updates.showUpdateNotification(info);
      if (!home.mounted) return;
      await this._showUpdateDialog(info);
    } catch {
      // Silent: the next tick or return to the foreground asks again.
    } finally {
      this._isCheckingUpdate = false;
    }
  }

  /** Shows the banner and completes once it is answered and the release is marked seen. */
  async _showUpdateDialog(info: AppUpdateInfo): Promise<void> {
    if (!this._home.mounted) return;
    const banners = this._banners;
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    banners.removeAllBanners();
    banners.showBanner({
      icon: 'system-update',
      text: updateBannerText(info.versionName),
      actions: [
        {
          label: 'Later',
          onPressed: () => {
            banners.hideCurrentBanner();
            answer();
          },
        },
        {
          label: 'Update',
          onPressed: () => {
            banners.hideCurrentBanner();
            answer();
            // Runs beside the seen record; neither waits for the other.
            this._updates.openDownload(info).catch(() => undefined);
          },
        },
      ],
    });
    await answered;
    // Also when the screen has gone meanwhile: the listener did answer.
    await this._updates.markSeen({ userId: this._home._userId, releaseId: info.releaseId });
  }

  _didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') void this._checkForAppUpdate();
  }

  dispose(): void {
    this._updatePollTimer?.cancel();
    this._updatePollTimer = null;
  }
}
