// Background playback and its media notification. On the web that is the Media Session: the
// browser shows the notification with the metadata and the transport actions set here. Where the
// API is missing every call does nothing, and playback still works in the foreground.

export interface NowPlayingItem {
  title: string;
  artist: string;
  artworkUrl?: string;
}

export type MediaAction =
  'play' | 'pause' | 'stop' | 'seekbackward' | 'seekforward' | 'seekto' | 'previoustrack' | 'nexttrack';

export interface MediaActionDetails {
  /** Target position of 'seekto', in seconds. */
  seekTime?: number;
}

export interface BackgroundAudioSettings {
  fastForwardIntervalSeconds: number;
  rewindIntervalSeconds: number;
}

export interface BackgroundAudio {
  init(settings: BackgroundAudioSettings): Promise<void>;
  /** Seconds the seek-forward and seek-backward actions move by. */
  readonly seekStepSeconds: { forward: number; backward: number };
  setNowPlaying(item: NowPlayingItem | null): void;
  setPlaybackState(state: 'none' | 'paused' | 'playing'): void;
  /** A null handler removes the action from the notification. */
  setActionHandler(action: MediaAction, handler: ((details: MediaActionDetails) => void) | null): void;
  setPosition(
    position: { durationSeconds: number; positionSeconds: number; playbackRate?: number } | null,
  ): void;
}

export function createMediaSessionAudio(
  session: MediaSession | undefined = globalThis.navigator?.mediaSession,
): BackgroundAudio {
  const seekStepSeconds = { forward: 10, backward: 10 };

  function attempt(step: (media: MediaSession) => void): void {
    if (!session) return;
    try {
      step(session);
    } catch {
      // Browsers reject actions they do not support (and odd positions); the rest keeps working.
    }
  }

  return {
    seekStepSeconds,
    async init(settings) {
      seekStepSeconds.forward = settings.fastForwardIntervalSeconds;
      seekStepSeconds.backward = settings.rewindIntervalSeconds;
      attempt((media) => {
        media.metadata = null;
        media.playbackState = 'none';
      });
    },
    setNowPlaying(item) {
      attempt((media) => {
        media.metadata = item
          ? new MediaMetadata({
              title: item.title,
              artist: item.artist,
              artwork: item.artworkUrl ? [{ src: item.artworkUrl, sizes: '512x512' }] : [],
            })
          : null;
      });
    },
    setPlaybackState(state) {
      attempt((media) => {
        media.playbackState = state;
      });
    },
    setActionHandler(action, handler) {
      attempt((media) =>
        media.setActionHandler(
          action,
          handler ? (details) => handler({ seekTime: details.seekTime ?? undefined }) : null,
        ),
      );
    },
    setPosition(position) {
      attempt((media) =>
        media.setPositionState(
          position
            ? {
                duration: position.durationSeconds,
                position: position.positionSeconds,
                playbackRate: position.playbackRate ?? 1,
              }
            : undefined,
        ),
      );
    },
  };
}
