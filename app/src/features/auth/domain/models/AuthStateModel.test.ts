/*
 * Pins down how `copyWith` treats a field that is given, left out, undefined or null, and that a
 * state cannot be changed in place. The cases start from one shared `busy` state, which is
 * possible only because each copy is a new frozen object.
 */
import { describe, expect, it } from 'vitest';
import { AuthStateModel } from './AuthStateModel';

/**
 * The texts and two of the flags differ from their defaults, so a field that `copyWith` reset
 * instead of copying would show up.
 */
const busy = AuthStateModel.initial.copyWith({
  isLoading: true,
  otpSent: true,
  email: 'ada@example.com',
  pendingPurpose: 'login',
  errorMessage: 'Old error.',
});

/**
 * Spreading takes own fields only, which leaves `copyWith` on the prototype out of the comparison.
 */
const fields = (state: AuthStateModel) => ({ ...state });

describe('AuthStateModel.copyWith', () => {
  it('starts from one shared constant, signed out and unchecked', () => {
    expect(fields(AuthStateModel.initial)).toEqual({
      isLoading: false,
      isHydrated: false,
      isAuthenticated: false,
      otpSent: false,
      email: null,
      pendingPurpose: null,
      errorMessage: null,
    });
  });

  it('without arguments makes a new value equal in every field', () => {
    const copy = busy.copyWith();
    expect(copy).not.toBe(busy);
    expect(fields(copy)).toEqual(fields(busy));
  });

  it.each<[string, Parameters<AuthStateModel['copyWith']>[0], Partial<AuthStateModel>]>([
    [
      'a flag given replaces it',
      { isLoading: false, isHydrated: true },
      { isLoading: false, isHydrated: true, otpSent: true },
    ],
    [
      'a text left out is copied',
      { isLoading: false },
      { email: 'ada@example.com', pendingPurpose: 'login' },
    ],
    ['undefined counts as not given', { email: undefined }, { email: 'ada@example.com' }],
    ['a text given replaces it', { email: 'grace@example.com' }, { email: 'grace@example.com' }],
    ['null given clears it', { email: null, pendingPurpose: null }, { email: null, pendingPurpose: null }],
    ['an empty text is kept as a text', { errorMessage: '' }, { errorMessage: '' }],
    [
      'clearError wins over a new message',
      { clearError: true, errorMessage: 'New error.' },
      { errorMessage: null },
    ],
    ['clearError false keeps the message', { clearError: false }, { errorMessage: 'Old error.' }],
  ])('%s', (_case, change, expected) => {
    // Checks just the fields the row names; the test without arguments covers a full copy.
    expect(busy.copyWith(change)).toMatchObject(expected);
  });

  it('is immutable', () => {
    expect(() => {
      // The cast gets past `readonly` at compile time; the throw comes from `Object.freeze`, since
      // modules run in strict mode.
      (busy as { isLoading: boolean }).isLoading = false;
    }).toThrow();
  });
});
