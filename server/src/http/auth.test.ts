/*
 * Drives the auth routes with injected requests and reads the resulting mail from a captured SMTP
 * server, covering sign-up, code lifetimes, request limits, failed sign-in waits, malformed bodies
 * and sessions. Most tests share one app and its database, and time is the clock variable, which
 * tests push forward instead of waiting. Isolation comes mostly from random mailboxes and a random
 * client address per test, because limits are counted in that shared state. A sign-up uses the
 * address's one code per 30 seconds, so a test that then asks for another code has to move the
 * clock first.
 */
import crypto from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SessionsRepository } from '../db/repositories/sessions.js';
import { CODE_REJECTED, CREDENTIALS_REJECTED } from '../services/accounts/accounts.js';
import { PasswordHasher } from '../services/accounts/passwords.js';
import {
  createTestApp,
  createTestListener,
  type MailingTestApp,
  withSmtpCapture,
} from '../testing/test-app.js';
import { installErrorHandling } from './errors.js';
import { requireListener } from './guard.js';

const DAY = 24 * 60 * 60_000;
const PASSWORD = 'correct horse battery';

let t: MailingTestApp;
let clock: number;

beforeAll(async () => {
  t = await withSmtpCapture((env) => createTestApp(env));
  // Replacing now after the app is built works because the auth routes look up ctx.now at each
  // call instead of keeping the function they saw at start-up.
  t.ctx.now = () => clock;
});
afterAll(() => t.close());
// Puts the clock back to real time, even after a test that moved it by months. Rows of earlier
// tests may then be dated in the future, one more reason to use fresh addresses.
beforeEach(() => {
  clock = Date.now();
});

// Each test speaks from its own client address, so the per-client limits of one test do not
// spill into the next.
let client = '';
beforeEach(() => {
  // The upper bound of randomInt is exclusive, so the last part runs from 1 to 254.
  client = `10.${crypto.randomInt(256)}.${crypto.randomInt(256)}.${crypto.randomInt(1, 255)}`;
});

/**
 * A UUID makes the mailbox unique, so mailsTo and latestCode see the mail of one test, and the
 * per-address limits start at zero.
 */
const newAddress = () => `listener-${crypto.randomUUID()}@example.com`;

/**
 * The default for remoteAddress is evaluated at each call, so it picks up the client chosen for
 * the current test. Pass an address to speak as somebody else.
 */
function post(path: string, payload: unknown, remoteAddress = client) {
  return t.app.inject({
    method: 'POST',
    url: `/api/v1/auth/${path}`,
    payload: payload as object,
    remoteAddress,
  });
}

/**
 * A body that passes validation as it stands. Overrides are spread last and win, so a test changes
 * just the fields it is about; a new password needs confirm_password changed with it.
 */
function signUpBody(email: string, overrides: Record<string, string> = {}) {
  return {
    full_name: 'Ada Listener',
    dob: '1990-04-07',
    email,
    phone_number: '+44 20 7946 0958',
    password: PASSWORD,
    confirm_password: PASSWORD,
    ...overrides,
  };
}

/**
 * Goes through both real steps, request and verify, so the account has a password and an open
 * session. The code it asks for counts towards the address's limits: another one is refused until
 * the clock has moved 30 seconds.
 */
async function signUp(email: string) {
  expect((await post('register/request', signUpBody(email))).statusCode).toBe(200);
  const res = await post('register/verify', { email, otp: await t.smtp.latestCode(email) });
  expect(res.statusCode).toBe(200);
  return res.json<{ accessToken: string; userId: string }>();
}

