// The audio session: configuration, activation (audio focus), interruptions and the
// becoming-noisy event. A browser grants audio focus on its own and reports neither focus changes
// nor unplugged headphones; what it does report is a pause or resume that the application did not
// ask for (another app took the audio, a call ended). Those become interruptions of type pause.
import type { EventStream, Unsubscribe } from './eventStream';
import { createEmitter } from './eventStream';
import type { SystemPlaybackChange } from './htmlAudioPlayer';

export type InterruptionType = 'pause' | 'duck' | 'unknown';

export interface AudioInterruption {
  begin: boolean;
  type: InterruptionType;
}

/** What the session is configured with; a native wrapper maps it onto the platform's settings. */
export interface AudioSessionConfiguration {
  apple: { category: 'playback'; mode: 'default' };
  android: {
    contentType: 'music';
    usage: 'media';
    flags: 'none';
    focusGain: 'gain';
  };
}

export const MUSIC_SESSION: AudioSessionConfiguration = {
  apple: { category: 'playback', mode: 'default' },
  android: { contentType: 'music', usage: 'media', flags: 'none', focusGain: 'gain' },
};

export interface AudioSession {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  /** Requests audio focus; resolves whether it was granted. */
  activate(): Promise<boolean>;
  readonly interruptionEventStream: EventStream<AudioInterruption>;
  readonly becomingNoisyEventStream: EventStream<void>;
}

export function createWebAudioSession(systemChanges?: EventStream<SystemPlaybackChange>): AudioSession {
  const interruptions = createEmitter<AudioInterruption>();
  const noisy = createEmitter<void>();
  let stopListening: Unsubscribe | undefined;
  return {
    async configure() {
      stopListening?.();
      stopListening = systemChanges?.listen((change) =>
        interruptions.emit({ begin: change === 'pause', type: 'pause' }),
      );
    },
    async activate() {
      return true;
    },
    interruptionEventStream: interruptions,
    becomingNoisyEventStream: noisy,
  };
}
