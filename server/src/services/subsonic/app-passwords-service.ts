/*
 * Manages a listener's app passwords. Creation checks the name and the count, generates a
 * password, and stores its lookup hash and sealed text while the plain text goes back to the
 * caller. Listing and revoking pass the listener's id on to the repository. The factory builds the
 * cipher from the context's secret.
 */
import crypto from 'node:crypto';
import type { AppContext } from '../../context.js';
import { AppPasswordsRepository, type AppPasswordListing } from '../../db/repositories/app-passwords.js';
import { ConflictError, InvalidFieldError, NotFoundError } from '../errors.js';
import { AppPasswordCipher } from './app-password-cipher.js';

export const APP_PASSWORD_NAME_MAX = 60;
export const APP_PASSWORDS_PER_LISTENER = 25;
// Lower-case letters and digits without the look-alikes (0/o, 1/l/i), easy to type on a phone:
// 20 of them carry 100 bits.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
const GROUPS = 4;
const GROUP_LENGTH = 5;

export interface CreatedAppPassword extends AppPasswordListing {
  /** Shown once; only its sealed form is kept. */
  password: string;
}

export function generateAppPassword(): string {
  const groups: string[] = [];
  for (let g = 0; g < GROUPS; g++) {
    let group = '';
    // The upper bound of randomInt is exclusive, so each index fits the alphabet. The hyphens
    // joining the groups belong to the password that is hashed and sealed, 23 characters in all.
    for (let i = 0; i < GROUP_LENGTH; i++) group += ALPHABET[crypto.randomInt(ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}

/** Making, listing and revoking a listener's app passwords (the settings page). */
export class AppPasswordsService {
  constructor(
    private readonly repository: AppPasswordsRepository,
    private readonly cipher: AppPasswordCipher,
    private readonly now: () => number,
  ) {}

  list(listenerId: string): Promise<AppPasswordListing[]> {
    return this.repository.listFor(listenerId);
  }

  async create(listenerId: string, rawName: string): Promise<CreatedAppPassword> {
    const name = rawName.trim();
    if (name === '') throw new InvalidFieldError('Give the app password a name.');
    // Spreading counts code points, so an emoji that has length 2 counts as one.
    if ([...name].length > APP_PASSWORD_NAME_MAX) {
      throw new InvalidFieldError(`The name can be at most ${APP_PASSWORD_NAME_MAX} characters.`);
    }
    // With 24 stored another is allowed; with 25 it is refused.
    if ((await this.repository.countFor(listenerId)) >= APP_PASSWORDS_PER_LISTENER) {
      throw new ConflictError(
        `You can have at most ${APP_PASSWORDS_PER_LISTENER} app passwords. Revoke one you no longer use.`,
      );
    }
    const password = generateAppPassword();
    // Shared by the stored record and the answer, so both carry the same id and time, while hash
    // and sealed text stay out of the answer.
    const row = { id: crypto.randomUUID(), name, created_at: this.now(), last_used_at: null };
    await this.repository.create({
      ...row,
      user_id: listenerId,
      lookup_hash: this.cipher.lookupHash(password),
      sealed: this.cipher.seal(password),
    });
    return { ...row, password };
  }

  async revoke(listenerId: string, id: string): Promise<void> {
    if (!(await this.repository.delete(listenerId, id))) throw new NotFoundError('App password not found.');
  }
}

export function createAppPasswordsService(ctx: AppContext): AppPasswordsService {
  return new AppPasswordsService(new AppPasswordsRepository(ctx.db), new AppPasswordCipher(ctx.secret), () =>
    ctx.now(),
  );
}
