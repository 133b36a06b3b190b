/*
 * These tests check the refusal and defaults of settings, the generated secret file, branding and
 * 404 answers, the bearer guard and the paths kept for the log. Requests go through Fastify's
 * inject, which runs the full request handling without opening a port; just the start-up case
 * spawns a real process. The two describe blocks that make requests each build one app in
 * beforeAll, share it between their cases and close it at the end. The guard's block swaps that
 * app for a small one with a single probe route, but keeps the context, so listeners and sessions
 * created through the context are the ones the guard looks up.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';
import { loadOrCreateSecret } from './secret.js';
import { createTestApp, createTestListener, type TestApp } from './testing/test-app.js';
import { loggedPath } from './logging.js';
import { requireListener } from './http/guard.js';

describe('settings', () => {
  it.each([
    ['SONEFY_PORT', 'abc'],
    ['SONEFY_PORT', '70000'],
    ['SONEFY_DEMO_CATALOGUE', 'maybe'],
    ['SONEFY_DATABASE_URL', 'mysql://x'],
    ['SONEFY_PUBLIC_URL', 'not a url'],
    ['SONEFY_APP_LOGO_WIDTH', '-3'],
    ['SONEFY_PREPARE_WORKERS', '0'],
    ['SONEFY_PREPARE_CORES', '0'],
    ['SONEFY_WORKERS', '0'],
    ['SONEFY_WORKERS', '1.5'],
    ['SONEFY_SECRET', 'short'],
  ])('%s=%s is refused, naming the setting', (name, value) => {
    // toThrow takes one expectation at a time, so the load runs twice: once for the error's class,
    // which runCli relies on to print "Invalid setting", and once for the setting's name within
    // the message.
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it('has working defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      publicUrl: 'http://localhost:8080',
      demoCatalogue: true,
    });
    // The default depends on the machine, so only its range is fixed here.
    expect(config.prepareWorkers).toBeGreaterThanOrEqual(1);
    expect(config.prepareWorkers).toBeLessThanOrEqual(4);
    // One HTTP worker per available core up to 8: a 4-core machine gets 4, a 16-core one gets 8.
    expect(config.workers).toBe(Math.min(8, os.availableParallelism()));
  });

  it('stops the real start with a message naming the setting', () => {
    // The working directory is server/, so src/main.ts resolves wherever the tests were started
    // from. A run killed at the 20 second timeout has a null status, which is not 0 either, so it
    // is the stderr check that ties the exit to the setting.
    const result = spawnSync('npx', ['tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, SONEFY_PORT: 'abc' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain('SONEFY_PORT');
  });
});

describe('generated secret', () => {
  it('is written once, owner-only, and reused', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-secret-'));
    try {
      const first = loadOrCreateSecret(dir, null);
      expect(first.length).toBeGreaterThanOrEqual(40);
      // The mask drops the file type bits that stat includes in the mode, leaving the permissions:
      // 0o100600 becomes 0o600.
      expect(fs.statSync(path.join(dir, 'secret.key')).mode & 0o777).toBe(0o600);
      // The second call must find the first call's file; a new secret on each start would differ
      // here.
      expect(loadOrCreateSecret(dir, null)).toBe(first);
      // A configured value wins even though this directory already holds a generated one. It is
      // padded to 32 characters.
      expect(loadOrCreateSecret(dir, 'configured'.padEnd(32, '!'))).toBe('configured'.padEnd(32, '!'));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('service skeleton', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Settings arrive as strings, as from the environment; the branding answer below must carry
    // the sizes as numbers.
    t = await createTestApp({
      SONEFY_APP_LOGO_URL: 'https://cdn.example.com/logo.png',
      SONEFY_APP_LOGO_WIDTH: '300',
      SONEFY_APP_LOGO_HEIGHT: '100',
    });
  });
  afterAll(() => t.close());

  it('answers health and branding', async () => {
    expect((await t.app.inject('/healthz')).json()).toEqual({ status: 'ok' });
    expect((await t.app.inject('/api/v1/app/branding')).json()).toEqual({
      app_logo_url: 'https://cdn.example.com/logo.png',
      app_logo_width: 300,
      app_logo_height: 100,
    });
  });

  it('answers nulls for unset branding', async () => {
    // The shared app has branding set, so the unset case needs an app of its own. The keys must be
    // present with null, not left out.
    const plain = await createTestApp();
    try {
      expect((await plain.app.inject('/api/v1/app/branding')).json()).toEqual({
        app_logo_url: null,
        app_logo_width: null,
        app_logo_height: null,
      });
    } finally {
      await plain.close();
    }
  });

  it('answers unknown API paths with 404 and the error shape', async () => {
    const res = await t.app.inject('/api/v1/nothing-here');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Not found.' });
  });
});

describe('bearer guard', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The context is kept from this test app while its Fastify instance is replaced below.
    t = await createTestApp();
    // A probe route behind the guard, as every listener area is.
    await t.app.close();
    const Fastify = (await import('fastify')).default;
    const app = Fastify();
    const { installErrorHandling } = await import('./http/errors.js');
    installErrorHandling(app);
    // register gives the guard a scope of its own, as buildApp does for the listener areas. The
    // route accepts every method so that user_id can be tried both in a query and in a POST body,
    // and it echoes the listener the guard settled on.
    await app.register(async (scope) => {
      requireListener(scope, t.ctx);
      scope.all('/probe', async (request) => ({ listener: request.listenerId }));
    });
    t.app = app;
  });
  afterAll(() => t.close());

  it('refuses missing, malformed and unknown tokens with 401', async () => {
    // In order: no header at all, another scheme, the scheme without a token, and a well-formed
    // header whose token matches no session.
    for (const authorization of [undefined, 'Basic abc', 'Bearer', 'Bearer not-a-session']) {
      const res = await t.app.inject({ url: '/probe', headers: authorization ? { authorization } : {} });
      // The second argument names the header in the failure message, since all four share this
      // line.
      expect(res.statusCode, String(authorization)).toBe(401);
      expect(res.json().message).toBeTruthy();
    }
  });

  it('lets the token decide the listener and refuses a user_id of someone else', async () => {
    const me = await createTestListener(t.ctx);
    const other = await createTestListener(t.ctx);
    const ok = await t.app.inject({ url: `/probe?user_id=${me.userId}`, headers: me.auth });
    expect(ok.json()).toEqual({ listener: me.userId });
    const inQuery = await t.app.inject({ url: `/probe?user_id=${other.userId}`, headers: me.auth });
    // The token is valid here, so the answer is 403 and not the 401 of a bad token.
    expect(inQuery.statusCode).toBe(403);
    const inBody = await t.app.inject({
      method: 'POST',
      url: '/probe',
      headers: me.auth,
      payload: { user_id: other.userId },
    });
    expect(inBody.statusCode).toBe(403);
  });

  it('refuses an expired session', async () => {
    const me = await createTestListener(t.ctx);
    // The row is moved one millisecond into the past while the token stays the same, so the 401
    // can only come from the expiry.
    await t.ctx.db.kysely
      .updateTable('sessions')
      .set({ expires_at: Date.now() - 1 })
      .where('user_id', '=', me.userId)
      .execute();
    expect((await t.app.inject({ url: '/probe', headers: me.auth })).statusCode).toBe(401);
  });
});

describe('logged paths', () => {
  // Everything from the first ? or # is cut, so signatures and access tokens carried there stay
  // out of the logged path.
  it.each([
    ['/media/a.webm?u=1&exp=2&sig=abcdef', '/media/a.webm'],
    ['/x?access_token=secret&y=1', '/x'],
    ['/x#token=secret', '/x'],
    ['/plain/path', '/plain/path'],
  ])('%s', (input, expected) => expect(loggedPath(input)).toBe(expected));
});
