/*
 * Checks the auth screen's pure rules with tables of cases, with no controller, screen or fake
 * clock. The rules decide which messages a state change calls for, which dates the birth date
 * picker offers, and how a wait is read from the service's text and shown on the button.
 */
import { describe, expect, it } from 'vitest';
import { AuthStateModel } from '../../domain/models/AuthStateModel';
import {
  dobPickerRange,
  formatDob,
  messagesFor,
  OTP_SENT_MESSAGE,
  resendCaption,
  waitNamedIn,
} from './authScreenRules';

/**
 * Common starting point: the rows below vary only the fields that matter to them.
 */
const base = AuthStateModel.initial.copyWith({ isHydrated: true });

describe('messagesFor', () => {
  // A message belongs to a change, not to a state. An error counts when the previous state did not
  // carry the same one, so repeating it after a clear reports it again; the code notice needs
  // otpSent to turn from false to true.
  it.each<[string, AuthStateModel | null, AuthStateModel, string[]]>([
    ['a new error', base, base.copyWith({ errorMessage: 'Nope.' }), ['Nope.']],
    ['an error with no previous state', null, base.copyWith({ errorMessage: 'Nope.' }), ['Nope.']],
    [
      'the same error again',
      base.copyWith({ errorMessage: 'Nope.' }),
      base.copyWith({ errorMessage: 'Nope.', isLoading: true }),
      [],
    ],
    [
      'the same error after a clear',
      base.copyWith({ isLoading: true }),
      base.copyWith({ errorMessage: 'Nope.' }),
      ['Nope.'],
    ],
    [
      'a code just sent',
      base.copyWith({ isLoading: true }),
      base.copyWith({ otpSent: true }),
      [OTP_SENT_MESSAGE],
    ],
    [
      'a code still sent',
      base.copyWith({ otpSent: true }),
      base.copyWith({ otpSent: true, isLoading: true }),
      [],
    ],
    [
      'an error on the code card',
      base.copyWith({ otpSent: true, isLoading: true }),
      base.copyWith({ otpSent: true, errorMessage: 'Wrong code.' }),
      ['Wrong code.'],
    ],
    ['nothing new', base, base.copyWith(), []],
  ])('%s', (_case, previous, next, expected) => {
    expect(messagesFor(previous, next)).toEqual(expected);
  });
});

describe('the date of birth picker', () => {
  // 18 years before 29 February 2024 falls in 2006, which has no such day, so the date rolls over
  // to 1 March.
  it.each<[string, Date, string]>([
    ['an ordinary day', new Date(2026, 5, 15, 21, 30), '2008-06-15'],
    ['29 February, carried into 1 March', new Date(2024, 1, 29, 9, 0), '2006-03-01'],
    ['the last day of a year', new Date(2025, 11, 31, 23, 59), '2007-12-31'],
  ])('opens 18 years back on %s', (_case, now, expected) => {
    const { initial, earliest, latest } = dobPickerRange(now);
    expect(formatDob(initial.getFullYear(), initial.getMonth() + 1, initial.getDate())).toBe(expected);
    expect(earliest).toEqual(new Date(1950, 0, 1));
    // toBe compares identity: the upper limit is the very Date passed in, time of day included.
    expect(latest).toBe(now);
  });

  // Months count from 1 here, and short parts are padded with zeros: year 987 gives "0987".
  it.each<[[number, number, number], string]>([
    [[2001, 3, 5], '2001-03-05'],
    [[1999, 12, 31], '1999-12-31'],
    [[987, 1, 9], '0987-01-09'],
  ])('writes %j as %s', (date, expected) => {
    expect(formatDob(...date)).toBe(expected);
  });
});

describe('the wait before a new code', () => {
  // Seconds and minutes both become milliseconds: 40 × 60 × 1,000 = 2,400,000. Text that names no
  // number gives null, and _resendOtp then starts no new wait.
  it.each<[string | null, number | null]>([
    ['Please wait 12 seconds before requesting another code.', 12_000],
    ['Please wait 1 second before requesting another code.', 1_000],
    ['Too many codes were requested for this address. Try again in 40 minutes.', 2_400_000],
    ['A code was just requested for this address. Please wait a moment.', null],
    [null, null],
  ])('reads %j as %j ms', (message, wait) => {
    expect(waitNamedIn(message)).toBe(wait);
  });

  // A part of a second rounds up, so 1 ms still reads as 1 s and the plain caption appears only at
  // zero.
  it.each([
    [30_000, 'Send a new code in 30 s'],
    [1, 'Send a new code in 1 s'],
    [0, 'Send a new code'],
  ])('captions a wait of %i ms as %s', (wait, caption) => {
    expect(resendCaption(wait)).toBe(caption);
  });
});
