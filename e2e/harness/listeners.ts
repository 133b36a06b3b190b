import type { Page } from 'playwright-core';
import type { SmtpCapture } from './smtp';

// Listeners made through the service's own sign-up requests (codes read from the SMTP peer), the
// API as they call it, and the sign-in form as they fill it.

export const LISTENER_PASSWORD = 'listening-all-night';

export interface Listener {
  email: string;
  token: string;
  userId: string;
}

let made = 0;

/** A request to the service as `listener` (or as nobody); fails unless it answers 2xx. */
export async function callApi<T = Record<string, unknown>>(
  baseUrl: string,
  listener: Listener | null,
  method: 'GET' | 'POST',
  path: string,
  body?: object,
): Promise<T> {
  const res = await fetch(`${baseUrl}/api/v1${path}`, {
    method,
    headers: {
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(listener ? { authorization: `Bearer ${listener.token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

export async function registerListener(baseUrl: string, smtp: SmtpCapture, label = 'listener'): Promise<Listener> {
  const email = `${label}${++made}.${Date.now()}@example.com`;
  await callApi(baseUrl, null, 'POST', '/auth/register/request', {
    full_name: 'Test Listener',
    dob: '1990-04-02',
    email,
    phone_number: '+1 555 0142',
    password: LISTENER_PASSWORD,
    confirm_password: LISTENER_PASSWORD,
  });
  const result = await callApi<{ accessToken: string; userId: string }>(baseUrl, null, 'POST', '/auth/register/verify', {
    email,
    otp: await smtp.latestCode(email),
  });
  return { email, token: result.accessToken, userId: String(result.userId) };
}

/** Fills the sign-in form of a page that shows it, and waits for home. */
export async function signInThroughForm(page: Page, listener: Listener): Promise<void> {
  const login = page.locator('[data-card="login"]');
  await login.getByPlaceholder('Email address').fill(listener.email);
  await login.getByPlaceholder('Password').fill(LISTENER_PASSWORD);
  await login.getByRole('button', { name: 'Continue' }).click();
  await page.waitForURL('**/home');
}
