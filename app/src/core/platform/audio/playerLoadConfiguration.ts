// How the player buffers, fixed when it is made. A native player applies these; a browser's
// <audio> element sizes its own buffer (it reads about 40 s ahead), so the web adapter has none
// to apply.
export const PLAYER_LOAD_CONFIGURATION = {
  android: {
    minBufferDurationSeconds: 90,
    maxBufferDurationSeconds: 120,
    bufferForPlaybackSeconds: 3,
    bufferForPlaybackAfterRebufferSeconds: 15,
    targetBufferBytes: null,
    prioritizeTimeOverSizeThresholds: true,
    backBufferDurationSeconds: 0,
  },
  apple: {
    automaticallyWaitsToMinimizeStalling: true,
    preferredForwardBufferDurationSeconds: 30,
    canUseNetworkResourcesForLiveStreamingWhilePaused: false,
    preferredPeakBitRate: null,
  },
} as const;

export type PlayerLoadConfiguration = typeof PLAYER_LOAD_CONFIGURATION;
