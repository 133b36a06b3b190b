/*
 * Drives the profile page in a browser and compares what it shows with what the service reports or
 * the test has just set up. Each test registers its own listener, so counts start from zero and no
 * test depends on another's data. State is usually prepared through the service's API, then
 * openProfile brings the page to a loaded state, and the helpers below read counts, titles and the
 * photo from it. Those reads take whatever is on screen at that moment, so they belong after
 * openProfile or inside a poll.
 */
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  authCard,
  callApi,
  fillRegisterCard,
  newAddress,
  openDesktop,
  openPhone,
  openSignedIn,
  registerListener,
  screenshot,
  snackBar,
  trendingTracks,
  type Listener,
  useListenerStack,
} from './harness';

// The profile page as a listener uses it: opened from the home avatar, against the real service
// with its demo catalogue, codes read from a real SMTP peer.

const stack = useListenerStack({ demoCatalogue: true });

/**
 * The base URL is read from the stack on each call, not while the tests are being declared. The
 * type argument only describes the expected reply; nothing here checks the reply against it.
 */
const api = <T = Record<string, unknown>>(
  listener: Listener,
  method: 'GET' | 'POST',
  path: string,
  body?: object,
) => callApi<T>(stack.service.baseUrl, listener, method, path, body);
const registeredListener = () => registerListener(stack.service.baseUrl, stack.smtp, 'profile');
/**
 * Keeps the service's order, so tests can take the first few ids by position.
 */
const trendingIds = async (listener: Listener) =>
  (await trendingTracks(stack.service.baseUrl, listener)).map((track) => track.id);

interface ServiceStats {
  stats: { playlist_count: number; album_count: number; liked_count: number; favorite_count: number };
}

const serviceStats = (listener: Listener) =>
  api<ServiceStats>(listener, 'GET', `/music/profile/stats?user_id=${listener.userId}`);

/**
 * A missing description is sent as an empty string rather than left out of the body.
 */
const createCollection = (
  listener: Listener,
  kind: 'playlists' | 'albums',
  title: string,
  description = '',
) => api(listener, 'POST', `/music/${kind}`, { user_id: listener.userId, title, description });

const profilePage = (page: Page) => page.locator('main[aria-label="Profile"]');
/**
 * The title goes into a quoted attribute selector and must equal the section's label exactly, so
 * one holding a double quote would break the selector.
 */
const section = (page: Page, title: string) => profilePage(page).locator(`section[aria-label="${title}"]`);
/**
 * Matches nothing while the listener has no photo, which is how the photo test tells the two
 * states apart.
 */
const avatarImage = (page: Page) => profilePage(page).getByTestId('profile-avatar').locator('img');

/** Taps the home avatar and waits until the statistics have arrived. */
async function openProfile(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  const profile = profilePage(page);
  await profile.waitFor();
  // The page appears before its data does. Reading counts or titles while the loading label is
  // still there would give values from before the reply.
  await expect.poll(() => profile.getByLabel('Loading your playlists').count()).toBe(0);
  return profile;
}

/**
 * Reads the box every 100 ms until two readings in a row agree, and returns that one. With y at
 * 300, 120, 0 and 0, the fourth reading ends the loop. Two nulls also agree, but mean there is no
 * visible box, so they don't count as settled. The loop has no limit of its own: a target that
 * never rests runs into the test's timeout.
 */
async function settledBox(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = JSON.stringify(await target.boundingBox());
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = JSON.stringify(await target.boundingBox());
    if (now === last && now !== 'null') return JSON.parse(now);
    last = now;
  }
}

/**
 * The result keeps the order playlists, albums, liked, favorites, because Promise.all preserves
 * positions; callers index into it, so [1] is the album count. An empty counter would read as 0,
 * as Number('') is 0.
 */
async function shownStats(page: Page): Promise<number[]> {
  const profile = profilePage(page);
  return Promise.all(
    ['playlists', 'albums', 'liked', 'favorites'].map(async (name) =>
      Number(await profile.getByTestId(`stat-${name}`).textContent()),
    ),
  );
}

