/*
 * Brings the app to one screen after another with the taps a listener would make, then audits each
 * with axe-core and expects an empty list of findings. A table pairs a screen's name with the
 * function that opens it, and each row becomes a test. The openers build on one another: home
 * comes first, then the action sheet, then the picker. Tests share one running stack but take a
 * browser context of their own, and signed-in screens register a new listener each time. A last
 * test covers the track tile's name, long press and keyboard use.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  authCard,
  callApi,
  fillRegisterCard,
  newAddress,
  openPhone,
  openPlayerScreen,
  openSignedIn,
  miniPlayer,
  registerListener,
  screenshot,
  seriousAxeFindings,
  snackBar,
  tileIds,
  trackTile,
  useListenerStack,
  waitForAudioAdvancing,
  audioFileOf,
} from './harness';

// Every screen and sheet audited by axe-core as the listener reaches it: no serious or critical
// finding, and the tile's controls named by what they show.

const stack = useListenerStack({ demoCatalogue: true });

/**
 * Waits for the card itself, since a finished page load does not mean the client has drawn it.
 */
async function signInScreen(page: Page): Promise<void> {
  await page.goto(`${stack.service.baseUrl}/`);
  await authCard(page, 'login').waitFor();
}

/** Signed in on home; with `playing`, a track plays and the mini player shows. */
async function signedInHome(page: Page, playing = false): Promise<void> {
  const listener = await registerListener(stack.service.baseUrl, stack.smtp, 'audit');
  // The collection picker's opener waits for a button with this title, so the two must change
  // together.
  await callApi(stack.service.baseUrl, listener, 'POST', '/music/playlists', { title: 'Road Trip' });
  // The sign-in happens on a second page of the same context. Pages of a context share cookies and
  // local storage, so the given page can load the same address signed in.
  const opened = await openSignedIn(page.context(), stack.service.baseUrl, listener);
  // The audit runs on the page it was given.
  await page.goto(opened.url());
  await opened.close();
  await page.getByTestId('track-tile').first().waitFor();
  if (!playing) return;
  const [first] = await tileIds(page);
  await trackTile(page, first).click();
  // Advancing audio and a Pause button together show that playback has really begun, not merely
  // been asked for.
  await waitForAudioAdvancing(page, audioFileOf(first));
  await miniPlayer(page).getByRole('button', { name: 'Pause' }).waitFor();
  // The reload after the start is over.
  await page.getByTestId('track-tile').first().waitFor();
}

async function actionSheet(page: Page, playing: boolean): Promise<void> {
  await signedInHome(page, playing);
  await page.getByTestId('track-tile').first().getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Add to playlist' }).waitFor();
}

/** A screen as the listener reaches it; home's screens take whether a track plays meanwhile. */
type Open = (page: Page, playing: boolean) => Promise<void>;

/**
 * These openers take no playing argument, as nobody is signed in yet; their rows in the table
 * carry false.
 */
const signInScreens: [string, Open][] = [
  ['the sign-in card', signInScreen],
  [
    'the register card',
    async (page) => {
      await signInScreen(page);
      await page.getByRole('button', { name: 'Register', exact: true }).click();
      await authCard(page, 'register').waitFor();
    },
  ],
  [
    'the birth date picker',
    async (page) => {
      await signInScreen(page);
      await page.getByRole('button', { name: 'Register', exact: true }).click();
      await authCard(page, 'register').getByPlaceholder('DOB').click();
      await page.getByRole('dialog').getByRole('button', { name: 'OK' }).waitFor();
    },
  ],
  [
    'the code card',
    async (page) => {
      await signInScreen(page);
      await fillRegisterCard(page, newAddress('audit'));
      await authCard(page, 'register').getByRole('button', { name: 'Create account' }).click();
      await authCard(page, 'otp').waitFor();
      // The audit should see the card without the passing message over it, so the opener waits
      // until that is gone.
      await snackBar(page, 'OTP sent. Enter the code to continue.').waitFor({ state: 'detached' });
    },
  ],
];

const homeScreens: [string, Open][] = [
  ['home with its tiles', signedInHome],
  ['the track action sheet', actionSheet],
  [
    'the collection picker',
    async (page, playing) => {
      // Starts from a new registration, like the other openers, so a row never depends on the one
      // before it.
      await actionSheet(page, playing);
      await page.getByRole('dialog').getByRole('button', { name: 'Add to playlist' }).click();
      await page
        .getByRole('dialog')
        .getByRole('button', { name: /Road Trip/ })
        .waitFor();
    },
  ],
  [
    'the profile page',
    async (page, playing) => {
      await signedInHome(page, playing);
      await page.getByRole('button', { name: 'Profile', exact: true }).click();
      const profile = page.locator('main[aria-label="Profile"]');
      await profile.waitFor();
      // Waits out the loading placeholder, so that the audit sees the page with its content
      // settled.
      await expect.poll(() => profile.getByLabel('Loading your playlists').count()).toBe(0);
    },
  ],
];

// Every screen of the signed-in listener also while the mini player shows.
const screens: [string, Open, boolean][] = [
  ...signInScreens.map(([name, open]): [string, Open, boolean] => [name, open, false]),
  ...homeScreens.flatMap(([name, open]): [string, Open, boolean][] => [
    [name, open, false],
    [`${name}, with the mini player`, open, true],
  ]),
  [
    'the player page',
    async (page) => {
      // Passes true itself, because the player is reached from a track that already plays.
      await signedInHome(page, true);
      await openPlayerScreen(page);
    },
    true,
  ],
];

describe('accessibility', () => {
  // Thirteen rows: four sign-in screens, four home screens taken twice, without and with the mini
  // player, and the player page.
  it.each(screens)('%s has no serious or critical axe-core finding', async (name, open, playing) => {
    const context = await openPhone(stack.browser);
    const page = await context.newPage();
    await open(page, playing);
    // Whatever is sliding in has arrived.
    await page.waitForTimeout(400);
    // Comparing with an empty array, not a count, makes a failure print the findings themselves.
    expect(await seriousAxeFindings(page)).toEqual([]);
    await screenshot(page, `axe-${name}`);
    await context.close();
  });

  it('names the tile by what it shows, and keeps its tap and long press', async () => {
    const context = await openPhone(stack.browser);
    const page = await context.newPage();
    await signedInHome(page);
    const tile = page.getByTestId('track-tile').first();
    const main = tile.getByRole('button').first();
    // innerText breaks lines between blocks, so runs of white space become single spaces before
    // the pattern is matched.
    const shown = (await main.innerText()).replace(/\s+/g, ' ').trim();
    const named = await main.evaluate((element) => element.getAttribute('aria-label'));
    // The accessible name is the visible text (no label that says something else).
    expect(named).toBeNull();
    expect(shown).toMatch(/plays - .* listeners - .* likes$/);

    const box = (await main.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays down for 800 ms so the press counts as a long one, which opens the action
    // sheet.
    await page.waitForTimeout(800);
    await page.mouse.up();
    await page.getByRole('dialog').getByRole('button', { name: 'Add to playlist' }).waitFor();
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the keyboard part, or it could still hold the focus.
    await page.getByTestId('bottom-sheet').waitFor({ state: 'detached' });

    // Enter on a focused button clicks it without a pointer; the tile leaving idle shows the click
    // reached it.
    await main.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => tile.getAttribute('data-status')).not.toBe('idle');
    await context.close();
  });
});
