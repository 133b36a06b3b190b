/*
 * Checks that request limits are counted in the shared database rather than in each server
 * process. The suite runs once per SQL dialect and drives two app instances over the same data by
 * injected requests, with a hand-moved clock in place of real time. The second test mounts the
 * store in a bare Fastify app with a tiny table, to see what happens once it fills. Both tests
 * share the database and the clock, so each has to allow for rows the other leaves behind.
 */
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { RateLimitsRepository } from '../db/repositories/rate-limits.js';
import { openDatabase, type Db } from '../db/database.js';
import { createDialectTestApp, testDialects } from '../testing/catalogue.js';
import { startSmtpCapture, type SmtpCapture } from '../testing/smtp-capture.js';
import type { TestApp } from '../testing/test-app.js';
import { databaseRateLimitStore } from './rate-limit-store.js';

// Two instances of the service on one database, as behind a load balancer.
describe.each(testDialects)('per-client limits across instances on %s', (dialect) => {
  let smtp: SmtpCapture;
  let a: TestApp;
  let bDb: Db;
  let b: FastifyInstance;
  let clock = Date.now();

  beforeAll(async () => {
    smtp = await startSmtpCapture();
    a = await createDialectTestApp(dialect, { SONEFY_SMTP_URL: smtp.url });
    // Must come before the spread below, which copies `now` as it stands; set later, instance b
    // would keep a different clock.
    a.ctx.now = () => clock;
    bDb = openDatabase(a.ctx.config);
    b = await buildApp({ ...a.ctx, db: bDb }, { logLevel: 'silent' });
    await b.ready();
  });
  afterAll(async () => {
    await b.close();
    await bDb.destroy();
    await a.close();
    await smtp.close();
  });

  let n = 0;
  // Every request names a new address to mail, so only the client's IP address can be what the
  // limit counts.
  const askCode = (instance: FastifyInstance, remoteAddress: string) =>
    instance.inject({
      method: 'POST',
      url: '/api/v1/auth/login/otp/request',
      payload: { email: `someone-${++n}@example.com` },
      remoteAddress,
    });

  it('holds a limit reached through one instance on the other, per client, until the window ends', async () => {
    const client = '10.20.30.40';
    const first = [];
    // Alternate instances: every count lands in the same window.
    for (let i = 0; i < 20; i++) first.push((await askCode(i % 2 ? a.app : b, client)).statusCode);
    expect(first).toEqual(Array(20).fill(200));

    // Each instance has served just ten of the twenty, so counts kept per instance would still let
    // this request through.
    const refused = await askCode(b, client);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ message: expect.stringMatching(/^Too many requests from this device/) });
    expect((await askCode(a.app, client)).statusCode).toBe(429);
    expect((await askCode(b, '10.20.30.41')).statusCode).toBe(200);

    clock += 10 * 60_000;
    expect((await askCode(b, client)).statusCode).toBe(200);
  });

  it('keeps a full table bounded: new clients share one count, and a limited client stays limited', async () => {
    const small = Fastify();
    await small.register(rateLimit, {
      global: false,
      store: databaseRateLimitStore(new RateLimitsRepository(a.ctx.db, 5), () => clock),
      keyGenerator: (request) => request.ip,
    });
    small.get('/limited', { config: { rateLimit: { max: 3, timeWindow: 60_000 } } }, async () => 'ok');
    await small.ready();
    try {
      // Rows from the earlier test would take up some of the five places and upset the count of
      // rows at the end.
      await a.ctx.db.kysely.deleteFrom('rate_limit_hits').execute();
      const ask = async (remoteAddress: string) =>
        (await small.inject({ method: 'GET', url: '/limited', remoteAddress })).statusCode;
      const limited = '10.40.0.1';
      expect([await ask(limited), await ask(limited), await ask(limited), await ask(limited)]).toEqual([
        200, 200, 200, 429,
      ]);
      const newcomers = [];
      // Addresses 2 to 29 make 28 newcomers: 4 take the free rows, 3 use up the shared count, and
      // the last 21 are refused.
      for (let i = 2; i < 30; i++) newcomers.push(await ask(`10.40.0.${i}`));
      // Four found room of their own; the rest share three requests a window between them.
      expect(newcomers).toEqual([...Array(4 + 3).fill(200), ...Array(30 - 2 - 7).fill(429)]);
      expect(await ask(limited)).toBe(429);
      const rows = await a.ctx.db.kysely.selectFrom('rate_limit_hits').select('key').execute();
      // Five rows for single clients, plus the one that holds the shared count.
      expect(rows.length).toBe(5 + 1);
    } finally {
      await small.close();
    }
  });
});
