// The sleep timer's words on the player page.
import { formatDuration } from './PlayerScreenState';
import type { SleepChoice, SleepTimerView } from './queueControls';

export const SLEEP_CHOICES: readonly { label: string; choice: SleepChoice }[] = [
  ...[15, 30, 45, 60].map((minutes) => ({
    label: `${minutes} minutes`,
    choice: { kind: 'minutes', minutes } as const,
  })),
  { label: 'End of this track', choice: { kind: 'endOfTrack' } },
];

/** What a running timer shows: the time left, or that it waits for the end of the track. */
export function sleepTimerText(timer: SleepTimerView): string {
  if (timer.endOfTrack) {
    return timer.remainingSeconds === null
      ? 'Pauses after this track'
      : `Pauses after this track (${formatDuration(timer.remainingSeconds)})`;
  }
  return `Pauses in ${formatDuration(timer.remainingSeconds ?? 0)}`;
}
