/*
 * Runs the two flows that end by verifying a mailed code, once per database dialect, and checks
 * that a failure at the last write leaves nothing behind. Each case asks for a code, hides the
 * sessions table while that code is sent to the verify route, then sends the same code again with
 * the table back. The second try can pass only if the first one's writes were undone together. One
 * app per dialect serves both flows, so each case uses a fresh address.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestListener, type MailingTestApp, withSmtpCapture } from '../testing/test-app.js';
import { createDialectTestApp, testDialects } from '../testing/catalogue.js';

const PASSWORD = 'correct horse battery';

describe.each(testDialects)('sign-in writes on %s', (dialect) => {
  let t: MailingTestApp;
  beforeAll(async () => {
    t = await withSmtpCapture((env) => createDialectTestApp(dialect, env));
  });
  afterAll(() => t.close());

  // A random client address per request keeps the app's per-client limits from adding up across
  // cases.
  const post = (path: string, payload: object) =>
    t.app.inject({
      method: 'POST',
      url: `/api/v1/auth/${path}`,
      payload,
      remoteAddress: `10.30.${crypto.randomInt(256)}.${crypto.randomInt(1, 255)}`,
    });

  // The last write of a verification fails, as a crash or a full disk would stop it.
  async function withSessionsBroken<T>(work: () => Promise<T>): Promise<T> {
    const schema = t.ctx.db.kysely.schema;
    await schema.alterTable('sessions').renameTo('sessions_away').execute();
    try {
      return await work();
    } finally {
      // Runs even when work throws; otherwise the retry and later cases would still miss the
      // table.
      await schema.alterTable('sessions_away').renameTo('sessions').execute();
    }
  }

  const flows: [string, (email: string) => Promise<void>, string][] = [
    [
      'sign-up',
      async (email) => {
        const body = { full_name: 'Ada', dob: '1990-04-07', email, phone_number: '+44 20 7946 0958' };
        const res = await post('register/request', {
          ...body,
          password: PASSWORD,
          confirm_password: PASSWORD,
        });
        expect(res.statusCode).toBe(200);
      },
      'register/verify',
    ],
    [
      'code sign-in',
      async (email) => {
        // The account must exist first, since an unknown address is mailed no code to read.
        await createTestListener(t.ctx, email);
        expect((await post('login/otp/request', { email })).statusCode).toBe(200);
      },
      'login/verify',
    ],
  ];

  it.each(flows)(
    '%s that fails at its last write changes nothing: the same code works again',
    async (_, ask, verify) => {
      const email = `listener-${crypto.randomUUID()}@example.com`;
      await ask(email);
      const otp = await t.smtp.latestCode(email);
      const failed = await withSessionsBroken(() => post(verify, { email, otp }));
      expect(failed.statusCode).toBe(500);

      const retried = await post(verify, { email, otp });
      expect(retried.statusCode).toBe(200);
      const users = await t.ctx.db.kysely
        .selectFrom('users')
        .select('id')
        .where('email', '=', email)
        .execute();
      // Exactly one row with the returned id: a user left by the failed try would show up here as
      // an extra row.
      expect(users).toEqual([{ id: retried.json().userId }]);
      const pending = await t.ctx.db.kysely
        .selectFrom('pending_registrations')
        .select('email')
        .where('email', '=', email)
        .execute();
      expect(pending).toEqual([]);
    },
  );
});