describe('sign-up request validation', () => {
  // These are functions because the clock is first set in beforeEach, after the table below has
  // been built. The date is the UTC day.
  const today = () => new Date(clock).toISOString().slice(0, 10);
  // Three days ahead is in the future in every time zone, whatever day it is locally.
  const inThreeDays = () => new Date(clock + 3 * DAY).toISOString().slice(0, 10);

  // Each row gives a case name, the fields to spoil and the expected message. The overrides are
  // functions so that inThreeDays reads the clock when the test runs. The dates cover two separate
  // checks: '1990-4-7' fails on format, while '2001-02-30' has the right format but names no real
  // day.
  it.each<[string, () => Record<string, string>, string]>([
    ['an empty name', () => ({ full_name: '   ' }), 'Enter your name.'],
    ['an overlong name', () => ({ full_name: 'x'.repeat(101) }), 'Name must be at most 100 characters.'],
    ['an address without @', () => ({ email: 'ada.example.com' }), 'Enter a valid email address.'],
    ['an address without a domain dot', () => ({ email: 'ada@localhost' }), 'Enter a valid email address.'],
    ['no date of birth', () => ({ dob: ' ' }), 'Choose your date of birth.'],
    ['a date in another format', () => ({ dob: '07/04/1990' }), 'Choose your date of birth.'],
    ['an unpadded date', () => ({ dob: '1990-4-7' }), 'Choose your date of birth.'],
    ['30 February', () => ({ dob: '2001-02-30' }), 'Date of birth is not a real date.'],
    ['29 February of a common year', () => ({ dob: '2001-02-29' }), 'Date of birth is not a real date.'],
    ['a date in the future', () => ({ dob: inThreeDays() }), 'Date of birth cannot be in the future.'],
    ['a phone number of words', () => ({ phone_number: 'call me' }), 'Enter a valid phone number.'],
    ['a phone number too short', () => ({ phone_number: '12-34' }), 'Enter a valid phone number.'],
    [
      'a short password',
      () => ({ password: 'seven77', confirm_password: 'seven77' }),
      'Password must be at least 8 characters.',
    ],
    ['a different confirmation', () => ({ confirm_password: PASSWORD + '!' }), 'Passwords do not match.'],
    // Several fields wrong at once: the message is about the first one on the card.
    [
      'a bad name, date and address',
      () => ({ full_name: '', dob: '', email: 'x', phone_number: 'x' }),
      'Enter your name.',
    ],
    [
      'a bad date, address and phone',
      () => ({ dob: '', email: 'x', phone_number: 'x' }),
      'Choose your date of birth.',
    ],
    [
      'a bad address, phone and password',
      () => ({ email: 'x', phone_number: 'x', password: 'short' }),
      'Enter a valid email address.',
    ],
  ])('refuses %s with its message and sends nothing', async (_case, overrides, message) => {
    const email = newAddress();
    const res = await post('register/request', signUpBody(email, overrides()));
    expect(res.statusCode).toBe(422);
    // Compares the whole body, so the answer holds the message and no list of other failing
    // fields.
    expect(res.json()).toEqual({ message });
    expect(t.smtp.mailsTo(email)).toEqual([]);
  });

  it('accepts a leap day and today as dates of birth', async () => {
    // 2000 is divisible by 400 and so had a 29 February. Today is the upper edge of the range and
    // still allowed.
    for (const dob of ['2000-02-29', today()]) {
      expect((await post('register/request', signUpBody(newAddress(), { dob }))).statusCode).toBe(200);
    }
  });
});

describe('sign-up', () => {
  it('mails a code that creates the account and a working session', async () => {
    const email = newAddress();
    // Sent in capitals with spaces around it. The mail, the later verify call and the stored row
    // use the plain lower-case address, so the request has to trim and lower-case it before use.
    const res = await post('register/request', signUpBody(`  ${email.toUpperCase()} `));
    expect(res.statusCode).toBe(200);
    // The mailbox is read right after the response with no waiting, so the request must not answer
    // before its mail has gone out.
    const [mail] = t.smtp.mailsTo(email);
    expect(mail.subject).toContain('sign-up code');
    const code = await t.smtp.latestCode(email);
    expect(mail.text).toContain(code);
    expect(mail.text).toContain('valid for 10 minutes');

    // Spaces around the code, as pasting can leave them, must not make it wrong.
    const verified = await post('register/verify', { email, otp: ` ${code} ` });
    expect(verified.statusCode).toBe(200);
    const { accessToken, userId } = verified.json();
    // 32 bytes in base64url without padding take 43 characters.
    expect(accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/); // 256 bits
    // Asks the sessions repository directly, which shows that the token belongs to a stored
    // session of this user and not just that it looks right.
    expect(await new SessionsRepository(t.ctx.db).resolve(accessToken, clock)).toBe(userId);

    const user = await t.ctx.db.kysely
      .selectFrom('users')
      .selectAll()
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    expect(user).toMatchObject({
      email,
      full_name: 'Ada Listener',
      dob: '1990-04-07',
      phone_number: '+44 20 7946 0958',
    });
    // The prefix pins the hashing cost: argon2id with 19456 KiB of memory, two passes and one
    // lane. Changing the cost in PasswordHasher means changing it here.
    expect(user.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);

    const signedIn = await post('login/password', { email, password: PASSWORD });
    expect(signedIn.statusCode).toBe(200);
    expect(signedIn.json().userId).toBe(userId);
    // Each sign-in opens a session of its own, so a second one must not hand back the first token.
    expect(signedIn.json().accessToken).not.toBe(accessToken);
  });

  it('answers 503 with a message when the mail cannot be sent, leaving no usable code', async () => {
    // Needs an app of its own, as the shared one has a working mail server. Nothing normally
    // listens on port 1 of the loopback address, so the connection is refused at once.
    const broken = await createTestApp({ SONEFY_SMTP_URL: 'smtp://127.0.0.1:1' });
    try {
      const res = await broken.app.inject({
        method: 'POST',
        url: '/api/v1/auth/register/request',
        payload: signUpBody(newAddress()),
      });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ message: 'We could not send the e-mail. Please try again in a moment.' });
      // A code row kept after a failed send would stay valid though nobody received it, and could
      // hold up the retry the message asks for.
      expect(await broken.ctx.db.kysely.selectFrom('auth_codes').selectAll().execute()).toEqual([]);
    } finally {
      await broken.close();
    }
  });
});