/**
 * Titles come back in document order. evaluateAll does not wait for matches, so a section with no
 * entries gives an empty array at once, and an entry without a title element gives an empty string
 * instead of being dropped.
 */
async function entryTitles(page: Page, sectionTitle: string): Promise<string[]> {
  const entries = section(page, sectionTitle).getByTestId('collection-entry');
  return entries.evaluateAll((items) =>
    items.map((item) => item.querySelector('[data-testid="collection-entry-title"]')?.textContent ?? ''),
  );
}

describe('opening the profile', () => {
  it('opens from the avatar with the service’s statistics, and both back buttons close it', async () => {
    const listener = await registeredListener();
    const [first, second, third] = await trendingIds(listener);
    // These calls toggle, so each track must be sent once: a second call for the same id would
    // take the like back. Three different tracks give two likes and one favorite.
    for (const id of [first, second])
      await api(listener, 'POST', '/music/likes/toggle', { user_id: listener.userId, song_id: id });
    await api(listener, 'POST', '/music/favorites/toggle', { user_id: listener.userId, song_id: third });
    await createCollection(listener, 'playlists', 'Morning run', 'Fast ones first');
    await createCollection(listener, 'albums', 'Keepers');

    const context = await openPhone(stack.browser);
    const page = await openSignedIn(context, stack.service.baseUrl, listener);
    await openProfile(page);
    const { stats } = await serviceStats(listener);
    // Compared with the service first, then with fixed numbers below. The first check finds a page
    // that disagrees with the service, the second finds both agreeing on a wrong count.
    expect(await shownStats(page)).toEqual([
      stats.playlist_count,
      stats.album_count,
      stats.liked_count,
      stats.favorite_count,
    ]);
    expect(await shownStats(page)).toEqual([1, 1, 2, 1]);
    // A listener who has just registered is shown under the email address.
    expect(await profilePage(page).getByTestId('profile-display-name').textContent()).toBe(listener.email);
    expect(await entryTitles(page, 'Your playlists')).toEqual(['Morning run']);
    expect(await section(page, 'Your playlists').getByText('0 tracks').count()).toBe(1);
    expect(await section(page, 'Your playlists').getByText('Fast ones first').count()).toBe(1);
    await screenshot(page, 'profile-phone');

    await profilePage(page).getByRole('button', { name: 'Back' }).click();
    await profilePage(page).waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/home');

    // The phone's back button closes the page and leaves home where it was.
    await openProfile(page);
    await page.goBack();
    await profilePage(page).waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/home');
    expect(await page.getByTestId('track-tile').count()).toBeGreaterThan(0);
    await context.close();
  });
});

