// The sleep timer: after a number of minutes, or at the end of the track playing, the music fades
// over the last 10 seconds and pauses. It keeps time on a short periodic tick against a clock, so a
// late tick never makes it late by more than one period.
import type { SleepChoice, SleepTimerView } from '../../../player/queueControls';
import type { PeriodicTimer } from '../timers';

export const SLEEP_FADE_MS = 10_000;
export const SLEEP_TICK_MS = 250;
/** How close to the end of the track "end of this track" pauses, so the track does not move on. */
export const END_OF_TRACK_MARGIN_MS = 300;

/** The volume `remainingMs` before the pause: full until the fade, then down in a straight line. */
export function fadeVolume(remainingMs: number, fadeMs = SLEEP_FADE_MS): number {
  if (!(remainingMs < fadeMs)) return 1;
  return Math.min(1, Math.max(0, remainingMs / fadeMs));
}

/** Milliseconds left before the pause; null when it cannot be told (no track length yet). */
export function remainingMs(
  choice: SleepChoice,
  startedAtMs: number,
  nowMs: number,
  minuteMs: number,
  track: { position: number; duration: number | null },
): number | null {
  if (choice.kind === 'minutes') return Math.max(0, startedAtMs + choice.minutes * minuteMs - nowMs);
  if (track.duration === null || !Number.isFinite(track.duration) || track.duration <= 0) return null;
  return Math.max(0, (track.duration - track.position) * 1000 - END_OF_TRACK_MARGIN_MS);
}

/** What the timer works on: the player's place and volume, and its pause. */
export interface SleepTarget {
  readonly position: number;
  readonly duration: number | null;
  readonly playing: boolean;
  setVolume(volume: number): Promise<void>;
  pause(): Promise<void>;
}

export interface SleepTimerParts {
  target: SleepTarget;
  startTimer: (periodMs: number, tick: () => void) => PeriodicTimer;
  now: () => number;
  /** How long one "minute" lasts: 60 000 ms, shorter only under a test setting. */
  minuteMs: number;
  /** The view changed (started, a second passed, ended). */
  onChange: () => void;
}

export class SleepTimer {
  private _choice: SleepChoice | null = null;
  private _startedAt = 0;
  private _ticker: PeriodicTimer | null = null;
  private _shownSeconds: number | null = null;
  private _faded = false;

  constructor(private readonly _parts: SleepTimerParts) {}

  get view(): SleepTimerView | null {
    if (!this._choice) return null;
    return { endOfTrack: this._choice.kind === 'endOfTrack', remainingSeconds: this._shownSeconds };
  }

  /** True while "end of this track" runs: the end of the track pauses instead of moving on. */
  get stopsAtEndOfTrack(): boolean {
    return this._choice?.kind === 'endOfTrack';
  }

  start(choice: SleepChoice): void {
    this._stopTicking();
    this._choice = choice;
    this._startedAt = this._parts.now();
    this._shownSeconds = this._secondsLeft();
    this._ticker = this._parts.startTimer(SLEEP_TICK_MS, () => void this._tick());
    this._parts.onChange();
  }

  /** Cancelled: the volume comes back if the fade had begun. */
  cancel(): void {
    if (!this._choice) return;
    this._end();
    if (this._faded) void this._parts.target.setVolume(1).catch(() => undefined);
    this._faded = false;
  }

  /**
   * The track ended while "end of this track" ran (a tick came late): the end is the pause. True
   * when it was, so the queue does not move on.
   */
  endedWithTrack(): boolean {
    if (!this.stopsAtEndOfTrack) return false;
    this._end();
    this._restoreVolume();
    return true;
  }

  dispose(): void {
    this._stopTicking();
    this._choice = null;
  }

  private _secondsLeft(): number | null {
    const left = this._remaining();
    return left === null ? null : Math.ceil(left / 1000);
  }

  private _remaining(): number | null {
    if (!this._choice) return null;
    const target = this._parts.target;
    return remainingMs(this._choice, this._startedAt, this._parts.now(), this._parts.minuteMs, {
      position: target.position,
      duration: target.duration,
    });
  }

  private async _tick(): Promise<void> {
    const left = this._remaining();
    if (left === null) return this._show(null);
    const target = this._parts.target;
    if (left <= 0) {
      this._end();
      try {
        await target.pause();
      } catch {
        // The player's state stream tells whether it still plays.
      }
      this._restoreVolume();
      return;
    }
    if (left < SLEEP_FADE_MS && target.playing) {
      this._faded = true;
      void target.setVolume(fadeVolume(left)).catch(() => undefined);
    }
    this._show(Math.ceil(left / 1000));
  }

  /** Full volume again for the next play, which the listener starts. */
  private _restoreVolume(): void {
    if (!this._faded) return;
    this._faded = false;
    void this._parts.target.setVolume(1).catch(() => undefined);
  }

  private _show(seconds: number | null): void {
    if (seconds === this._shownSeconds) return;
    this._shownSeconds = seconds;
    this._parts.onChange();
  }

  private _end(): void {
    this._stopTicking();
    this._choice = null;
    this._shownSeconds = null;
    this._parts.onChange();
  }

  private _stopTicking(): void {
    this._ticker?.cancel();
    this._ticker = null;
  }
}
