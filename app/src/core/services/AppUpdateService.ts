// Announces new releases of the client. This part sets up the notification facility; the release
// checks, the notification itself and the seen record build on it.
import { platform } from '../platform';
import type { LocalNotifications } from '../platform/notifications';
import { UPDATE_ALERT_CHANNEL, UPDATE_NOTIFICATION_ICON } from './updateAlertChannel';

export class AppUpdateService {
  private static _instance: AppUpdateService | undefined;

  static get instance(): AppUpdateService {
    return (AppUpdateService._instance ??= new AppUpdateService());
  }

  private _initialized = false;

  constructor(private readonly _plugin: () => LocalNotifications = () => platform.notifications) {}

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
}
