// What playback tells the listener, word for word.
import { textOf } from '../../../../core/network/jsonRules';

export const COULD_NOT_PLAY = 'This track could not be played.';
export const NOT_AVAILABLE = 'This track is not available right now.';
export const PLAYBACK_STOPPED = 'Network issue ki wajah se playback ruk gaya. Please play again.';

/** The service's reason for a failed preparation; the fixed text when it gives none. */
export function failureMessage(error: unknown): string {
  const reason = textOf(error).trim();
  return reason === '' ? COULD_NOT_PLAY : reason;
}

/** Confirmations of a track's "Play next" and "Add to queue". */
export const PLAYING_NEXT = 'Playing next.';
export const ADDED_TO_QUEUE = 'Added to queue.';