describe('codes', () => {
  it('expire after 10 minutes', async () => {
    const email = newAddress();
    await post('register/request', signUpBody(email));
    const code = await t.smtp.latestCode(email);
    // Lands exactly on the limit: at 10 minutes to the millisecond the code has already expired.
    clock += 10 * 60_000;
    const res = await post('register/verify', { email, otp: code });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: CODE_REJECTED });
  });

  it('work once', async () => {
    const email = newAddress();
    await signUp(email);
    // No newer mail has arrived since signUp, so latestCode returns the code that was just used.
    const again = await post('register/verify', { email, otp: await t.smtp.latestCode(email) });
    expect(again.statusCode).toBe(401);
  });

  it('end after 5 wrong tries, even for the right code', async () => {
    const email = newAddress();
    await post('register/request', signUpBody(email));
    const code = await t.smtp.latestCode(email);
    // Codes are random, so a fixed wrong guess could happen to be right; in that case the other
    // one is used.
    const wrong = code === '000000' ? '111111' : '000000';
    // The clock stands still, yet all five tries get 401 and none gets 429. The waits after failed
    // sign-ins do not apply to this route; the code itself runs out of tries.
    for (let i = 0; i < 5; i++)
      expect((await post('register/verify', { email, otp: wrong })).statusCode).toBe(401);
    // The message is the one for a wrong code, so the answer does not tell that this code was
    // right but used up.
    expect((await post('register/verify', { email, otp: code })).json()).toEqual({ message: CODE_REJECTED });
  });

  it('still accept the right code after 4 wrong tries', async () => {
    const email = newAddress();
    await post('register/request', signUpBody(email));
    const code = await t.smtp.latestCode(email);
    const wrong = code === '000000' ? '111111' : '000000';
    // With the test above this fixes the limit from both sides: four failures leave the code
    // usable, the fifth ends it.
    for (let i = 0; i < 4; i++) await post('register/verify', { email, otp: wrong });
    expect((await post('register/verify', { email, otp: code })).statusCode).toBe(200);
  });

  it('are valid only for their purpose, and a new code replaces the old', async () => {
    const email = newAddress();
    await signUp(email);
    // Moves past the 30-second gap that the code from signUp started.
    clock += 30_000;
    await post('login/otp/request', { email });
    const first = await t.smtp.latestCode(email);
    expect(t.smtp.mailsTo(email).at(-1)?.subject).toContain('sign-in code');
    // A sign-in code sent to the sign-up route is refused. The address and the digits match, so
    // the purpose has to be part of the lookup.
    expect((await post('register/verify', { email, otp: first })).statusCode).toBe(401);

    clock += 30_000;
    await post('login/otp/request', { email });
    const second = await t.smtp.latestCode(email);
    // Two random codes can be equal, and then the first would rightly be accepted, so the check is
    // skipped.
    if (first !== second) expect((await post('login/verify', { email, otp: first })).statusCode).toBe(401);
    const res = await post('login/verify', { email, otp: second });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ accessToken: expect.any(String), userId: expect.any(String) });
  });

  it.each([
    ['for an unknown address', false],
    ['for an account', true],
  ])('come at most one every 30 s %s', async (_case, hasAccount) => {
    const email = newAddress();
    if (hasAccount) await signUp(email);
    // Needed for the case with an account, whose sign-up has just used a code; without an account
    // it changes nothing.
    clock += 30_000;
    expect((await post('login/otp/request', { email })).statusCode).toBe(200);
    // 29 of the 30 seconds have passed, so the message has to name 1 second, in the singular.
    clock += 29_000;
    const early = await post('login/otp/request', { email });
    expect(early.statusCode).toBe(429);
    expect(early.json()).toEqual({ message: 'Please wait 1 second before requesting another code.' });
    // The gap is per address, across sign-up and sign-in.
    expect((await post('register/request', signUpBody(email))).statusCode).toBe(429);
    // Exactly 30 seconds after the accepted request. The two refused ones in between must not have
    // restarted the gap.
    clock += 1000;
    expect((await post('login/otp/request', { email })).statusCode).toBe(200);
  });

  it('come at most 5 an hour to one address', async () => {
    const email = newAddress();
    const start = clock;
    // Steps of 30 seconds satisfy the gap, so the sixth request, 150 seconds after the start, can
    // be refused only by the hourly cap.
    for (let i = 0; i < 5; i++, clock += 30_000)
      expect((await post('login/otp/request', { email })).statusCode).toBe(200);
    const capped = await post('login/otp/request', { email });
    expect(capped.statusCode).toBe(429);
    expect(capped.json().message).toMatch(
      /^Too many codes were requested for this address\. Try again in \d+ minutes\.$/,
    );
    // Exactly one hour after the first request, which no longer counts, so four remain and a fifth
    // is allowed. The cap slides with time and is not a fixed block after the last request.
    clock = start + 60 * 60_000;
    expect((await post('login/otp/request', { email })).statusCode).toBe(200);
  });

  it('are limited per client address', async () => {
    const answers = [];
    // A new address each time keeps the per-address limits out of play. The count matches
    // sendingLimit in auth.ts: 20 requests pass and the 21st is refused.
    for (let i = 0; i < 21; i++) answers.push(await post('login/otp/request', { email: newAddress() }));
    expect(answers.slice(0, 20).map((r) => r.statusCode)).toEqual(Array(20).fill(200));
    expect(answers[20].statusCode).toBe(429);
    expect(answers[20].json().message).toMatch(/^Too many requests from this device\. Try again in .+\.$/);
    // Another client is still served at the same moment, so the limit belongs to the client and
    // not to the route as a whole.
    expect((await post('login/otp/request', { email: newAddress() }, '10.255.255.1')).statusCode).toBe(200);
  });
});

