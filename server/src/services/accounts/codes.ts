import crypto from 'node:crypto';
import { CodeRequestsRepository, CodesRepository } from '../../db/repositories/codes.js';
import type { Db } from '../../db/database.js';
import type { CodePurpose } from '../../db/schema.js';
import { TooManyError } from '../errors.js';
import { CODE_LIFETIME_MS, CODE_MAX_ATTEMPTS, decideCodeRequest, waitText } from './rules.js';

export function generateCode(): string {
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
}

// Keyed so a copy of the database alone does not give the codes away (six digits are
// quickly guessed from a plain hash).
export function hashCode(secret: string, email: string, purpose: CodePurpose, code: string): string {
  return crypto.createHmac('sha256', secret).update(`${purpose}\n${email}\n${code}`).digest('base64url');
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/** Issues and redeems e-mailed codes: single use, per purpose, limited in time and tries. */
export class CodeBook {
  private readonly codes: CodesRepository;
  private readonly requests: CodeRequestsRepository;

  constructor(
    db: Db,
    private readonly secret: string,
  ) {
    this.codes = new CodesRepository(db);
    this.requests = new CodeRequestsRepository(db);
  }

  /**
   * Counts a code request for an address (with or without an account) or answers 429.
   * Every request counts alike, so the answer never tells whether the address is known.
   */
  async admitRequest(email: string, now: number): Promise<void> {
    const seen = await this.requests.find(email);
    const decision = decideCodeRequest(seen, now);
    if (!decision.admitted) {
      throw new TooManyError(
        decision.reason === 'gap'
          ? `Please wait ${waitText(decision.waitMs)} before requesting another code.`
          : `Too many codes were requested for this address. Try again in ${waitText(decision.waitMs)}.`,
      );
    }
    if (!(await this.requests.record(email, seen, decision.next))) {
      throw new TooManyError('A code was just requested for this address. Please wait a moment.');
    }
  }

  /** A fresh code for the address and purpose; it replaces any earlier one. */
  async issue(email: string, purpose: CodePurpose, now: number): Promise<string> {
    const code = generateCode();
    await this.codes.replace(
      email,
      purpose,
      hashCode(this.secret, email, purpose, code),
      now,
      now + CODE_LIFETIME_MS,
    );
    return code;
  }

  async withdraw(email: string, purpose: CodePurpose, code: string): Promise<void> {
    await this.codes.delete(email, purpose, hashCode(this.secret, email, purpose, code));
  }

  /** True once for the right, live code; every call spends one of its tries. */
  async redeem(email: string, purpose: CodePurpose, code: string, now: number): Promise<boolean> {
    const stored = await this.codes.spendAttempt(email, purpose, now, CODE_MAX_ATTEMPTS);
    if (!stored || !sameHash(stored, hashCode(this.secret, email, purpose, code))) return false;
    return this.codes.delete(email, purpose, stored);
  }

  async forgetStale(now: number, requestsBefore: number): Promise<void> {
    await this.codes.deleteExpired(now);
    await this.requests.deleteOlderThan(requestsBefore);
  }
}
