// Settings of the background-audio service and its media notification. On the web the Media
// Session shows the notification, and the seek steps are what it reads.
export const PLAYBACK_SETTINGS = {
  fastForwardIntervalSeconds: 10,
  rewindIntervalSeconds: 10,
} as const;

export type PlaybackSettings = typeof PLAYBACK_SETTINGS;
