/*
 * Turns whatever an auth call threw into one line for the user. Anything but an `HttpError` gets
 * the general text; after that a JSON object from the service decides, then the status, then the
 * kind of failure. The order matters: a 503 with a JSON message shows that message, not the text
 * for an unavailable server.
 */
import { HttpError } from '../../../core/network/httpClient';
import { isJsonObject, textOf } from '../../../core/network/jsonRules';

export const UNEXPECTED_ERROR = 'Unexpected error occurred.';
export const AUTH_REQUEST_FAILED = 'Authentication request failed.';
export const SERVER_UNAVAILABLE = 'Server is temporarily unavailable. Please try again in a moment.';
export const SERVER_ERROR = 'Server error. Please try again shortly.';
export const TIMED_OUT = 'Request timed out. Please check your network and try again.';
export const UNREACHABLE = 'Unable to reach the server. Please check your internet connection.';

/**
 * Only null and undefined count as absent, so a `message` of 0 or false still wins over `detail`.
 */
const present = (value: unknown) => value !== undefined && value !== null;

/** The one text a failed auth step shows; the first matching row wins. Never throws. */
export function buildErrorMessage(failure: unknown): string {
  if (!(failure instanceof HttpError)) return UNEXPECTED_ERROR;
  // The service's own words come first, whatever the status.
  if (failure.kind === 'status' && isJsonObject(failure.data)) {
    const { message, detail } = failure.data;
    if (present(message)) return textOf(message);
    if (present(detail)) return textOf(detail);
    return AUTH_REQUEST_FAILED;
  }
  const status = failure.status ?? 0;
  if (failure.kind === 'status' && [502, 503, 504].includes(status)) return SERVER_UNAVAILABLE;
  // 502, 503 and 504 have returned above, so 500 lands here.
  if (failure.kind === 'status' && status >= 500) return SERVER_ERROR;
  if (failure.kind === 'timeout') return TIMED_OUT;
  if (failure.kind === 'network') return UNREACHABLE;
  if (failure.message) return failure.message;
  return AUTH_REQUEST_FAILED;
}
