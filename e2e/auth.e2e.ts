/*
 * Walks through registering and signing in with the real forms, taking the mailed codes from the
 * SMTP peer that the listener stack provides. The tests open a fresh browser context through
 * openPhone or openDesktop, start at the login card with openAuth, and those that sign in end in
 * expectHome. They cover wrong codes and passwords, the wait between codes, what is stored on the
 * device, and the look and back-button behaviour of the birth date picker. One account is
 * registered ahead of the tests, because a sign-in code for it can be requested only after the
 * resend gap.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  authCard as card,
  dumpIndexedDb,
  fillRegisterCard,
  LISTENER_PASSWORD,
  newAddress,
  openDesktop,
  openPhone,
  registerListener,
  screenshot,
  snackBar,
  useListenerStack,
} from './harness';

// Sign-up and sign-in as a listener does them: the real service mails its codes to a real SMTP
// peer, and the test reads them from there.

const CODE_REJECTED = 'That code is not valid. Check the e-mail or request a new code.';
/**
 * Used both for the wait before asking for a second code and for the time limits of the resend
 * test, so it has to be at least as long as the gap the service keeps.
 */
const RESEND_GAP_MS = 30_000;

const stack = useListenerStack();
// Made first, so its resend gap has mostly passed by the time the code sign-in test runs.
let codeAccount: { email: string; registeredAt: number };

beforeAll(async () => {
  const { email } = await registerListener(stack.service.baseUrl, stack.smtp);
  // Taken after registration has finished, so it is no earlier than the moment the sign-up code
  // went out, and a wait counted from it cannot end too soon.
  codeAccount = { email, registeredAt: Date.now() };
});

