import crypto from 'node:crypto';
import type { Db } from '../../db/database.js';
import { RegistrationsRepository } from '../../db/repositories/registrations.js';
import { SessionsRepository } from '../../db/repositories/sessions.js';
import { UsersRepository } from '../../db/repositories/users.js';
import type { CodePurpose } from '../../db/schema.js';
import { ApiError, unauthorized, unprocessable } from '../../http/errors.js';
import type { Mailer } from '../mail/mailer.js';
import { alreadyRegisteredMail, codeMail, type MailContent } from '../mail/messages.js';
import { CodeBook } from './codes.js';
import type { PasswordHasher } from './passwords.js';
import { CODE_LIFETIME_MS, CODE_WINDOW_MS } from './rules.js';
import { SignInThrottle } from './sign-in-throttle.js';
import { readCode, readEmail, readSignUp, type SignUpInput } from './validation.js';

export interface AuthResult {
  accessToken: string;
  userId: string;
}

export interface AccountsDeps {
  db: Db;
  secret: string;
  now: () => number;
  mailer: Mailer;
  hasher: PasswordHasher;
  log: { warn(details: object, message: string): void };
}

// One text for every failed code, so a guess never learns whether the address is known.
export const CODE_REJECTED = 'That code is not valid. Check the e-mail or request a new code.';
export const CREDENTIALS_REJECTED = 'Incorrect email or password.';
const MAIL_FAILED = 'We could not send the e-mail. Please try again in a moment.';

/** Sign-up and sign-in: codes by e-mail, passwords, throttling, and the sessions they end in. */
export class AccountsService {
  private readonly users: UsersRepository;
  private readonly registrations: RegistrationsRepository;
  private readonly sessions: SessionsRepository;
  private readonly codes: CodeBook;
  private readonly throttle: SignInThrottle;

  constructor(private readonly deps: AccountsDeps) {
    this.users = new UsersRepository(deps.db);
    this.registrations = new RegistrationsRepository(deps.db);
    this.sessions = new SessionsRepository(deps.db);
    this.codes = new CodeBook(deps.db, deps.secret);
    this.throttle = new SignInThrottle(deps.db);
  }

  /**
   * Stores the sign-up and mails its code. An address that already has an account gets the
   * same answer, and its mailbox is told instead.
   */
  async requestSignUp(input: SignUpInput): Promise<void> {
    const now = this.deps.now();
    const fields = readSignUp(input, now);
    await this.forgetStale(now);
    await this.codes.admitRequest(fields.email, now);
    // Hashed on both paths, so the answer takes as long whether or not the address is known.
    const passwordHash = await this.deps.hasher.hash(fields.password);
    if (await this.users.findByEmail(fields.email)) {
      await this.mail(fields.email, alreadyRegisteredMail());
      return;
    }
    await this.registrations.save({
      email: fields.email,
      full_name: fields.fullName,
      dob: fields.dob,
      phone_number: fields.phoneNumber,
      password_hash: passwordHash,
      created_at: now,
      expires_at: now + CODE_LIFETIME_MS,
    });
    await this.sendCode(fields.email, 'register', now);
  }

  async verifySignUp(rawEmail: string, rawCode: string): Promise<AuthResult> {
    const now = this.deps.now();
    const email = readEmail(rawEmail);
    const code = readCode(rawCode);
    if (!(await this.codes.redeem(email, 'register', code, now))) throw unauthorized(CODE_REJECTED);
    const pending = await this.registrations.findLive(email, now);
    if (!pending) throw unauthorized(CODE_REJECTED);
    const userId = crypto.randomUUID();
    const created = await this.users.create({
      id: userId,
      email,
      full_name: pending.full_name,
      dob: pending.dob,
      phone_number: pending.phone_number,
      password_hash: pending.password_hash,
      created_at: now,
    });
    await this.registrations.delete(email);
    // Only when two sign-ups of one address were verified at the same moment.
    if (!created) throw new ApiError(409, 'This address already has an account. Sign in instead.');
    return this.startSession(userId, now);
  }

  /** Mails a sign-in code to an account; any other address gets the same answer and no mail. */
  async requestSignInCode(rawEmail: string): Promise<void> {
    const now = this.deps.now();
    const email = readEmail(rawEmail);
    await this.forgetStale(now);
    await this.codes.admitRequest(email, now);
    if (!(await this.users.findByEmail(email))) return;
    await this.sendCode(email, 'login', now);
  }

  async verifySignInCode(rawEmail: string, rawCode: string): Promise<AuthResult> {
    const now = this.deps.now();
    const email = readEmail(rawEmail);
    const code = readCode(rawCode);
    await this.throttle.check(email, now);
    const redeemed = await this.codes.redeem(email, 'login', code, now);
    const user = redeemed ? await this.users.findByEmail(email) : undefined;
    if (!user) {
      await this.throttle.recordFailure(email, now);
      throw unauthorized(CODE_REJECTED);
    }
    await this.throttle.reset(email);
    return this.startSession(user.id, now);
  }

  /** One answer, status and cost for an unknown address and a wrong password. */
  async signInWithPassword(rawEmail: string, password: string): Promise<AuthResult> {
    const now = this.deps.now();
    const email = readEmail(rawEmail);
    if (!password) throw unprocessable('Enter your password.');
    await this.throttle.check(email, now);
    const user = await this.users.findByEmail(email);
    const matches = await this.deps.hasher.verify(user?.password_hash ?? null, password);
    if (!user || !matches) {
      await this.throttle.recordFailure(email, now);
      throw unauthorized(CREDENTIALS_REJECTED);
    }
    await this.throttle.reset(email);
    return this.startSession(user.id, now);
  }

  private async startSession(userId: string, now: number): Promise<AuthResult> {
    return { accessToken: await this.sessions.create(userId, now), userId };
  }

  private async sendCode(email: string, purpose: CodePurpose, now: number): Promise<void> {
    const code = await this.codes.issue(email, purpose, now);
    try {
      await this.mail(email, codeMail(purpose, code, CODE_LIFETIME_MS / 60_000));
    } catch (error) {
      // A code nobody received must not stay usable.
      await this.codes.withdraw(email, purpose, code);
      throw error;
    }
  }

  private async mail(to: string, content: MailContent): Promise<void> {
    try {
      await this.deps.mailer.send({ to, ...content });
    } catch (error) {
      // The reason only: the mail itself holds the code.
      this.deps.log.warn(
        { reason: error instanceof Error ? error.message : String(error) },
        'e-mail could not be sent',
      );
      throw new ApiError(503, MAIL_FAILED);
    }
  }

  private async forgetStale(now: number): Promise<void> {
    await this.registrations.deleteExpired(now);
    await this.codes.forgetStale(now, now - CODE_WINDOW_MS);
    await this.throttle.forgetStale(now);
  }
}