describe('no account enumeration', () => {
  it('answers a sign-up of an existing address like any other and tells that mailbox', async () => {
    const taken = newAddress();
    await signUp(taken);
    // Without this the taken address would still be inside its 30-second gap and answer 429, which
    // would spoil the comparison.
    clock += 30_000;
    const fresh = await post('register/request', signUpBody(newAddress()));
    // A different password on purpose: the checks at the end use it to show that this request did
    // not overwrite the stored one.
    const existing = await post(
      'register/request',
      signUpBody(taken, { password: 'another password', confirm_password: 'another password' }),
    );
    expect([existing.statusCode, existing.json()]).toEqual([fresh.statusCode, fresh.json()]);

    const notice = t.smtp.mailsTo(taken).at(-1)!;
    expect(notice.text).toContain('already has an account');
    // A separate run of six digits would look like a code. The notice must hold none, because no
    // sign-up can be completed for this address.
    expect(notice.text).not.toMatch(/\b\d{6}\b/);
    expect((await post('register/verify', { email: taken, otp: '123456' })).json()).toEqual({
      message: CODE_REJECTED,
    });
    // The account keeps its password.
    expect((await post('login/password', { email: taken, password: PASSWORD })).statusCode).toBe(200);
    expect((await post('login/password', { email: taken, password: 'another password' })).statusCode).toBe(
      401,
    );
  });

  it('answers a code request for an unknown address like one for an account, and mails it no code', async () => {
    const known = newAddress();
    await signUp(known);
    clock += 30_000;
    const unknown = newAddress();
    const forKnown = await post('login/otp/request', { email: known });
    const forUnknown = await post('login/otp/request', { email: unknown });
    expect([forUnknown.statusCode, forUnknown.json()]).toEqual([forKnown.statusCode, forKnown.json()]);
    // The single false says two things: exactly one mail went to the unknown address, and it holds
    // no six-digit code.
    expect(t.smtp.mailsTo(unknown).map((mail) => /\b\d{6}\b/.test(mail.text))).toEqual([false]);
    // One address has a live code and the other has none, yet a guess must get the same status and
    // message for both.
    const guesses = await Promise.all(
      [known, unknown].map((email) => post('login/verify', { email, otp: '000000' })),
    );
    expect(guesses.map((r) => [r.statusCode, r.json()])).toEqual([
      [401, { message: CODE_REJECTED }],
      [401, { message: CODE_REJECTED }],
    ]);
  });

  it('answers an unknown address and a wrong password alike', async () => {
    const known = newAddress();
    await signUp(known);
    const wrong = await post('login/password', { email: known, password: 'not the password' });
    const unknown = await post('login/password', { email: newAddress(), password: 'not the password' });
    // Each answer is compared with the same fixed status and message, so a change that makes one
    // case more precise fails here.
    expect([wrong.statusCode, wrong.json()]).toEqual([401, { message: CREDENTIALS_REJECTED }]);
    expect([unknown.statusCode, unknown.json()]).toEqual([401, { message: CREDENTIALS_REJECTED }]);
  });
});

