// The update alerts' notification channel and icon. A native
// wrapper creates the channel from these; the web adapter maps what the Notification API offers.
import type { NotificationChannel } from '../platform/notifications';

export const UPDATE_ALERT_CHANNEL: NotificationChannel = {
  id: 'sonefy_one_updates',
  name: 'sonefy one updates',
  description: 'Version update alerts for sonefy one',
  importance: 'max',
  playSound: false,
  enableVibration: true,
  showBadge: true,
  enableLights: false,
};

export const UPDATE_NOTIFICATION_ICON = '@mipmap/ic_launcher';
