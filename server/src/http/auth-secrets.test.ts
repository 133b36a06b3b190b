import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceProcess, type ServiceProcess } from '../testing/service-process.js';
import { startSmtpCapture, type SmtpCapture } from '../testing/smtp-capture.js';

// The real service process at its most talkative log level: whatever it prints and whatever
// it stores after every kind of sign-in must hold no password, code or token in the clear.

const PASSWORD = 'Tr0ub4dor & 3 plain secrets';
const OTHER_PASSWORD = 'a wrong guess at it';

let smtp: SmtpCapture;
let service: ServiceProcess;
let dataDir: string;

beforeAll(async () => {
  smtp = await startSmtpCapture();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-secrets-'));
  service = await startServiceProcess({
    SONEFY_DATA_DIR: dataDir,
    SONEFY_SMTP_URL: smtp.url,
    SONEFY_CLIENT_DIR: path.join(dataDir, 'no-client'),
    SONEFY_LOG_LEVEL: 'trace',
  });
  // A loaded machine takes several seconds to start tsx.
}, 40_000);

async function stopService(): Promise<void> {
  if (service.process.exitCode === null && service.process.signalCode === null) {
    service.process.kill('SIGTERM');
    await service.exited;
  }
}

afterAll(async () => {
  await stopService();
  await smtp.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function post(route: string, body: object): Promise<{ status: number; json: Record<string, string> }> {
  const res = await fetch(`${service.baseUrl}/api/v1/auth/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer should-not-be-logged' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, string> };
}

describe('secrets of sign-in', () => {
  it('appear neither in the log nor in the database', async () => {
    const email = 'secret.keeper@example.com';
    const secrets: string[] = [PASSWORD, OTHER_PASSWORD, 'should-not-be-logged'];
    const codes: string[] = [];

    await post('register/request', {
      full_name: 'Secret Keeper',
      dob: '1980-01-31',
      email,
      phone_number: '+1 555 0100',
      password: PASSWORD,
      confirm_password: PASSWORD,
    });
    codes.push(await smtp.latestCode(email));
    expect(
      (await post('register/verify', { email, otp: '999999' === codes[0] ? '000000' : '999999' })).status,
    ).toBe(401);
    const signUp = await post('register/verify', { email, otp: codes[0] });
    expect(signUp.status).toBe(200);
    secrets.push(signUp.json.accessToken);

    expect((await post('login/password', { email, password: OTHER_PASSWORD })).status).toBe(401);
    const byPassword = await post('login/password', { email, password: PASSWORD });
    expect(byPassword.status).toBe(200);
    secrets.push(byPassword.json.accessToken);

    // A second account, made directly, so its sign-in code need not wait out the resend gap.
    const second = 'second.keeper@example.com';
    const writer = new SQLite(path.join(dataDir, 'sonefy.db'));
    writer
      .prepare(
        `INSERT INTO users (id, email, full_name, dob, phone_number, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run('second-keeper', second, 'Second Keeper', '1980-02-01', '+1 555 0101', 'unused', Date.now());
    writer.close();
    expect((await post('login/otp/request', { email: second })).status).toBe(200);
    codes.push(await smtp.latestCode(second));
    const byCode = await post('login/verify', { email: second, otp: codes[1] });
    expect(byCode.status).toBe(200);
    secrets.push(byCode.json.accessToken);

    // Stopping the service flushes its log.
    await stopService();
    const log = service.output();
    expect(log).toContain('/api/v1/auth/login/verify'); // the requests were logged
    for (const secret of secrets) expect(log).not.toContain(secret);
    for (const code of codes) expect(log).not.toMatch(new RegExp(`(?<![\\d.])${code}(?!\\d)`));

    const db = new SQLite(path.join(dataDir, 'sonefy.db'), { readonly: true });
    try {
      const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as {
        name: string;
      }[];
      const cells = tables.flatMap(({ name }) =>
        (db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]).flatMap((row) =>
          Object.values(row),
        ),
      );
      expect(cells.length).toBeGreaterThan(10);
      const texts = cells.map(String);
      for (const secret of secrets) expect(texts.filter((cell) => cell.includes(secret))).toEqual([]);
      for (const code of codes) expect(texts.filter((cell) => cell === code)).toEqual([]);
    } finally {
      db.close();
    }
  });
});
