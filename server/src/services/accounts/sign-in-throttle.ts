import type { Db } from '../../db/database.js';
import { SignInFailuresRepository } from '../../db/repositories/sign-in-failures.js';
import { TooManyError } from '../errors.js';
import { FAILURE_MEMORY_MS, failureWaitMs, waitText } from './rules.js';

/**
 * Growing waits after consecutive failed sign-ins (wrong passwords and wrong sign-in codes
 * alike) per address. Only a successful sign-in resets them; asking for a new code does not.
 */
export class SignInThrottle {
  private readonly failures: SignInFailuresRepository;

  constructor(db: Db) {
    this.failures = new SignInFailuresRepository(db);
  }

  async check(email: string, now: number): Promise<void> {
    const row = await this.failures.find(email);
    if (!row || now - row.last_failed_at >= FAILURE_MEMORY_MS) return;
    const readyAt = row.last_failed_at + failureWaitMs(row.failures);
    if (now < readyAt) {
      throw new TooManyError(`Too many failed sign-in attempts. Try again in ${waitText(readyAt - now)}.`);
    }
  }

  async recordFailure(email: string, now: number): Promise<void> {
    const row = await this.failures.find(email);
    if (row && now - row.last_failed_at >= FAILURE_MEMORY_MS) await this.failures.clear(email);
    await this.failures.add(email, now);
  }

  reset(email: string): Promise<void> {
    return this.failures.clear(email);
  }

  forgetStale(now: number): Promise<void> {
    return this.failures.deleteOlderThan(now - FAILURE_MEMORY_MS);
  }
}
