import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestApp,
  createTestListener,
  type MailingTestApp,
  withSmtpCapture,
} from '../testing/test-app.js';

// The capture peer, like a mail server across a network, takes about 100 ms to greet: a path
// that skipped the mail would answer that much sooner.
const PAIRS_PER_ROUND = 50;
// Under a loaded machine one round's medians can drift apart by chance; more rounds add samples.
const MOST_ROUNDS = 3;
const WITHIN_MS = 5;

let t: MailingTestApp;

beforeAll(async () => {
  t = await withSmtpCapture((env) => createTestApp(env));
});
afterAll(() => t.close());

const newAddress = (kind: string) => `${kind}-${crypto.randomUUID()}@example.com`;
let clients = 0;

async function requestCode(email: string) {
  // A client address of its own, so the per-client limit stays out of the measurement.
  const remoteAddress = `10.20.${Math.floor(clients / 250)}.${(clients++ % 250) + 1}`;
  const started = performance.now();
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/v1/auth/login/otp/request',
    payload: { email },
    remoteAddress,
  });
  return { ms: performance.now() - started, status: res.statusCode, body: res.body };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return (sorted[(sorted.length - 1) >> 1] + sorted[sorted.length >> 1]) / 2;
};

describe('a sign-in code request', () => {
  it('takes as long and answers alike for an address with and without an account', async () => {
    const times = { known: [] as number[], unknown: [] as number[] };
    const answers = new Set<string>();
    const measure = async (kind: 'known' | 'unknown', email: string) => {
      const { ms, status, body } = await requestCode(email);
      // Success is answered once the mail is handed over, on both paths.
      expect(t.smtp.mailsTo(email)).toHaveLength(1);
      times[kind].push(ms);
      answers.add(`${status} ${body}`);
    };
    let gap = Infinity;
    for (let round = 0; round < MOST_ROUNDS && gap >= WITHIN_MS; round++) {
      for (let i = 0; i < PAIRS_PER_ROUND; i++) {
        const known = (await createTestListener(t.ctx)).email;
        const unknown = newAddress('nobody');
        // Interleaved, in alternating order, so a drift in the machine's load hits both kinds.
        if (i % 2) {
          await measure('unknown', unknown);
          await measure('known', known);
        } else {
          await measure('known', known);
          await measure('unknown', unknown);
        }
      }
      gap = Math.abs(median(times.known) - median(times.unknown));
      console.info(
        `${times.known.length} pairs, median ms: known ${median(times.known).toFixed(2)}, ` +
          `unknown ${median(times.unknown).toFixed(2)}`,
      );
    }
    expect([...answers]).toEqual(['200 {"message":"Check your e-mail for the code."}']);
    expect(gap).toBeLessThan(WITHIN_MS);
  }, 120_000);

  it('tells an address without an account how to sign up, with no code', async () => {
    const email = newAddress('nobody');
    expect((await requestCode(email)).status).toBe(200);
    const [note] = t.smtp.mailsTo(email);
    expect(note.text).toContain('it has no account');
    expect(note.text).toContain('choose Register');
    expect(note.text).not.toMatch(/\b\d{6}\b/);
  });

  it('answers the same failure on both paths when the mail cannot be sent', async () => {
    const known = (await createTestListener(t.ctx)).email;
    t.smtp.refuseMail(true);
    try {
      const answers = [await requestCode(known), await requestCode(newAddress('nobody'))];
      expect(answers.map(({ status, body }) => [status, JSON.parse(body)])).toEqual([
        [503, { message: 'We could not send the e-mail. Please try again in a moment.' }],
        [503, { message: 'We could not send the e-mail. Please try again in a moment.' }],
      ]);
    } finally {
      t.smtp.refuseMail(false);
    }
  });
});
