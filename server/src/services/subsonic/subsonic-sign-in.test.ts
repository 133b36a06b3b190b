/*
 * Checks when an app password's last-used time is written, by signing in repeatedly against a test
 * database of each dialect. The clock is a variable the test moves by hand, so the minute's edge
 * is hit exactly without waiting.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppPasswordsRepository } from '../../db/repositories/app-passwords.js';
import { UsersRepository } from '../../db/repositories/users.js';
import { createDialectTestApp, testDialects } from '../../testing/catalogue.js';
import { createTestListener, type TestApp } from '../../testing/test-app.js';
import { SignInThrottle } from '../accounts/sign-in-throttle.js';
import { AppPasswordCipher } from './app-password-cipher.js';
import { createAppPasswordsService } from './app-passwords-service.js';
import { SubsonicSignIn, type SubsonicCredentials } from './subsonic-sign-in.js';

// "Last used" is kept to the minute: a busy app's requests within one leave it, the first after
// one moves it, whichever way the app signs in.
describe.each(testDialects)('an app password in use on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createDialectTestApp(dialect);
  });
  afterAll(() => t.close());

  // Each way turns the same address and password into the parameters an app would send, so one
  // test body covers both sign-in paths.
  const ways: [string, (email: string, password: string) => SubsonicCredentials][] = [
    [
      'a token',
      (email, password) => {
        // The token is the MD5 of password and salt in hex, just as the sign-in recomputes it.
        const s = crypto.randomBytes(6).toString('hex');
        return {
          u: email,
          s,
          t: crypto
            .createHash('md5')
            .update(password + s)
            .digest('hex'),
        };
      },
    ],
    ['an API key', (_email, password) => ({ apiKey: password })],
  ];

  it.each(ways)('marks its use once a minute, signed in with %s', async (_way, credentials) => {
    const listener = await createTestListener(t.ctx);
    const made = await createAppPasswordsService(t.ctx).create(listener.userId, 'Phone');
    // `signIn` reads this variable through its closure, so assigning to it moves the time for the
    // next call.
    let clock = 1_800_000_000_000;
    const signIn = new SubsonicSignIn(
      new UsersRepository(t.ctx.db),
      new AppPasswordsRepository(t.ctx.db),
      new AppPasswordCipher(t.ctx.secret),
      new SignInThrottle(t.ctx.db),
      () => clock,
    );
    // Reads the row afresh each time. The listener has a single app password, so the first entry
    // is the one in use.
    const lastUsed = async () =>
      (await new AppPasswordsRepository(t.ctx.db).listFor(listener.userId))[0].last_used_at;
    const use = () => signIn.signIn(credentials(listener.email, made.password), '127.0.0.1');

    expect(await lastUsed()).toBeNull();
    await use();
    const first = clock;
    expect(await lastUsed()).toBe(first);
    // All three are measured from the first use, which stays the stored time throughout. Exactly
    // 60,000 ms later still leaves it alone.
    for (const later of [1_000, 59_999, 60_000]) {
      clock = first + later;
      await use();
      expect(await lastUsed()).toBe(first);
    }
    // One millisecond past the minute is the first moment that moves it.
    clock = first + 60_001;
    await use();
    expect(await lastUsed()).toBe(clock);
  });
});
