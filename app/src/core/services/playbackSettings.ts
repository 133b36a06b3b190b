// Settings of the background-audio service and its media notification. On the web the Media
// Session shows the notification and only the seek step applies; the rest is kept for a native
// wrapper, which reads the same values.
export const PLAYBACK_SETTINGS = {
  notificationChannelId: 'com.corvantis.sonefy_app.audio',
  notificationChannelName: 'sonefy one playback',
  notificationChannelDescription: null,
  notificationColor: null,
  notificationIcon: 'mipmap/ic_launcher',
  showNotificationBadge: false,
  /** Tapping the notification opens the application. */
  openAppOnNotificationTap: true,
  resumeOnMediaButtonClick: true,
  /** The notification cannot be swiped away while the service is in the foreground. */
  ongoingWhileForeground: true,
  /** The service leaves the foreground when playback pauses. */
  stopForegroundOnPause: true,
  fastForwardIntervalSeconds: 10,
  rewindIntervalSeconds: 10,
  preloadArtwork: false,
  artworkDownscaleSize: null,
  browsableRootExtras: null,
} as const;

export type PlaybackSettings = typeof PLAYBACK_SETTINGS;