describe('creating collections', () => {
  it('creates a playlist that home then offers, and sends nothing for a title of spaces', async () => {
    const listener = await registeredListener();
    const context = await openPhone(stack.browser);
    const page = await openSignedIn(context, stack.service.baseUrl, listener);
    const creations: string[] = [];
    // Attached before the profile opens, so no creation request can slip past unrecorded. A
    // request without a body is kept as an empty string and would still lengthen the list.
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/music/playlists')) {
        creations.push(request.postData() ?? '');
      }
    });
    await openProfile(page);
    const form = section(page, 'Create playlist');

    await form.getByPlaceholder('Title').fill('    ');
    await form.getByRole('button', { name: 'Create playlist' }).click();
    // The tap above sent nothing: the only creation recorded below is the next one.

    await form.getByPlaceholder('Title').fill('  Night drive ');
    await form.getByPlaceholder('Short description').fill('Windows down');
    await form.getByRole('button', { name: 'Create playlist' }).click();
    await snackBar(page, 'Playlist created.').waitFor();
    // Comparing the whole list settles two things: the title of four spaces caused no request, and
    // '  Night drive ' was trimmed to 'Night drive' before it was sent.
    expect(creations.map((body) => JSON.parse(body))).toEqual([
      { user_id: listener.userId, title: 'Night drive', description: 'Windows down' },
    ]);
    expect(await entryTitles(page, 'Your playlists')).toEqual(['Night drive']);
    expect((await shownStats(page))[0]).toBe(1);
    // Both fields are emptied after a success, so a second tap would not create the same playlist
    // again.
    expect(await form.getByPlaceholder('Title').inputValue()).toBe('');
    expect(await form.getByPlaceholder('Short description').inputValue()).toBe('');
    await profilePage(page).getByRole('button', { name: 'Logout' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'profile-playlist-created-phone');

    await profilePage(page).getByRole('button', { name: 'Back' }).click();
    await profilePage(page).waitFor({ state: 'detached' });
    // Back on home, the track menu must offer the new playlist without a page reload in between.
    await page.getByTestId('track-tile').first().getByRole('button', { name: 'More actions' }).click();
    await page.getByText('Add to playlist', { exact: true }).click();
    const picker = page.getByLabel('Select playlist');
    await picker.getByText('Night drive', { exact: true }).waitFor();
    await context.close();
  });

  it.each([
    { field: 'Title', limit: 100 },
    { field: 'Short description', limit: 500 },
  ])('takes at most $limit characters in the $field field, as the service does', async ({ field, limit }) => {
    const context = await openPhone(stack.browser);
    const page = await openSignedIn(context, stack.service.baseUrl, await registeredListener());
    await openProfile(page);
    const input = section(page, 'Create playlist').getByPlaceholder(field);
    // Typed key by key, so the limit acts as it does on a person's typing. Title gets 150
    // characters and keeps 100; the description gets 550 and keeps 500.
    await input.pressSequentially('x'.repeat(limit + 50));
    expect(await input.inputValue()).toBe('x'.repeat(limit));
    await context.close();
  });
});

