import type { AuthStateModel } from '../../domain/models/AuthStateModel';

// The auth screen's decisions, kept out of the view.

export type AuthCard = 'otp' | 'login' | 'register';

export const OTP_SENT_MESSAGE = 'OTP sent. Enter the code to continue.';

/** The service mails a new code for an address at most this often. */
export const CODE_RESEND_GAP_MS = 30_000;

/**
 * How long until a new code may be asked for, from the service's refusal ("Please wait 12 seconds
 * before requesting another code.", or a wait in minutes); null when the message names no wait.
 */
export function waitNamedIn(message: string | null): number | null {
  const found = /(\d+) (second|minute)s?\b/i.exec(message ?? '');
  if (!found) return null;
  return Number(found[1]) * (found[2].toLowerCase() === 'minute' ? 60_000 : 1000);
}

/** The caption of the code card's resend button, counting down the wait. */
export function resendCaption(waitMs: number): string {
  return waitMs > 0 ? `Send a new code in ${Math.ceil(waitMs / 1000)} s` : 'Send a new code';
}

export function cardFor(state: AuthStateModel, isLoginView: boolean): AuthCard {
  if (state.otpSent) return 'otp';
  return isLoginView ? 'login' : 'register';
}

export function subtitleFor(card: AuthCard): string {
  switch (card) {
    case 'otp':
      return 'Enter the 6-digit code sent to your email.';
    case 'login':
      return 'Sign in with your password or request a one-time code.';
    case 'register':
      return 'Create your account and verify your email once with OTP.';
  }
}

/** The snack bars one change of the auth state brings, in order. */
export function messagesFor(previous: AuthStateModel | null, next: AuthStateModel): string[] {
  const messages: string[] = [];
  if (next.errorMessage !== null && (previous === null || next.errorMessage !== previous.errorMessage)) {
    messages.push(next.errorMessage);
  }
  if (next.otpSent && previous?.otpSent !== true) messages.push(OTP_SENT_MESSAGE);
  return messages;
}

export interface DobPickerRange {
  initial: Date;
  earliest: Date;
  latest: Date;
}

/**
 * The picker opens 18 years back on the same month and day; on 29 February of a year without
 * one that day carries into 1 March, as the Date constructor does.
 */
export function dobPickerRange(now: Date): DobPickerRange {
  return {
    initial: new Date(now.getFullYear() - 18, now.getMonth(), now.getDate()),
    earliest: new Date(1950, 0, 1),
    latest: now,
  };
}

/** YYYY-MM-DD with the year padded to four digits and month and day to two. */
export function formatDob(year: number, month: number, day: number): string {
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}
