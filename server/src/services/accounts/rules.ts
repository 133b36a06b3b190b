import type { CodeRequest } from '../../db/repositories/codes.js';

// The numbers of sign-up and sign-in, and the pure decisions made from them.
export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_MAX_ATTEMPTS = 5;
export const CODE_RESEND_GAP_MS = 30_000;
export const CODE_WINDOW_MS = 60 * 60_000;
export const CODES_PER_WINDOW = 5;

// A few mistyped passwords cost nothing; after that every failure doubles the wait.
const FREE_FAILURES = 4;
const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 15 * 60_000;
// Failures older than this are forgotten, so a listener is not slowed down for ever.
export const FAILURE_MEMORY_MS = 24 * 60 * 60_000;
// Failures for one address from all clients together. One client's waits let fewer than twenty
// through in an hour, so only a guesser with many addresses ever reaches the ceiling.
export const ADDRESS_FAILURE_CEILING = 100;
export const ADDRESS_FAILURE_WINDOW_MS = 60 * 60_000;

/** How long after the last failure the next sign-in attempt must wait. */
export function failureWaitMs(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - FREE_FAILURES));
}

export type CodeRequestDecision =
  { admitted: true; next: CodeRequest } | { admitted: false; reason: 'gap' | 'window'; waitMs: number };

/** Whether an address may be sent a new code now: at most one per gap, a few per hour. */
export function decideCodeRequest(seen: CodeRequest | undefined, now: number): CodeRequestDecision {
  if (seen && now - seen.last_requested_at < CODE_RESEND_GAP_MS) {
    return { admitted: false, reason: 'gap', waitMs: seen.last_requested_at + CODE_RESEND_GAP_MS - now };
  }
  const windowOpen = seen !== undefined && now - seen.window_started_at < CODE_WINDOW_MS;
  if (windowOpen && seen.requests_in_window >= CODES_PER_WINDOW) {
    return { admitted: false, reason: 'window', waitMs: seen.window_started_at + CODE_WINDOW_MS - now };
  }
  return {
    admitted: true,
    next: {
      last_requested_at: now,
      window_started_at: windowOpen ? seen.window_started_at : now,
      requests_in_window: windowOpen ? seen.requests_in_window + 1 : 1,
    },
  };
}

export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}
