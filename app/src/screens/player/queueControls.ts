// What the player page may change of the queue it borrows: the order and contents of "Up next",
// shuffle, repeat all and the sleep timer. Types only; the home screen's playback provides them.
import type { EventStream } from '../../core/platform/audio/eventStream';

export type SleepChoice = { kind: 'minutes'; minutes: number } | { kind: 'endOfTrack' };

/** A running sleep timer as the page shows it. */
export interface SleepTimerView {
  readonly endOfTrack: boolean;
  /** Whole seconds left; null while the track's length is not known. */
  readonly remainingSeconds: number | null;
}

export interface QueueModes {
  readonly shuffle: boolean;
  readonly repeatAll: boolean;
}

export interface QueueControls {
  /** The queue, its modes or the sleep timer changed. */
  readonly queueChanges: EventStream<void>;
  queueModes(): QueueModes;
  sleepTimer(): SleepTimerView | null;
  /** Entries are named by their keys, which stay theirs while the queue changes. */
  moveQueueEntry(key: number, toKey: number): void;
  removeQueueEntry(key: number): void;
  clearUpNext(): void;
  toggleShuffle(): void;
  toggleRepeatAll(): void;
  startSleepTimer(choice: SleepChoice): void;
  cancelSleepTimer(): void;
}
