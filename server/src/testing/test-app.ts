/*
 * Runs the real app inside the test process on a throwaway data folder, and supplies it with
 * signed-in listeners and captured mail. Configuration comes first, then the opened and migrated
 * database, then the app built on a context holding both. Listeners are written through that same
 * context, so the app sees them at once. Whoever makes an app must call its close() to release the
 * database and folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { buildApp, type BuildAppOptions } from '../app.js';
import { loadConfig } from '../config.js';
import type { AppContext } from '../context.js';
import { openDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { SessionsRepository } from '../db/repositories/sessions.js';
import { startSmtpCapture, type SmtpCapture } from './smtp-capture.js';

export interface TestApp {
  app: FastifyInstance;
  /** Every route the app has, as it was added. */
  routes: RouteOptions[];
  ctx: AppContext;
  dataDir: string;
  close(): Promise<void>;
}

/** The real app on a fresh temporary data folder with real SQLite; nothing listens until asked. */
export async function createTestApp(
  env: Record<string, string> = {},
  appOptions: BuildAppOptions = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-test-'));
  // Values in env override the three defaults above it, but the data folder is set last, so each
  // app keeps to its own.
  const config = loadConfig({
    SONEFY_DEMO_CATALOGUE: 'false',
    SONEFY_PUBLIC_URL: 'http://127.0.0.1:8080',
    SONEFY_CLIENT_DIR: path.join(dataDir, 'no-client'),
    ...env,
    SONEFY_DATA_DIR: dataDir,
  });
  const db = openDatabase(config);
  await migrateToLatest(db);
  // The secret is fixed: 12 characters padded with 28 x's to 40.
  const ctx: AppContext = { config, secret: 'test-secret-'.padEnd(40, 'x'), db, now: Date.now };
  const routes: RouteOptions[] = [];
  const app = await buildApp(ctx, {
    logLevel: env.SONEFY_LOG_LEVEL ?? 'silent',
    // Since appOptions is spread afterwards, an onRoute given there replaces this one and routes
    // stays empty.
    onRoute: (route) => routes.push(route),
    ...appOptions,
  });
  await app.ready();
  return {
    app,
    routes,
    ctx,
    dataDir,
    async close() {
      // The app stops before its database is closed, and the folder goes last, once nothing here
      // holds files in it.
      await app.close();
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A listener with a session, made directly in the database, for tests of other areas. */
export async function createTestListener(
  ctx: AppContext,
  email = `listener-${crypto.randomUUID()}@example.com`,
): Promise<{ userId: string; token: string; email: string; auth: { authorization: string } }> {
  const userId = crypto.randomUUID();
  await ctx.db.kysely
    .insertInto('users')
    .values({
      id: userId,
      email,
      full_name: 'Test Listener',
      dob: '1990-01-01',
      phone_number: '+15550100',
      password_hash: 'not-a-real-hash',
      profile_image_path: null,
      created_at: ctx.now(),
    })
    .execute();
  const token = await new SessionsRepository(ctx.db).create(userId, ctx.now());
  return { userId, token, email, auth: { authorization: `Bearer ${token}` } };
}

export type MailingTestApp = TestApp & { smtp: SmtpCapture };

/** A test app whose mail goes to a real SMTP peer on loopback; close() ends both. */
export async function withSmtpCapture(
  make: (env: Record<string, string>) => Promise<TestApp>,
): Promise<MailingTestApp> {
  const smtp = await startSmtpCapture();
  // The capture must already be listening, because its port is picked at start and is part of the
  // URL. The maker has to pass this env on to the app.
  const t = await make({ SONEFY_SMTP_URL: smtp.url });
  return {
    ...t,
    smtp,
    // Replaces the close copied from t, which is still called first so the mail peer outlives the
    // app.
    async close() {
      await t.close();
      await smtp.close();
    },
  };
}
