// Local notifications: channels, the runtime permission, and posting a notification.
import { activeServiceWorker, registerServiceWorker } from './serviceWorker';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'max' | 'high' | 'default' | 'low' | 'min';
  playSound: boolean;
  enableVibration: boolean;
  showBadge: boolean;
  enableLights: boolean;
}

export interface LocalNotification {
  /** Posting again with the same id replaces the earlier notification. */
  id: number;
  title: string;
  body: string;
  channelId: string;
  payload?: string;
  /** Alert (sound or vibration) even when it replaces an earlier notification with the same id. */
  alertEveryTime?: boolean;
  showTimestamp?: boolean;
}

export interface LocalNotifications {
  /** Fails where the platform has no notifications at all. */
  initialize(options: { defaultIcon: string }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /**
   * Asks for the permission to post notifications and returns at once: a browser's prompt can stay
   * open indefinitely, and nothing waits for the listener's answer.
   */
  requestPermission(): void;
  show(notification: LocalNotification): Promise<void>;
}

type PermissionAnswer = 'default' | 'denied' | 'granted';

/** The part of the Notification API the adapter uses. */
export interface NotificationApi {
  readonly permission: PermissionAnswer;
  requestPermission(): Promise<PermissionAnswer> | undefined;
  new (title: string, options?: NotificationOptions): unknown;
}

export interface WebNotificationParts {
  notificationApi?: NotificationApi;
  /** Where the first tap is heard. */
  tapTarget?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  serviceWorker?: {
    register(): Promise<unknown>;
    /** Resolves once a worker can post notifications; null without service workers. */
    active(): Promise<Pick<ServiceWorkerRegistration, 'showNotification'> | null>;
  };
  /** Maps the configured icon name to an image URL. */
  iconUrl?: string;
}

// Events that grant user activation on touch and mouse alike; a touch pointerdown does not.
const TAP_EVENTS = ['pointerup', 'keydown'] as const;

export function createWebNotifications({
  notificationApi = globalThis.Notification,
  tapTarget = globalThis.window,
  serviceWorker = { register: registerServiceWorker, active: activeServiceWorker },
  iconUrl = '/icons/icon-192.png',
}: WebNotificationParts = {}): LocalNotifications {
  const channels = new Map<string, NotificationChannel>();
  let waitingForTap = false;

  function api(): NotificationApi {
    if (!notificationApi) throw new Error('This browser cannot show notifications.');
    return notificationApi;
  }

  function ask(): Promise<PermissionAnswer | undefined> {
    try {
      return Promise.resolve(api().requestPermission());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  // Some browsers refuse the prompt outside a tap: they answer "default" (or fail) at once. Then
  // the question is asked again at the listener's first tap.
  function askAtFirstTap(): void {
    if (waitingForTap || !tapTarget) return;
    waitingForTap = true;
    const onTap = () => {
      for (const type of TAP_EVENTS) tapTarget.removeEventListener(type, onTap, true);
      if (api().permission === 'default') void ask().catch(() => undefined);
    };
    for (const type of TAP_EVENTS) tapTarget.addEventListener(type, onTap, true);
  }

  return {
    async initialize() {
      api();
      await serviceWorker.register();
    },
    async createChannel(channel) {
      if (!channels.has(channel.id)) channels.set(channel.id, channel);
    },
    requestPermission() {
      if (api().permission !== 'default') return;
      ask().then(
        (answer) => {
          if (answer === 'default' || answer === undefined) askAtFirstTap();
        },
        () => askAtFirstTap(),
      );
    },
    async show(notification) {
      if (api().permission !== 'granted') return;
      const channel = channels.get(notification.channelId);
      // renotify and timestamp are honoured by Chromium but missing from the DOM typings.
      const options: NotificationOptions & Record<string, unknown> = {
        body: notification.body,
        tag: String(notification.id),
        icon: iconUrl,
        data: { payload: notification.payload ?? null },
        renotify: notification.alertEveryTime ?? false,
        silent: channel ? !channel.playSound && !channel.enableVibration : false,
        timestamp: notification.showTimestamp ? Date.now() : undefined,
      };
      const worker = await serviceWorker.active();
      if (worker) await worker.showNotification(notification.title, options);
      else new (api())(notification.title, options);
    },
  };
}
