/*
 * Signs in by password and by e-mailed code, then reads listener routes, checking the
 * Cache-Control header each answer carries. One app with SMTP capture serves all the tests, so the
 * code login can read its code from the captured mail. The token routes must say no-store, the
 * listener routes private.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestApp,
  createTestListener,
  type MailingTestApp,
  withSmtpCapture,
} from '../testing/test-app.js';
import { PasswordHasher } from '../services/accounts/passwords.js';

let t: MailingTestApp;

beforeAll(async () => {
  t = await withSmtpCapture((env) => createTestApp(env));
});
afterAll(() => t.close());

describe('Cache-Control', () => {
  it('is no-store on answers that carry a session token', async () => {
    const email = `listener-${crypto.randomUUID()}@example.com`;
    const { userId } = await createTestListener(t.ctx, email);
    const passwordHash = await new PasswordHasher().hash('correct horse battery');
    // The hash goes straight into the user's row, so the password login below has something to
    // check against.
    await t.ctx.db.kysely
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', userId)
      .execute();
    const signIn = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login/password',
      payload: { email, password: 'correct horse battery' },
    });
    expect(signIn.json().accessToken).toBeTruthy();
    expect(signIn.headers['cache-control']).toBe('no-store');

    // The code has to be requested first, since the verify call reads the latest code mailed to
    // this address.
    await t.app.inject({ method: 'POST', url: '/api/v1/auth/login/otp/request', payload: { email } });
    const verify = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login/verify',
      payload: { email, otp: await t.smtp.latestCode(email) },
    });
    expect(verify.json().accessToken).toBeTruthy();
    expect(verify.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['GET', '/api/v1/music/recent'],
    ['GET', '/api/v1/music/search?q=love'],
    ['GET', '/api/v1/music/playlists'],
    ['GET', '/api/v1/music/profile/stats'],
    ['POST', '/api/v1/auth/profile'],
  ] as const)('is private on listener data: %s %s', async (method, url) => {
    const { auth } = await createTestListener(t.ctx);
    const res = await t.app.inject({
      method,
      url,
      headers: auth,
      ...(method === 'POST' ? { payload: {} } : {}),
    });
    // The status is checked first, so a header on an error answer cannot pass for one on listener
    // data.
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toMatch(/^private\b/);
  });
});
