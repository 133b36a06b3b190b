import { InvalidFieldError } from '../errors.js';

// Field rules of sign-up and sign-in. Each failure names what to fix, in the listener's words.

export interface SignUpInput {
  full_name: string;
  dob: string;
  email: string;
  phone_number: string;
  password: string;
  confirm_password: string;
}

export interface SignUpFields {
  fullName: string;
  dob: string;
  email: string;
  phoneNumber: string;
  password: string;
}

const MAX_NAME = 100;
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 256;
const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;
const PHONE = /^\+?[0-9 ()./-]{6,24}$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
// The calendar day that has already begun somewhere on Earth (UTC+14), so no listener's
// today counts as the future.
const EARLIEST_ZONE_MS = 14 * 60 * 60_000;

/** The address as stored: trimmed and lower-cased; 422 when it cannot be an address. */
export function readEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email)) throw new InvalidFieldError('Enter a valid email address.');
  return email;
}

export function readCode(raw: string): string {
  const code = raw.trim();
  if (!/^\d{6}$/.test(code)) throw new InvalidFieldError('Enter the 6-digit code from the e-mail.');
  return code;
}

export function readDateOfBirth(raw: string, now: number): string {
  const dob = raw.trim();
  const match = DATE.exec(dob);
  // The field is filled by a date picker, so a missing or malformed date means none was chosen.
  if (!match) throw new InvalidFieldError('Choose your date of birth.');
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    throw new InvalidFieldError('Date of birth is not a real date.');
  }
  if (year < 1900) throw new InvalidFieldError('Enter a date of birth after 1900.');
  const latest = new Date(now + EARLIEST_ZONE_MS).toISOString().slice(0, 10);
  if (dob > latest) throw new InvalidFieldError('Date of birth cannot be in the future.');
  return dob;
}

export function readSignUp(input: SignUpInput, now: number): SignUpFields {
  const fullName = input.full_name.trim();
  if (!fullName) throw new InvalidFieldError('Enter your name.');
  if (fullName.length > MAX_NAME) throw new InvalidFieldError(`Name must be at most ${MAX_NAME} characters.`);
  // In the order the sign-up card shows them, so the first message is about the first field to fix.
  const dob = readDateOfBirth(input.dob, now);
  const email = readEmail(input.email);
  const phoneNumber = input.phone_number.trim();
  if (!PHONE.test(phoneNumber) || (phoneNumber.match(/\d/g)?.length ?? 0) < 6) {
    throw new InvalidFieldError('Enter a valid phone number.');
  }
  if (input.password.length < MIN_PASSWORD)
    throw new InvalidFieldError(`Password must be at least ${MIN_PASSWORD} characters.`);
  if (input.password.length > MAX_PASSWORD)
    throw new InvalidFieldError(`Password must be at most ${MAX_PASSWORD} characters.`);
  if (input.password !== input.confirm_password) throw new InvalidFieldError('Passwords do not match.');
  return { fullName, dob, email, phoneNumber, password: input.password };
}
