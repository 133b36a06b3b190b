import crypto from 'node:crypto';
import os from 'node:os';
import { hash, verify } from '@node-rs/argon2';
import { UnavailableError } from '../errors.js';
import { Semaphore } from './semaphore.js';

// argon2id (the library's default algorithm) with 19 MiB and 2 passes. Each hash holds its
// memory for a moment, so only a few run at once and a burst waits in a short queue.
const OPTIONS = { memoryCost: 19_456, timeCost: 2, parallelism: 1 };

export class PasswordHasher {
  private readonly gate: Semaphore;
  private dummy: Promise<string> | null = null;

  constructor(slots = Math.max(2, Math.min(4, os.availableParallelism()))) {
    this.gate = new Semaphore(
      slots,
      64,
      () => new UnavailableError('The service is busy. Please try again in a moment.'),
    );
  }

  hash(password: string): Promise<string> {
    return this.gate.run(() => hash(password, OPTIONS));
  }

  /**
   * Checks a password against an account's hash. Without an account it checks against a
   * dummy hash of the same cost, so an unknown address answers as slowly as a wrong password.
   */
  async verify(passwordHash: string | null, password: string): Promise<boolean> {
    this.dummy ??= hash(crypto.randomBytes(16).toString('base64url'), OPTIONS);
    const against = passwordHash ?? (await this.dummy);
    const matches = await this.gate.run(async () => {
      try {
        return await verify(against, password);
      } catch {
        return false; // a malformed stored hash never signs anyone in
      }
    });
    return matches && passwordHash !== null;
  }
}