describe('failed sign-ins', () => {
  // Both cases run the same steps, because a wait that came only for real accounts would tell
  // which addresses have one.
  it.each([
    ['an account', true],
    ['an unknown address', false],
  ])('make %s wait longer and longer', async (_case, hasAccount) => {
    const email = newAddress();
    if (hasAccount) await signUp(email);
    // The first four failures cost no wait between them; the clock does not move in this loop.
    for (let i = 0; i < 4; i++)
      expect((await post('login/password', { email, password: 'wrong password' })).statusCode).toBe(401);
    // Sent with the right password and still refused, so the wait is checked before the password
    // is.
    const held = await post('login/password', { email, password: PASSWORD });
    expect(held.statusCode).toBe(429);
    expect(held.json()).toEqual({ message: 'Too many failed sign-in attempts. Try again in 1 second.' });
    clock += 1000;
    // The first wait is over, so this try is judged again and becomes the fifth failure.
    expect((await post('login/password', { email, password: 'wrong password' })).statusCode).toBe(401);
    clock += 1000;
    // One second after the fifth failure there is still a second to go, while after the fourth one
    // second was enough: the wait has grown.
    expect((await post('login/password', { email, password: PASSWORD })).json().message).toBe(
      'Too many failed sign-in attempts. Try again in 1 second.',
    );
  });

  it('count wrong sign-in codes too, are not reset by a new code, and end with a success', async () => {
    const email = newAddress();
    await signUp(email);
    // Three failures stay one short of a wait, so the wrong code below is the fourth and sets it
    // off. This works only if passwords and codes share one count and the new code does not clear
    // it.
    for (let i = 0; i < 3; i++) await post('login/password', { email, password: 'wrong password' });
    clock += 30_000;
    await post('login/otp/request', { email });
    const code = await t.smtp.latestCode(email);
    expect(
      (await post('login/verify', { email, otp: code === '000000' ? '111111' : '000000' })).statusCode,
    ).toBe(401);
    // Four failures now: the right code waits too.
    expect((await post('login/verify', { email, otp: code })).statusCode).toBe(429);
    clock += 1000;
    expect((await post('login/verify', { email, otp: code })).statusCode).toBe(200);
    // If the success had not cleared the count, this would be the fifth failure and the right
    // password after it would get 429.
    expect((await post('login/password', { email, password: 'wrong password' })).statusCode).toBe(401);
    expect((await post('login/password', { email, password: PASSWORD })).statusCode).toBe(200);
  });
});

