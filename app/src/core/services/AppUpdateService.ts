// Announces new releases of the client: the notification facility, the release check and its
// answer, the notification, the seen record (on the service and in the encrypted store), and the
// download link.
import { globalApiClient } from '../network/apiClient';
import type { HttpClient } from '../network/httpClient';
import { serviceBaseUrl } from '../network/serviceUrls';
import { platform } from '../platform';
import { createWebExternalUrlOpener, type ExternalUrlOpener } from '../platform/externalUrl';
import type { LocalNotifications } from '../platform/notifications';
import type { PackageInfoSource } from '../platform/packageInfo';
import type { SecureStore } from '../platform/secureStore';
import { AppUpdateInfo, releaseNotificationId } from './AppUpdateInfo';
import {
  UPDATE_ALERT_CHANNEL,
  UPDATE_NOTIFICATION_DETAILS,
  UPDATE_NOTIFICATION_ICON,
} from './updateAlertChannel';

export { AppUpdateInfo } from './AppUpdateInfo';

export const SEEN_RELEASE_KEY_PREFIX = 'seen_release_id_';

export interface AppUpdateServiceDeps {
  notifications?: () => LocalNotifications;
  http?: () => HttpClient;
  store?: () => SecureStore;
  packageInfo?: () => PackageInfoSource;
  externalUrls?: () => ExternalUrlOpener;
  baseUrl?: () => string;
}

export class AppUpdateService {
  private static _instance: AppUpdateService | undefined;

  static get instance(): AppUpdateService {
    return (AppUpdateService._instance ??= new AppUpdateService());
  }

  private _initialized = false;
  private readonly _plugin: () => LocalNotifications;
  private readonly _http: () => HttpClient;
  private readonly _store: () => SecureStore;
  private readonly _packageInfo: () => PackageInfoSource;
  private readonly _externalUrls: () => ExternalUrlOpener;
  private readonly _baseUrl: () => string;

  constructor(deps: AppUpdateServiceDeps = {}) {
    this._plugin = deps.notifications ?? (() => platform.notifications);
    this._http = deps.http ?? (() => globalApiClient.httpClient);
    this._store = deps.store ?? (() => globalApiClient.storage);
    this._packageInfo = deps.packageInfo ?? (() => platform.packageInfo);
    this._externalUrls = deps.externalUrls ?? createWebExternalUrlOpener;
    this._baseUrl = deps.baseUrl ?? serviceBaseUrl;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /**
   * Sets up notifications and creates the update-alert channel, then asks for the permission to
   * post notifications without waiting for the answer: a browser's prompt may stay open for as long
   * as the listener ignores it, and start-up must not wait for it. Errors reach the caller.
   */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    const notifications = this._plugin();
    await notifications.initialize({ defaultIcon: UPDATE_NOTIFICATION_ICON });
    await notifications.createChannel(UPDATE_ALERT_CHANNEL);
    notifications.requestPermission();
    this._initialized = true;
  }

  _seenKey(userId: string): string {
    return `${SEEN_RELEASE_KEY_PREFIX}${userId}`;
  }

  /** None for an empty user id, without a request. Errors reach the caller. */
  async fetchLatestUpdate(userId: string): Promise<AppUpdateInfo | null> {
    const id = userId.trim();
    if (id === '') return null;
    const { versionName, buildNumber } = await this._packageInfo().read();
    const seenReleaseId = (await this._store().read(this._seenKey(id))) ?? '';
    const response = await this._http().get('/app/update-status', {
      query: {
        user_id: id,
        version_name: versionName,
        version_code: String(buildNumber),
        seen_release_id: seenReleaseId,
      },
    });
    return AppUpdateInfo.fromResponse(response.data);
  }

  /** Posts the release's notification; the same release always gets the same id, so a repeat replaces it. */
  async showUpdateNotification(info: AppUpdateInfo): Promise<void> {
    if (!this._initialized || !info.shouldNotify) return;
    await this._plugin().show({
      id: releaseNotificationId(info.releaseId),
      title: info.title,
      body: info.body,
      channelId: UPDATE_ALERT_CHANNEL.id,
      payload: info.downloadUrl,
      alertEveryTime: UPDATE_NOTIFICATION_DETAILS.alertEveryTime,
      showTimestamp: UPDATE_NOTIFICATION_DETAILS.showTimestamp,
    });
  }

  /** Records the answer on the service, then on this device; a failed request writes nothing. */
  async markSeen({ userId, releaseId }: { userId: string; releaseId: string }): Promise<void> {
    const user = userId.trim();
    const release = releaseId.trim();
    if (user === '' || release === '') return;
    await this._http().post('/app/update-status/seen', { body: { user_id: user, release_id: release } });
    await this._store().write(this._seenKey(user), release);
  }

  /** Opens the release's link outside the application; a relative link hangs under the base URL. */
  async openDownload(info: AppUpdateInfo): Promise<void> {
    const url = downloadUrlOf(info.downloadUrl, this._baseUrl());
    if (url === '') return;
    await this._externalUrls().open(url);
  }
}

/** The URL "Update" opens: as given when it begins with "http", else joined to the base URL as text. */
export function downloadUrlOf(downloadUrl: string, baseUrl: string): string {
  const url = downloadUrl.trim();
  if (url === '') return '';
  return url.startsWith('http') ? url : `${baseUrl}${url}`;
}
