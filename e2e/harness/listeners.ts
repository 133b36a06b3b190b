import type { BrowserContext, Page } from 'playwright-core';
import type { SmtpCapture } from './smtp';

// Listeners made through the service's own sign-up requests (codes read from the SMTP peer), the
// API as they call it, and the sign-in and register cards as they fill them.

export const LISTENER_PASSWORD = 'listening-all-night';

export interface Listener {
  email: string;
  token: string;
  userId: string;
}

let made = 0;

/** An address no other listener of this run has. */
export const newAddress = (label = 'listener') => `${label}${++made}.${Date.now()}@example.com`;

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

export async function registerListener(
  baseUrl: string,
  smtp: SmtpCapture,
  label = 'listener',
): Promise<Listener> {
  const email = newAddress(label);
  await callApi(baseUrl, null, 'POST', '/auth/register/request', {
    full_name: 'Test Listener',
    dob: '1990-04-02',
    email,
    phone_number: '+1 555 0142',
    password: LISTENER_PASSWORD,
    confirm_password: LISTENER_PASSWORD,
  });
  const result = await callApi<{ accessToken: string; userId: string }>(
    baseUrl,
    null,
    'POST',
    '/auth/register/verify',
    {
      email,
      otp: await smtp.latestCode(email),
    },
  );
  return { email, token: result.accessToken, userId: String(result.userId) };
}

/** One of the sign-in screen's cards. */
export const authCard = (page: Page, name: 'login' | 'register' | 'otp') =>
  page.locator(`[data-card="${name}"]`);

/** Fills the sign-in form of a page that shows it, and waits for home. */
export async function signInThroughForm(page: Page, listener: Listener): Promise<void> {
  const login = authCard(page, 'login');
  await login.getByPlaceholder('Email address').fill(listener.email);
  await login.getByPlaceholder('Password').fill(LISTENER_PASSWORD);
  await login.getByRole('button', { name: 'Continue' }).click();
  await page.waitForURL('**/home');
}

/** A new page of `context` at `origin`, signed in through the form, with home's first tile drawn. */
export async function openSignedIn(
  context: BrowserContext,
  origin: string,
  listener: Listener,
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await signInThroughForm(page, listener);
  await page.getByTestId('track-tile').first().waitFor();
  return page;
}

/** Switches the sign-in screen to the register card and fills it in, the birth date from its picker. */
export async function fillRegisterCard(page: Page, email: string): Promise<void> {
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  const form = authCard(page, 'register');
  await form.getByPlaceholder('Name').fill('Ada Listener');
  await form.getByPlaceholder('DOB').click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await form.getByPlaceholder('Email').fill(email);
  await form.getByPlaceholder('Phone').fill('+44 20 7946 0958');
  await form.getByPlaceholder('Password').fill(LISTENER_PASSWORD);
  await form.getByPlaceholder('Confirm').fill(LISTENER_PASSWORD);
}