describe('a stranger guessing from another client', () => {
  const FIFTEEN_MINUTES = 15 * 60_000;

  // Wrong passwords for someone else's address, sitting out every wait as a script would.
  async function guess(email: string, stranger: string, failures: number) {
    for (let failed = 0; failed < failures;) {
      const res = await post('login/password', { email, password: 'wrong password' }, stranger);
      if (res.statusCode === 429) {
        // The longest wait is 15 minutes, so one step of that length outlasts whichever wait is in
        // force.
        clock += FIFTEEN_MINUTES;
        continue;
      }
      expect(res.statusCode).toBe(401);
      failed++;
    }
  }

  // Both ways in are tested, since each takes the client address and has to keep the owner's waits
  // apart from the stranger's.
  const signIns: [string, (email: string) => Promise<void>][] = [
    [
      'a password',
      async (email) => {
        expect((await post('login/password', { email, password: PASSWORD })).statusCode).toBe(200);
      },
    ],
    [
      'a code',
      async (email) => {
        expect((await post('login/otp/request', { email })).statusCode).toBe(200);
        const otp = await t.smtp.latestCode(email);
        expect((await post('login/verify', { email, otp })).statusCode).toBe(200);
      },
    ],
  ];

  it.each(signIns)('lets the owner sign in with %s from their own client', async (_case, signIn) => {
    const email = newAddress();
    await signUp(email);
    const stranger = '10.254.0.1';
    // Fourteen failures are enough for the growing wait to reach its ceiling. The clock has not
    // moved since the last of them, so the answer below names the full 15 minutes.
    await guess(email, stranger, 14);
    // The stranger waits the longest wait, whatever they send.
    const held = await post('login/password', { email, password: PASSWORD }, stranger);
    expect([held.statusCode, held.json()]).toEqual([
      429,
      { message: 'Too many failed sign-in attempts. Try again in 15 minutes.' },
    ]);
    // Past the resend gap of the sign-up's code too.
    clock += 30_000;
    await signIn(email);
    // Signing in on one device does not end the stranger's waits.
    expect((await post('login/password', { email, password: PASSWORD }, stranger)).statusCode).toBe(429);
  });
});

describe('clients behind a trusted proxy', () => {
  let proxied: MailingTestApp;
  beforeAll(async () => {
    // The captured mail settings are spread first and the proxy setting is added, so the app
    // accepts forwarded addresses from the peer 127.0.0.1.
    proxied = await withSmtpCapture((env) => createTestApp({ ...env, SONEFY_TRUST_PROXY: '127.0.0.1' }));
    proxied.ctx.now = () => clock;
  });
  afterAll(() => proxied.close());

  // remoteAddress is the peer that opens the connection and forwardedFor the client it claims to
  // speak for. Which of the two counts depends on the peer.
  const signIn = (email: string, password: string, remoteAddress: string, forwardedFor: string) =>
    proxied.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login/password',
      payload: { email, password },
      remoteAddress,
      headers: { 'x-forwarded-for': forwardedFor },
    });

  it('are told apart by their forwarded address, which an untrusted peer cannot choose', async () => {
    const email = newAddress();
    await createTestListener(proxied.ctx, email);
    // The account comes from a helper that is given no password, so a hash is written straight
    // into its row to make password sign-in possible.
    await proxied.ctx.db.kysely
      .updateTable('users')
      .set({ password_hash: await new PasswordHasher().hash(PASSWORD) })
      .where('email', '=', email)
      .execute();
    for (let i = 0; i < 4; i++)
      expect((await signIn(email, 'wrong password', '127.0.0.1', '10.254.0.2')).statusCode).toBe(401);
    expect((await signIn(email, PASSWORD, '127.0.0.1', '10.254.0.2')).statusCode).toBe(429);
    expect((await signIn(email, PASSWORD, '127.0.0.1', '10.254.0.3')).statusCode).toBe(200);

    // A peer that is no trusted proxy is its own client, whatever it forwards.
    for (let i = 0; i < 4; i++)
      expect((await signIn(email, 'wrong password', '10.254.0.9', '10.254.0.3')).statusCode).toBe(401);
    expect((await signIn(email, PASSWORD, '127.0.0.1', '10.254.0.3')).statusCode).toBe(200);
  });
});