describe('profile photo', () => {
  it('uploads a picked PNG scaled to 1200 px as JPEG and shows it; a file that is not an image fails', async () => {
    const listener = await registeredListener();
    const context = await openPhone(stack.browser);
    const page = await openSignedIn(context, stack.service.baseUrl, listener);
    await openProfile(page);
    expect(await avatarImage(page).count()).toBe(0);
    // Without a photo the avatar shows the first letter of the email address in upper case.
    expect(await profilePage(page).getByTestId('profile-avatar').textContent()).toBe(
      listener.email[0].toUpperCase(),
    );

    // Wider than the 1200 px limit, so scaling must happen: 1200 / 1600 = 0.75, and 900 * 0.75 =
    // 675, the height expected below.
    const png = await sharp({ create: { width: 1600, height: 900, channels: 4, background: '#EC4899' } })
      .png()
      .toBuffer();
    // Both waits start before the click and are awaited later. Started after it, they could miss
    // an event that had already fired and then hang until the timeout.
    const uploaded = page.waitForRequest((request) => request.url().endsWith('/auth/profile/image'));
    const chooser = page.waitForEvent('filechooser');
    await profilePage(page).getByRole('button', { name: 'Change profile photo' }).click();
    await (await chooser).setFiles({ name: 'sunset.png', mimeType: 'image/png', buffer: png });
    await snackBar(page, 'Profile photo updated.').waitFor();

    const { image_base64: sent } = (await uploaded).postDataJSON() as { image_base64: string };
    // The format and size are read from the decoded bytes, so a PNG merely labelled as JPEG would
    // not pass.
    const sentImage = await sharp(Buffer.from(sent, 'base64')).metadata();
    expect([sentImage.format, sentImage.width, sentImage.height]).toEqual(['jpeg', 1200, 675]);

    const { profile_image_url: photoUrl } = await api<{ profile_image_url: string }>(
      listener,
      'POST',
      '/auth/profile',
      {
        user_id: listener.userId,
      },
    );
    expect(photoUrl).toBeTruthy();
    await expect.poll(() => avatarImage(page).getAttribute('src')).toBe(photoUrl);
    // The src attribute is set even when the picture can't be loaded. A natural width above 0
    // means the browser has fetched and decoded it.
    await expect
      .poll(() => avatarImage(page).evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await screenshot(page, 'profile-photo-phone');

    // A wait for an event resolves once, so the second pick needs a new one, again started before
    // the click.
    const chooserAgain = page.waitForEvent('filechooser');
    await profilePage(page).getByRole('button', { name: 'Change profile photo' }).click();
    await (
      await chooserAgain
    ).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
    await snackBar(page, 'Could not update profile photo.').waitFor();
    // A failed change must leave the earlier photo in place.
    expect(await avatarImage(page).getAttribute('src')).toBe(photoUrl);
    await context.close();
  });
});

describe('pull to refresh', () => {
  // The const assertion keeps 'mouse' and 'touch' as literal types for the comparison below; the
  // first column only fills in the test name.
  it.each([
    ['with the mouse on a desktop', 'mouse'],
    ['with a finger on a phone', 'touch'],
  ] as const)('reloads the lists %s', async (_, input) => {
    const listener = await registeredListener();
    const context = input === 'mouse' ? await openDesktop(stack.browser) : await openPhone(stack.browser);
    const page = await openSignedIn(context, stack.service.baseUrl, listener);
    await openProfile(page);
    expect(await entryTitles(page, 'Your albums')).toEqual([]);
    // Created through the API while the page is already open with an empty list, so the album can
    // only appear once the page loads its lists again.
    await createCollection(listener, 'albums', 'Made elsewhere');

    // Start the drag only once the page has finished sliding in.
    const box = await settledBox(profilePage(page).getByTestId('stat-liked'));
    // The drag starts at the centre of the liked counter and goes 200 px down in steps of 40, so
    // the page sees a movement in progress rather than one jump.
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const steps = [0, 40, 80, 120, 160, 200];
    if (input === 'mouse') {
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (const dy of steps) await page.mouse.move(x, y + dy);
      await page.mouse.up();
    } else {
      // Playwright's own touchscreen offers taps but no drag, so the touch events go through a
      // DevTools session. The protocol wants an empty list of points for touchEnd, as no finger is
      // left on the screen.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (const dy of steps)
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
    await expect.poll(() => entryTitles(page, 'Your albums')).toEqual(['Made elsewhere']);
    expect((await shownStats(page))[1]).toBe(1);
    await page.getByTestId('refresh-indicator').waitFor({ state: 'detached' });
    if (input === 'mouse') await screenshot(page, 'profile-desktop');
    await context.close();
  });
});

describe('sign-out', () => {
  it('shows the sign-in screen with the card chosen last, and a reload stays signed out', async () => {
    const context = await openPhone(stack.browser);
    const page = await context.newPage();
    // Starts from a bare page instead of openSignedIn, because which card was used last is part of
    // what is tested.
    await page.goto(`${stack.service.baseUrl}/`);
    // Sign up on the register card, so that is the card chosen last.
    const email = newAddress('profile');
    await fillRegisterCard(page, email);
    await authCard(page, 'register').getByRole('button', { name: 'Create account' }).click();
    const otp = authCard(page, 'otp');
    await otp.getByPlaceholder('Enter OTP').fill(await stack.smtp.latestCode(email));
    await otp.getByRole('button', { name: 'Verify' }).click();
    await page.waitForURL('**/home');

    await openProfile(page);
    await profilePage(page).getByRole('button', { name: 'Logout' }).click();
    await page.waitForURL('**/auth');
    await authCard(page, 'register').waitFor();
    await profilePage(page).waitFor({ state: 'detached' });
    // The register card must stand alone; finding it would not by itself rule out the login card
    // being shown too.
    expect(await authCard(page, 'login').count()).toBe(0);
    await screenshot(page, 'profile-signed-out-phone');

    await page.reload();
    // The choice of card does not outlive a reload: the login card comes back, while the path
    // shows that the listener is still signed out.
    await authCard(page, 'login').waitFor();
    expect(new URL(page.url()).pathname).toBe('/auth');
    await context.close();
  });
});
