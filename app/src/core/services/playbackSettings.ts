// Settings of the background-audio service and its media notification. On the web the Media
// Session shows the notification, and the seek steps are what it reads.
export const PLAYBACK_SETTINGS = {
  fastForwardIntervalSeconds: 10,
  rewindIntervalSeconds: 10,
} as const;

export type PlaybackSettings = typeof PLAYBACK_SETTINGS;

/** A test setting: browser tests shorten the sleep timer's minutes through this device key. */
export const SLEEP_MINUTE_MS_KEY = 'sonefy.test.sleepTimerMinuteMs';
const MINUTE_MS = 60_000;

/** How long one minute of the sleep timer lasts: a minute, unless the test setting says less. */
export function sleepTimerMinuteMs(
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
): number {
  let text: string | null = null;
  try {
    text = storage?.getItem(SLEEP_MINUTE_MS_KEY) ?? null;
  } catch {
    // Storage refused (a private mode): the real minute.
  }
  const value = Number(text);
  return text !== null && Number.isInteger(value) && value > 0 && value < MINUTE_MS ? value : MINUTE_MS;
}
