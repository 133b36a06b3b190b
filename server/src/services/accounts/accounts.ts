import crypto from 'node:crypto';
import type { Db } from '../../db/database.js';
import { inTransaction } from '../../db/transaction.js';
import { RegistrationsRepository } from '../../db/repositories/registrations.js';
import { SessionsRepository } from '../../db/repositories/sessions.js';
import { UsersRepository } from '../../db/repositories/users.js';
import type { CodePurpose } from '../../db/schema.js';
import { ConflictError, InvalidFieldError, NotSignedInError, UnavailableError } from '../errors.js';
import type { Mailer } from '../mail/mailer.js';
import { alreadyRegisteredMail, codeMail, noAccountMail, type MailContent } from '../mail/messages.js';
import { CodeBook } from './codes.js';
import type { PasswordHasher } from './passwords.js';
import { CODE_LIFETIME_MS, CODE_WINDOW_MS } from './rules.js';
import { SignInThrottle, type SignInAttempt } from './sign-in-throttle.js';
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

type AccountStores = ReturnType<typeof storesOn>;

/** The stores accounts are kept in, on the service's database or inside one transaction. */
function storesOn(db: Db, secret: string) {
  return {
    users: new UsersRepository(db),
    registrations: new RegistrationsRepository(db),
    sessions: new SessionsRepository(db),
    codes: new CodeBook(db, secret),
    throttle: new SignInThrottle(db),
  };
}

/** Sign-up and sign-in: codes by e-mail, passwords, throttling, and the sessions they end in. */
export class AccountsService {
  private readonly stores: AccountStores;

  constructor(private readonly deps: AccountsDeps) {
    this.stores = storesOn(deps.db, deps.secret);
  }

  /**
   * Stores the sign-up and mails its code. An address that already has an account gets the
   * same answer, and its mailbox is told instead.
   */
  async requestSignUp(input: SignUpInput): Promise<void> {
    const now = this.deps.now();
    const fields = readSignUp(input, now);
    await this.forgetStale(now);
    await this.stores.codes.admitRequest(fields.email, now);
    // Hashed on both paths, so the answer takes as long whether or not the address is known.
    const passwordHash = await this.deps.hasher.hash(fields.password);
    if (await this.stores.users.findByEmail(fields.email)) {
      await this.mail(fields.email, alreadyRegisteredMail());
      return;
    }
    const code = await this.inOneTransaction(async (stores) => {
      await stores.registrations.save({
        email: fields.email,
        full_name: fields.fullName,
        dob: fields.dob,
        phone_number: fields.phoneNumber,
        password_hash: passwordHash,
        created_at: now,
        expires_at: now + CODE_LIFETIME_MS,
      });
      return stores.codes.issue(fields.email, 'register', now);
    });
    await this.mailCode(fields.email, 'register', code);
  }

  async verifySignUp(rawEmail: string, rawCode: string): Promise<AuthResult> {
    const now = this.deps.now();
    const email = readEmail(rawEmail);
    const code = readCode(rawCode);
    // Using the code, creating the account, dropping the pending sign-up and starting the
    // session land together: a crash never leaves a used code without its account.
    const outcome = await this.inOneTransaction(async (stores) => {
      if (!(await stores.codes.redeem(email, 'register', code, now))) return 'rejected';
      const pending = await stores.registrations.findLive(email, now);
      if (!pending) return 'rejected';
      const userId = crypto.randomUUID();
      const created = await stores.users.create({
        id: userId,
        email,
        full_name: pending.full_name,
        dob: pending.dob,
        phone_number: pending.phone_number,
        password_hash: pending.password_hash,
        created_at: now,
      });
      await stores.registrations.delete(email);
      // Only when two sign-ups of one address were verified at the same moment.
      if (!created) return 'taken';
      return startSession(stores, userId, now);
    });
    if (outcome === 'rejected') throw new NotSignedInError(CODE_REJECTED);
    if (outcome === 'taken') throw new ConflictError('This address already has an account. Sign in instead.');
    return outcome;
  }