async function openAuth(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${stack.service.baseUrl}/`);
  await card(page, 'login').waitFor();
  return page;
}

/** The home route is shown and the sign-in screen is gone. */
async function expectHome(page: Page): Promise<void> {
  await page.waitForURL('**/home');
  // The address can change while the sign-in screen is still being removed, so the cards are
  // polled until none is left.
  await expect.poll(() => page.locator('[data-card]').count()).toBe(0);
}

describe('sign-up', () => {
  it('mails a code, reaches home with it, and keeps the session encrypted across a reload', async () => {
    const context = await openPhone(stack.browser);
    const page = await openAuth(context);
    await screenshot(page, 'auth-login-phone');
    const email = newAddress();
    await fillRegisterCard(page, email);

    // The picker starts 18 years back and writes the date zero-padded.
    const expectedDob = await page.evaluate(() => {
      // Worked out inside the page so that the browser's own clock and time zone are used.
      // getMonth counts from 0, hence the + 1: on 5 March 2025 the result is 2007-03-05. A day
      // missing in the target year rolls over, so 29 February 2028 gives 2010-03-01.
      const now = new Date();
      const d = new Date(now.getFullYear() - 18, now.getMonth(), now.getDate());
      const pad = (n: number, w: number) => String(n).padStart(w, '0');
      return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
    });
    expect(await card(page, 'register').getByPlaceholder('DOB').inputValue()).toBe(expectedDob);
    await screenshot(page, 'auth-register-phone');

    await card(page, 'register').getByRole('button', { name: 'Create account' }).click();
    await snackBar(page, 'OTP sent. Enter the code to continue.').waitFor();
    await page.getByText('Enter the 6-digit code sent to your email.').waitFor();
    await screenshot(page, 'auth-code-phone');

    // The token is read on its way to the page: once home is drawn the browser may have let go of
    // the answer's body.
    let accessToken = '';
    // The route must be set before Verify is clicked. The handler fetches the real answer, copies
    // the token and passes the same response on, so the page is served as usual.
    await page.route('**/auth/register/verify', async (route) => {
      const response = await route.fetch();
      accessToken = ((await response.json()) as { accessToken: string }).accessToken;
      await route.fulfill({ response });
    });
    await card(page, 'otp')
      .getByPlaceholder('Enter OTP')
      .fill(await stack.smtp.latestCode(email));
    await card(page, 'otp').getByRole('button', { name: 'Verify' }).click();
    await expectHome(page);
    expect(accessToken).not.toBe('');

    await page.reload();
    await expectHome(page);
    // The record keys are expected to be readable, while the dump as a whole must hold neither the
    // token nor the e-mail as plain text. The reload before it shows that the app can still use
    // what it stored.
    const records = await dumpIndexedDb(page);
    expect(records.map((r) => r.key)).toEqual(
      expect.arrayContaining(['auth_token', 'user_id', 'user_email']),
    );
    expect(JSON.stringify(records)).not.toContain(accessToken);
    expect(JSON.stringify(records)).not.toContain(email);
    await context.close();
  });

  it('shows the service message for a wrong code, keeps the code card, then takes the right code', async () => {
    const context = await openPhone(stack.browser);
    const page = await openAuth(context);
    const email = newAddress();
    await fillRegisterCard(page, email);
    await card(page, 'register').getByRole('button', { name: 'Create account' }).click();
    await card(page, 'otp').waitFor();
    const code = await stack.smtp.latestCode(email);

    const otp = card(page, 'otp');
    // Picks a code that is sure to be wrong: 000000 in general, and 111111 in the one case where
    // the mailed code is 000000 itself.
    await otp.getByPlaceholder('Enter OTP').fill(code === '000000' ? '111111' : '000000');
    await otp.getByRole('button', { name: 'Verify' }).click();
    await snackBar(page, CODE_REJECTED).waitFor();
    await screenshot(page, 'auth-wrong-code-phone');
    // The refusal must leave the listener able to try again: the button is usable and the page is
    // still on /auth, so the right code can go into the same field.
    expect(await otp.getByRole('button', { name: 'Verify' }).isEnabled()).toBe(true);
    expect(page.url()).toMatch(/\/auth$/);

    await otp.getByPlaceholder('Enter OTP').fill(code);
    await otp.getByRole('button', { name: 'Verify' }).click();
    await expectHome(page);
    expect(stack.smtp.mailsTo(email)).toHaveLength(1); // no second code was asked for
    await context.close();
  });
  it(
    'sends a new code from the code card once the wait between codes is over, and signs in with it',
    async () => {
      const context = await openPhone(stack.browser);
      const page = await openAuth(context);
      const email = newAddress();
      await fillRegisterCard(page, email);
      await card(page, 'register').getByRole('button', { name: 'Create account' }).click();
      const otp = card(page, 'otp');
      // The pattern matches the start of the label, so this locator finds the button both during
      // the countdown and after it.
      const resend = otp.getByRole('button', { name: /^Send a new code/ });
      await expect.poll(() => resend.textContent()).toMatch(/^Send a new code in \d+ s$/);
      expect(await resend.isDisabled()).toBe(true);
      // The card has faded in.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await screenshot(page, 'auth-code-card-resend-wait-phone');
      // Read before the second mail exists, so that the first mail can be checked against it
      // later.
      const first = await stack.smtp.latestCode(email);

      await otp
        .getByRole('button', { name: 'Send a new code', exact: true })
        .click({ timeout: RESEND_GAP_MS + 15_000 });
      await expect.poll(() => stack.smtp.mailsTo(email).length).toBe(2);
      // The mail goes out before the service answers; the countdown starts again on the answer.
      await expect.poll(() => resend.textContent()).toMatch(/^Send a new code in \d+ s$/);
      // Read once two mails are there, so this is the newer code. The check after it confirms that
      // the first mail in the list is the one that carried the earlier code.
      const second = await stack.smtp.latestCode(email);
      expect(stack.smtp.mailsTo(email)[0].text).toContain(first);

      await otp.getByPlaceholder('Enter OTP').fill(second);
      await otp.getByRole('button', { name: 'Verify' }).click();
      await expectHome(page);
      await context.close();
    },
    RESEND_GAP_MS + 60_000,
  );

  it.each([
    [360, 800],
    [390, 844],
  ])('shows every hint of the register card whole at %i px wide', async (width, height) => {
    // Both sizes are portrait phones; the width also goes into the screenshot's name, so the two
    // runs do not overwrite each other.
    const context = await openPhone(stack.browser, { viewport: { width, height } });
    const page = await openAuth(context);
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    const register = card(page, 'register');
    await register.getByPlaceholder('Confirm').waitFor();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    // Each hint's width in the field's font beside the room its input gives the text.
    const cut = await register.locator('input[placeholder]').evaluateAll((inputs) =>
      (inputs as HTMLInputElement[])
        .filter((input) => {
          const style = getComputedStyle(input);
          const measure = document.createElement('canvas').getContext('2d')!;
          measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          // clientWidth includes the padding, so both sides come off to leave the room for text.
          // With a clientWidth of 160 and 14 of padding on each side 132 remain, and a hint 140
          // wide would be listed as cut.
          const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          return measure.measureText(input.placeholder).width > room;
        })
        .map((input) => input.placeholder),
    );
    expect(cut).toEqual([]);
    await screenshot(page, `auth-register-${width}`);
    await context.close();
  });

  it('draws the selected year and month of the birth date picker like the selected day', async () => {
    const context = await openPhone(stack.browser);
    const page = await openAuth(context);
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await card(page, 'register').getByPlaceholder('DOB').click();
    const picker = page.getByRole('dialog');
    // Computed styles come back in rgb() form however the style sheet writes them, which is why
    // the expected values are spelled that way.
    const colours = (selected: string) =>
      picker
        .locator(selected)
        .evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor]);
    // Light pill, dark text, as the day.
    const expected = ['rgb(9, 11, 22)', 'rgb(245, 247, 255)'];
    expect(await colours('.MuiPickerDay-root.Mui-selected')).toEqual(expected);

    await picker.getByRole('button', { name: /switch to year view/ }).click();
    // The list of years is longer than the dialog shows at once, so the selected one is brought
    // into view for the screenshot.
    await picker.locator('.MuiYearCalendar-button.Mui-selected').scrollIntoViewIfNeeded();
    expect(await colours('.MuiYearCalendar-button.Mui-selected')).toEqual(expected);
    await screenshot(page, 'auth-dob-year-phone');

    // Tapping the year that is already selected changes no value but moves the picker on to its
    // months, where the same colours are expected.
    await picker.locator('.MuiYearCalendar-button.Mui-selected').click();
    expect(await colours('.MuiMonthCalendar-button.Mui-selected')).toEqual(expected);
    // The month view fades in over the years.
    await page.waitForFunction(() => document.getAnimations().every((run) => run.playState !== 'running'));
    await screenshot(page, 'auth-dob-month-phone');
    await context.close();
  });
});

describe('sign-in', () => {
  it('closes the birth date picker with the back button and keeps what was typed', async () => {
    const context = await openPhone(stack.browser);
    const page = await openAuth(context);
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    const register = card(page, 'register');
    await register.getByPlaceholder('Name').fill('Grace Listener');
    await register.getByPlaceholder('DOB').click();
    await page.getByRole('dialog').waitFor();

    // The open picker has a history entry of its own, so going back closes the dialog and leaves
    // the register card, with the typed name, in place. No date was confirmed, so DOB stays empty.
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await register.getByPlaceholder('Name').inputValue()).toBe('Grace Listener');
    expect(await register.getByPlaceholder('DOB').inputValue()).toBe('');

    // Picked with OK, the date is written and the picker's history entry is gone with it.
    await register.getByPlaceholder('DOB').click();
    // OK without touching a day accepts the date the picker opens on, so the field is filled.
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await register.getByPlaceholder('DOB').inputValue()).not.toBe('');
    await context.close();
  });

  it('carries the e-mail and password between the login and register cards', async () => {
    const context = await openDesktop(stack.browser);
    const page = await openAuth(context);
    await card(page, 'login').getByPlaceholder('Email address').fill('shared@example.com');
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    const register = card(page, 'register');
    // The value is checked in both directions: the e-mail goes from login to register here, and
    // the password comes back from register to login below.
    expect(await register.getByPlaceholder('Email').inputValue()).toBe('shared@example.com');
    await register.getByPlaceholder('Password').fill('typed on register');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const login = card(page, 'login');
    expect(await login.getByPlaceholder('Password').inputValue()).toBe('typed on register');

    // The code method hides the password field without clearing it.
    await login.getByRole('button', { name: 'OTP', exact: true }).click();
    expect(await login.getByPlaceholder('Password').count()).toBe(0);
    await login.getByRole('button', { name: 'Password', exact: true }).click();
    expect(await login.getByPlaceholder('Password').inputValue()).toBe('typed on register');
    await screenshot(page, 'auth-login-desktop');
    await context.close();
  });

  it('with a password reaches home, after the service refused a wrong one', async () => {
    const { email } = await registerListener(stack.service.baseUrl, stack.smtp);
    const context = await openPhone(stack.browser);
    const page = await openAuth(context);
    const login = card(page, 'login');
    await login.getByPlaceholder('Email address').fill(email);
    await login.getByPlaceholder('Password').fill('not the password');
    await login.getByRole('button', { name: 'Continue' }).click();
    await snackBar(page, 'Incorrect email or password.').waitFor();

    // Typed into the same card without a reload, so a refused attempt must leave the form usable
    // and the e-mail still filled in.
    await login.getByPlaceholder('Password').fill(LISTENER_PASSWORD);
    await login.getByRole('button', { name: 'Continue' }).click();
    await expectHome(page);
    await context.close();
  });

  it('with an e-mailed code reaches home', async () => {
    const { email, registeredAt } = codeAccount;
    const context = await openPhone(stack.browser);
    const page = await openAuth(context);
    const login = card(page, 'login');
    await login.getByRole('button', { name: 'OTP', exact: true }).click();
    await login.getByPlaceholder('Email address').fill(email);
    // One code per address every 30 s: the sign-up code was the last one.
    await new Promise((resolve) =>
      setTimeout(resolve, Math.max(0, registeredAt + RESEND_GAP_MS - Date.now())),
    );
    // The wait above covers what is left of the gap. If this point is reached 12 s after
    // registration it lasts 18 s; after 40 s the difference is negative and Math.max makes it 0.
    await login.getByRole('button', { name: 'Send OTP' }).click();
    await snackBar(page, 'OTP sent. Enter the code to continue.').waitFor();
    // This account was already mailed a sign-up code, so the subject of the last mail shows that a
    // sign-in code has arrived since, and that latestCode below will not pick up the old one.
    expect(stack.smtp.mailsTo(email).at(-1)?.subject).toBe('Your sonefy one sign-in code');

    await card(page, 'otp')
      .getByPlaceholder('Enter OTP')
      .fill(await stack.smtp.latestCode(email));
    await card(page, 'otp').getByRole('button', { name: 'Verify' }).click();
    await expectHome(page);
    await context.close();
  });
});
