import type { Db } from '../../db/database.js';
import {
  AddressSignInFailuresRepository,
  ClientSignInFailuresRepository,
} from '../../db/repositories/sign-in-failures.js';
import { TooManyError } from '../errors.js';
import {
  ADDRESS_FAILURE_CEILING,
  ADDRESS_FAILURE_WINDOW_MS,
  FAILURE_MEMORY_MS,
  failureWaitMs,
  waitText,
} from './rules.js';

const ADDRESS_LIMITS = { ceiling: ADDRESS_FAILURE_CEILING, windowMs: ADDRESS_FAILURE_WINDOW_MS };
// Shared by addresses that find the table full; no valid address is this.
const OVERFLOW_ADDRESS = '*';

/** An admitted sign-in attempt, counted as a failure until it succeeds. */
export interface SignInAttempt {
  email: string;
  client: string;
  countedOn: string;
}

export interface SignInThrottleRows {
  clients?: number;
  addresses?: number;
}

/**
 * Growing waits after consecutive failed sign-ins (wrong passwords and wrong sign-in codes
 * alike) per address and client, so a stranger guessing elsewhere slows down only themselves;
 * and a much higher ceiling on the failures for an address from all clients together, against
 * guessing spread over many clients. Only a successful sign-in ends a client's waits; asking
 * for a new code does not.
 */
export class SignInThrottle {
  private readonly clients: ClientSignInFailuresRepository;
  private readonly addresses: AddressSignInFailuresRepository;

  constructor(db: Db, maxRows: SignInThrottleRows = {}) {
    this.clients = new ClientSignInFailuresRepository(db, maxRows.clients);
    this.addresses = new AddressSignInFailuresRepository(db, maxRows.addresses);
  }

  /**
   * Answers 429 while a wait runs; else counts the attempt as a failure before the password or
   * code is checked, so parallel guesses cannot all pass one check. `succeeded` takes it back.
   */
  async admit(email: string, client: string, now: number): Promise<SignInAttempt> {
    const seen = await this.clients.find(email, client);
    const live = seen && now - seen.last_failed_at < FAILURE_MEMORY_MS ? seen : undefined;
    const readyAt = live ? live.last_failed_at + failureWaitMs(live.failures) : now;
    if (now < readyAt) {
      throw new TooManyError(`Too many failed sign-in attempts. Try again in ${waitText(readyAt - now)}.`);
    }
    const failures = (live?.failures ?? 0) + 1;
    const claim = await this.clients.claim(email, client, seen, failures, now, now - FAILURE_MEMORY_MS);
    if (claim === 'raced')
      throw new TooManyError('A sign-in is already being checked. Try again in a moment.');
    // With no room for the client's own row, the address's ceiling still holds.
    const address = await this.addresses.count(email, OVERFLOW_ADDRESS, ADDRESS_LIMITS, now);
    if ('heldUntil' in address) {
      if (claim === 'counted') await this.clients.takeBack(email, client);
      throw new TooManyError(
        `Too many failed sign-in attempts for this address. Try again in ${waitText(address.heldUntil - now)}.`,
      );
    }
    return { email, client, countedOn: address.countedOn };
  }

  /**
   * Answers 429 while the client's wait runs, without counting anything: for sign-ins checked on
   * every request (Subsonic apps), which count only their failures, through `admit`. True when
   * the client has failures on record, which a success then ends with `forgive`.
   */
  async refuseWhileWaiting(email: string, client: string, now: number): Promise<boolean> {
    const seen = await this.clients.find(email, client);
    if (!seen || now - seen.last_failed_at >= FAILURE_MEMORY_MS) return seen !== undefined;
    const readyAt = seen.last_failed_at + failureWaitMs(seen.failures);
    if (now < readyAt) {
      throw new TooManyError(`Too many failed sign-in attempts. Try again in ${waitText(readyAt - now)}.`);
    }
    return true;
  }

  /** Ends a client's waits after a success that was not admitted (see refuseWhileWaiting). */
  async forgive(email: string, client: string): Promise<void> {
    await this.clients.clear(email, client);
  }

  async succeeded(attempt: SignInAttempt): Promise<void> {
    await this.clients.clear(attempt.email, attempt.client);
    await this.addresses.takeBack(attempt.countedOn);
  }

  /** For an attempt whose password or code could not be checked at all. */
  async withdraw(attempt: SignInAttempt): Promise<void> {
    await this.clients.takeBack(attempt.email, attempt.client);
    await this.addresses.takeBack(attempt.countedOn);
  }

  async forgetStale(now: number): Promise<void> {
    await this.clients.deleteOlderThan(now - FAILURE_MEMORY_MS);
    await this.addresses.deleteEndedWindows(now, ADDRESS_FAILURE_WINDOW_MS);
  }
}