describe('bad bodies', () => {
  // 999,900 characters, which leaves room for the JSON around them. The body stays below the size
  // limit, so the field's own limit has to refuse it and not the 413 tested further down.
  const megabyte = 'a'.repeat(1000 * 1000 - 100);

  // The optional last column is the content type. Objects are sent as JSON; strings go out exactly
  // as written, which is how broken or empty JSON gets through to the server.
  it.each<[string, string, string | object, string?]>([
    ['register/request', 'a missing field', { email: 'a@b.co' }],
    ['register/request', 'a number for a name', { ...signUpBody('a@b.co'), full_name: { first: 'Ada' } }],
    ['login/password', 'no fields', {}],
    ['login/password', 'a list for a password', { email: 'a@b.co', password: [1, 2] }],
    ['login/password', 'a null password', { email: 'a@b.co', password: null }],
    ['login/verify', 'a numeric code', { email: 'a@b.co', otp: 12 }],
    ['login/verify', 'a code of letters', { email: 'a@b.co', otp: 'abcdef' }],
    ['login/otp/request', 'a megabyte address', { email: megabyte }],
    ['register/verify', 'a megabyte code', { email: 'a@b.co', otp: megabyte }],
    ['login/otp/request', 'a JSON array', '[]', 'application/json'],
    ['login/otp/request', 'JSON null', 'null', 'application/json'],
    ['login/otp/request', 'broken JSON', '{"email": ', 'application/json'],
    ['login/otp/request', 'an empty JSON body', '', 'application/json'],
    ['login/otp/request', 'plain text', 'email=a@b.co', 'text/plain'],
    ['login/otp/request', 'a form', 'email=a%40b.co', 'application/x-www-form-urlencoded'],
  ])('%s with %s gets 400 or 422 and a message', async (path, _case, payload, contentType) => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/v1/auth/${path}`,
      payload: payload as string,
      headers: contentType ? { 'content-type': contentType } : {},
      remoteAddress: client,
    });
    // Either status will do, as a body can fail at two points: a missing field fails the route's
    // schema, while a code of letters is a valid string there and is refused later by the service.
    expect([400, 422]).toContain(res.statusCode);
    expect(res.json().message).toEqual(expect.any(String));
    expect(res.json().message.length).toBeGreaterThan(5);
  });

  it('answers a body over the size limit with 413 and a message', async () => {
    // Two megabytes of letters, well over what is accepted, so the body is turned away for its
    // size before its fields are looked at.
    const res = await post('login/otp/request', { email: 'a'.repeat(2 * 1024 * 1024) });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ message: 'The request body is too large.' });
  });
});

describe('sessions from sign-in', () => {
  let probe: FastifyInstance;
  beforeAll(async () => {
    // A second small server with the real guard and one route. It shares t.ctx, so tokens issued
    // by the sign-up routes are looked up in the same database and against the same clock.
    probe = Fastify();
    installErrorHandling(probe);
    // The guard is added inside a registered scope together with the route it protects. The route
    // accepts any method, because the tests send user_id both in the query and in a body.
    await probe.register(async (scope: FastifyInstance) => {
      requireListener(scope, t.ctx);
      scope.all('/whoami', async (request) => ({ listener: request.listenerId }));
    });
  });
  afterAll(() => probe.close());

  const whoami = (token: string, query = '') =>
    probe.inject({ url: `/whoami${query}`, headers: { authorization: `Bearer ${token}` } });

  it('open the guarded routes for that listener only', async () => {
    const me = await signUp(newAddress());
    const other = await signUp(newAddress());
    expect((await whoami(me.accessToken)).json()).toEqual({ listener: me.userId });
    // The token is valid, so the answer is 403 and not 401: the caller is known but names somebody
    // else.
    expect((await whoami(me.accessToken, `?user_id=${other.userId}`)).statusCode).toBe(403);
    // Only a plain id names a listener, not a list that happens to print as one.
    const listed = await probe.inject({
      method: 'POST',
      url: '/whoami',
      headers: { authorization: `Bearer ${me.accessToken}` },
      payload: { user_id: [me.userId] },
    });
    expect(listed.statusCode).toBe(403);
    // Changes just the last character. Choosing B when it is already A makes sure that the token
    // really differs.
    expect(
      (await whoami(me.accessToken.slice(0, -1) + (me.accessToken.endsWith('A') ? 'B' : 'A'))).statusCode,
    ).toBe(401);
    expect((await probe.inject({ url: '/whoami' })).statusCode).toBe(401);
  });

  it('last 90 days from their last use', async () => {
    const { accessToken } = await signUp(newAddress());
    // Use renews the session. Day 60 is within the first 90 days. Day 140 is past them but only 80
    // days after the last use, so it still passes. Day 231 is 91 days after that and fails.
    clock += 60 * DAY;
    expect((await whoami(accessToken)).statusCode).toBe(200);
    clock += 80 * DAY;
    expect((await whoami(accessToken)).statusCode).toBe(200);
    clock += 91 * DAY;
    expect((await whoami(accessToken)).statusCode).toBe(401);
  });
});
