import { missingParameter, SUBSONIC_CODE, SubsonicError } from '../../services/subsonic/subsonic-error.js';

// A request's parameters, from the query and a form-encoded body together, as apps send them
// either way. Every value is text; repeated names (`id=1&id=2`) are lists.

const MAX_VALUES_PER_NAME = 500;
const WHOLE_NUMBER = /^\d{1,15}$/;
const ID = /^[A-Za-z0-9_-]{1,64}$/;

export class SubsonicParams {
  constructor(private readonly values: URLSearchParams) {}

  one(name: string): string | undefined {
    return this.values.get(name) ?? undefined;
  }

  required(name: string): string {
    const value = this.one(name);
    if (value === undefined || value === '') throw missingParameter(name);
    return value;
  }

  all(name: string, max = MAX_VALUES_PER_NAME): string[] {
    const values = this.values.getAll(name);
    if (values.length > max) {
      throw new SubsonicError(SUBSONIC_CODE.generic, `At most ${max} values of '${name}' at once.`);
    }
    return values;
  }

  /** Ids never reach a query unchecked; one that cannot be ours is simply not found. */
  requiredId(name: string): string {
    const id = this.required(name);
    if (!ID.test(id)) throw new SubsonicError(SUBSONIC_CODE.notFound, 'Not found.');
    return id;
  }

  ids(name: string, max = MAX_VALUES_PER_NAME): string[] {
    const ids = this.all(name, max).filter((id) => id !== '');
    if (ids.some((id) => !ID.test(id))) throw new SubsonicError(SUBSONIC_CODE.notFound, 'Song not found.');
    return ids;
  }

  /** A whole number; counts larger than `max` are clamped to it, as the protocol allows. */
  count(name: string, fallback: number, max: number): number {
    const value = this.wholeNumber(name);
    return value === undefined ? fallback : Math.min(value, max);
  }

  wholeNumber(name: string): number | undefined {
    const value = this.one(name);
    return value === undefined || value === '' ? undefined : toWholeNumber(name, value);
  }

  wholeNumbers(name: string): number[] {
    return this.all(name).map((value) => toWholeNumber(name, value));
  }

  flag(name: string, fallback: boolean): boolean {
    const value = this.one(name);
    if (value === undefined || value === '') return fallback;
    if (value === 'true' || value === '1') return true;
    if (value === 'false' || value === '0') return false;
    throw new SubsonicError(SUBSONIC_CODE.generic, `Parameter '${name}' must be true or false.`);
  }
}

function toWholeNumber(name: string, value: string): number {
  if (!WHOLE_NUMBER.test(value.trim())) {
    throw new SubsonicError(SUBSONIC_CODE.generic, `Parameter '${name}' must be a whole number.`);
  }
  return Number(value.trim());
}