  /**
   * Mails a sign-in code to an account, and to any other address a note that it has no
   * account: both paths send one mail, so neither the answer nor its timing tells them apart.
   */
  async requestSignInCode(rawEmail: string): Promise<void> {
    const now = this.deps.now();
    const email = readEmail(rawEmail);
    await this.forgetStale(now);
    await this.stores.codes.admitRequest(email, now);
    if (!(await this.stores.users.findByEmail(email))) {
      await this.mail(email, noAccountMail());
      return;
    }
    await this.mailCode(email, 'login', await this.stores.codes.issue(email, 'login', now));
  }

  /** `client` is the asking client's address, which the waits after failures are kept by. */
  async verifySignInCode(rawEmail: string, rawCode: string, client: string): Promise<AuthResult> {
    const now = this.deps.now();
    const email = readEmail(rawEmail);
    const code = readCode(rawCode);
    const attempt = await this.stores.throttle.admit(email, client, now);
    // A failure is returned rather than thrown, so the spent try of the code is kept.
    const result = await this.checking(attempt, () =>
      this.inOneTransaction(async (stores) => {
        const redeemed = await stores.codes.redeem(email, 'login', code, now);
        const user = redeemed ? await stores.users.findByEmail(email) : undefined;
        return concludeSignIn(stores, attempt, user?.id, now);
      }),
    );
    if (!result) throw new NotSignedInError(CODE_REJECTED);
    return result;
  }

  /** One answer, status and cost for an unknown address and a wrong password. */
  async signInWithPassword(rawEmail: string, password: string, client: string): Promise<AuthResult> {
    const now = this.deps.now();
    const email = readEmail(rawEmail);
    if (!password) throw new InvalidFieldError('Enter your password.');
    const attempt = await this.stores.throttle.admit(email, client, now);
    const result = await this.checking(attempt, async () => {
      const user = await this.stores.users.findByEmail(email);
      const matches = await this.deps.hasher.verify(user?.password_hash ?? null, password);
      return this.inOneTransaction((stores) =>
        concludeSignIn(stores, attempt, matches ? user?.id : undefined, now),
      );
    });
    if (!result) throw new NotSignedInError(CREDENTIALS_REJECTED);
    return result;
  }

  /** A check that could not be made (a busy hasher, a failed write) does not count as a failure. */
  private async checking<T>(attempt: SignInAttempt, check: () => Promise<T>): Promise<T> {
    try {
      return await check();
    } catch (error) {
      await this.stores.throttle.withdraw(attempt).catch(() => undefined);
      throw error;
    }
  }

  private inOneTransaction<T>(work: (stores: AccountStores) => Promise<T>): Promise<T> {
    return inTransaction(this.deps.db, (tx) => work(storesOn(tx, this.deps.secret)));
  }

  private async mailCode(email: string, purpose: CodePurpose, code: string): Promise<void> {
    try {
      await this.mail(email, codeMail(purpose, code, CODE_LIFETIME_MS / 60_000));
    } catch (error) {
      // A code nobody received must not stay usable.
      await this.stores.codes.withdraw(email, purpose, code);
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
      throw new UnavailableError(MAIL_FAILED);
    }
  }

  // Housekeeping: each delete stands on its own, so they need no common transaction.
  private async forgetStale(now: number): Promise<void> {
    await this.stores.registrations.deleteExpired(now);
    await this.stores.codes.forgetStale(now, now - CODE_WINDOW_MS);
    await this.stores.throttle.forgetStale(now);
  }
}

/** The attempt was counted as a failure when admitted; a success takes it back and opens a session. */
async function concludeSignIn(
  stores: AccountStores,
  attempt: SignInAttempt,
  userId: string | undefined,
  now: number,
): Promise<AuthResult | null> {
  if (!userId) return null;
  await stores.throttle.succeeded(attempt);
  return startSession(stores, userId, now);
}

async function startSession(stores: AccountStores, userId: string, now: number): Promise<AuthResult> {
  return { accessToken: await stores.sessions.create(userId, now), userId };
}
