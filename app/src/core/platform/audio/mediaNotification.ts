// The media notification of the one player: metadata of the loaded source and its transport
// actions. The queue lives in the home screen and the player only ever holds one track, so the
// notification cannot reach another track: previous and next appear only while repeat-one is on,
// and both restart the track.
import type { BackgroundAudio, MediaAction } from '../backgroundAudio';
import type { MediaItem } from './audioPlayer';

export interface NotificationTransport {
  play(): void;
  pause(): void;
  stop(): void;
  seek(seconds: number): void;
  /** Seconds. */
  position(): number;
  /** Seconds, or null while unknown. */
  duration(): number | null;
}

export class MediaNotification {
  constructor(
    private readonly _background: BackgroundAudio,
    private readonly _transport: NotificationTransport,
  ) {}

  /** Installs the actions every track has. */
  attach(): void {
    const t = this._transport;
    const steps = this._background.seekStepSeconds;
    this._on('play', () => t.play());
    this._on('pause', () => t.pause());
    this._on('stop', () => t.stop());
    this._on('seekto', ({ seekTime }) => {
      if (seekTime !== undefined && Number.isFinite(seekTime)) t.seek(Math.max(0, seekTime));
    });
    this._on('seekbackward', () => t.seek(Math.max(0, t.position() - steps.backward)));
    this._on('seekforward', () => {
      const target = t.position() + steps.forward;
      const duration = t.duration();
      t.seek(duration === null ? target : Math.min(target, duration));
    });
    this.setRepeatOne(false);
  }

  detach(): void {
    const actions: MediaAction[] = [
      'play',
      'pause',
      'stop',
      'seekto',
      'seekbackward',
      'seekforward',
      'previoustrack',
      'nexttrack',
    ];
    for (const action of actions) this._background.setActionHandler(action, null);
    this._background.setNowPlaying(null);
    this._background.setPlaybackState('none');
  }

  show(item: MediaItem | null): void {
    this._background.setNowPlaying(
      item ? { title: item.title, artist: item.artist, artworkUrl: item.artUri ?? undefined } : null,
    );
  }

  setPlaying(playing: boolean): void {
    this._background.setPlaybackState(playing ? 'playing' : 'paused');
  }

  /** Keeps the notification's progress in step; called on loads, seeks, play and pause. */
  syncPosition(): void {
    const duration = this._transport.duration();
    if (duration === null || !Number.isFinite(duration) || duration <= 0) {
      this._background.setPosition(null);
      return;
    }
    const position = Math.min(Math.max(0, this._transport.position()), duration);
    this._background.setPosition({ durationSeconds: duration, positionSeconds: position });
  }

  setRepeatOne(on: boolean): void {
    const restart = on ? () => this._transport.seek(0) : null;
    this._background.setActionHandler('previoustrack', restart);
    this._background.setActionHandler('nexttrack', restart);
  }

  private _on(action: MediaAction, handler: Parameters<BackgroundAudio['setActionHandler']>[1]): void {
    this._background.setActionHandler(action, handler);
  }
}
