/*
 * Resolves the credentials of a Subsonic request to a listener. `signIn` sends an API key to
 * `withApiKey` and a user name with `p` or a token to `findForUser`. Both paths keep one order:
 * ask the throttle whether this client must wait, look the password up, then either report the
 * failure and throw, or forgive earlier failures and mark the password used. The clock is read
 * once per attempt, so throttle and last-used time work from the same instant.
 */
import crypto from 'node:crypto';
import type { AppContext } from '../../context.js';
import { AppPasswordsRepository, type SealedAppPassword } from '../../db/repositories/app-passwords.js';
import { UsersRepository } from '../../db/repositories/users.js';
import { SignInThrottle } from '../accounts/sign-in-throttle.js';
import { AppPasswordCipher } from './app-password-cipher.js';
import { missingParameter, SUBSONIC_CODE, SubsonicError } from './subsonic-error.js';

/** The sign-in parameters a Subsonic request may carry. */
export interface SubsonicCredentials {
  u?: string;
  p?: string;
  t?: string;
  s?: string;
  apiKey?: string;
}

export interface SubsonicListener {
  listenerId: string;
  email: string;
}

// "last used" on the settings page is kept to the minute, not written on every request.
const LAST_USED_GRANULARITY_MS = 60_000;
// API keys name no address; their failures are counted per client under this name.
const API_KEY_ACCOUNT = 'api-key';
/**
 * One text for an unknown user, a malformed `p` and a wrong password, so the answer does not tell
 * which it was.
 */
const WRONG_CREDENTIALS = 'Wrong username or password. Subsonic apps sign in with an app password.';

/** `p` as sent: clear text, or `enc:` and the hex of its UTF-8 bytes. */
export function decodePasswordParameter(p: string): string | null {
  if (!p.startsWith('enc:')) return p;
  const hex = p.slice(4);
  // Checked first because `Buffer.from` does not throw on bad hex but drops what it cannot read.
  // `enc:616263` gives `abc`; `enc:616` has an odd length and gives null.
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return null;
  return Buffer.from(hex, 'hex').toString('utf8');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws when the lengths differ, so they are compared first.
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * Signs a Subsonic request in with one of the listener's app passwords: as `p`, as the token
 * `t` = md5(password + `s`), or as the OpenSubsonic `apiKey`. The account password is never
 * one of them. Failures count against the same per-client limits as our own sign-in.
 */
export class SubsonicSignIn {
  constructor(
    private readonly users: UsersRepository,
    private readonly passwords: AppPasswordsRepository,
    private readonly cipher: AppPasswordCipher,
    private readonly throttle: SignInThrottle,
    private readonly now: () => number,
  ) {}

  async signIn(credentials: SubsonicCredentials, client: string): Promise<SubsonicListener> {
    const { u, p, t, s, apiKey } = credentials;
    if (apiKey !== undefined) {
      if (u !== undefined || p !== undefined || t !== undefined) {
        throw new SubsonicError(
          SUBSONIC_CODE.conflictingMechanisms,
          'Send either apiKey or a user name, not both.',
        );
      }
      return this.withApiKey(apiKey, client);
    }
    if (u === undefined || u === '') throw missingParameter('u');
    // A password alone is enough, but a token needs its salt. The error names `s` when only the
    // salt is lacking, and `p` when there is no token either.
    if (p === undefined && (t === undefined || s === undefined)) {
      throw missingParameter(t === undefined ? 'p' : 's');
    }
    // The throttle and the user lookup share this form, so writing the name in another case does
    // not start a separate count.
    const email = u.trim().toLowerCase();
    const now = this.now();
    // Comes before the lookup, so a client that must wait is turned away without its password
    // being tried.
    const hadFailures = await this.throttle.refuseWhileWaiting(email, client, now);
    const found = await this.findForUser(email, p, t, s);
    if (!found) {
      await this.throttle.admit(email, client, now);
      throw new SubsonicError(SUBSONIC_CODE.wrongCredentials, WRONG_CREDENTIALS);
    }
    // Skipped when there was nothing to forgive, which spares the throttle call on an ordinary
    // request.
    if (hadFailures) await this.throttle.forgive(email, client);
    await this.passwords.markUsed(found.password, now, LAST_USED_GRANULARITY_MS);
    return { listenerId: found.password.user_id, email: found.email };
  }

  private async findForUser(
    email: string,
    p: string | undefined,
    t: string | undefined,
    s: string | undefined,
  ): Promise<{ password: SealedAppPassword; email: string } | undefined> {
    const user = await this.users.findByEmail(email);
    if (!user) return undefined;
    if (p !== undefined) {
      const password = decodePasswordParameter(p);
      if (password === null) return undefined;
      const row = await this.passwords.findByLookupHash(this.cipher.lookupHash(password));
      // The hash finds a password whoever owns it, so the row must also belong to the user named
      // in `u`.
      return row && row.user_id === user.id ? { password: row, email: user.email } : undefined;
    }
    const token = (t ?? '').toLowerCase();
    // A token depends on the request's salt and cannot be looked up by hash, so each of the user's
    // passwords is opened and tried in turn.
    for (const row of await this.passwords.sealedFor(user.id)) {
      const password = this.cipher.open(row.sealed);
      // A password that cannot be opened is passed over, so the user's others still work.
      if (password === null) continue;
      // `s` is defined here: `signIn` refuses a request that has neither `p` nor both `t` and `s`.
      // The digest is lower-case hex, hence the lower-casing of the token above.
      const expected = crypto
        .createHash('md5')
        .update(password + s, 'utf8')
        .digest('hex');
      if (sameText(expected, token)) return { password: row, email: user.email };
    }
    return undefined;
  }

  private async withApiKey(apiKey: string, client: string): Promise<SubsonicListener> {
    const now = this.now();
    const hadFailures = await this.throttle.refuseWhileWaiting(API_KEY_ACCOUNT, client, now);
    // An empty key skips the lookup but still goes on to be counted as a failure.
    const row =
      apiKey === '' ? undefined : await this.passwords.findByLookupHash(this.cipher.lookupHash(apiKey));
    const email = row ? await this.users.emailOf(row.user_id) : undefined;
    // A key whose user has no address on record is refused like an unknown key, since the result
    // must carry an email.
    if (!row || email === undefined) {
      await this.throttle.admit(API_KEY_ACCOUNT, client, now);
      throw new SubsonicError(SUBSONIC_CODE.badApiKey, 'This API key is not valid.');
    }
    if (hadFailures) await this.throttle.forgive(API_KEY_ACCOUNT, client);
    await this.passwords.markUsed(row, now, LAST_USED_GRANULARITY_MS);
    return { listenerId: row.user_id, email };
  }
}

export function createSubsonicSignIn(ctx: AppContext): SubsonicSignIn {
  return new SubsonicSignIn(
    new UsersRepository(ctx.db),
    new AppPasswordsRepository(ctx.db),
    new AppPasswordCipher(ctx.secret),
    new SignInThrottle(ctx.db),
    () => ctx.now(),
  );
}
