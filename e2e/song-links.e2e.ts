/*
 * Follows song links from opening to audible progress, and the share button from tap to the link
 * it produces. Most tests sign a listener in on a context first and then open new pages in it, so
 * the link meets an existing session. Init scripts stand in for browser behaviour that headless
 * Chromium lacks; they must be added before the page under test is created. Playback counts as
 * started only when the audio position moves on the file of the expected track.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  audioFileOf as fileOf,
  audioState,
  miniPlayer,
  openPhone,
  openPlayerScreen as openPlayer,
  openSignedIn,
  registerListener,
  signInThroughForm,
  snackBar,
  snackBars,
  trendingTracks,
  waitForAudioAdvancing,
  type CatalogueTrack as TrackObject,
  type Listener,
  useListenerStack,
} from './harness';

// Song links as a listener meets them: opened while signed in, opened while signed out, refused
// autoplay, and the link the share button hands out.

const stack = useListenerStack({ demoCatalogue: true });

const newListener = (label?: string) => registerListener(stack.service.baseUrl, stack.smtp, label);
const trending = (listener: Listener) => trendingTracks(stack.service.baseUrl, listener);

/**
 * The id is encoded as one path segment, and URLSearchParams encodes title and artist, so spaces
 * or an ampersand in them can't break the link.
 */
function songLink(track: TrackObject): string {
  const query = new URLSearchParams({ title: track.title, artist: track.artist_name });
  return `${stack.service.baseUrl}/song/${encodeURIComponent(track.id)}?${query}`;
}

/** A phone where `listener` has signed in (the session outlives the page it was made in). */
async function signedInContext(listener: Listener): Promise<BrowserContext> {
  const context = await openPhone(stack.browser);
  // The page is closed at once; only the session kept in the context is wanted. Init scripts added
  // afterwards apply to the pages opened next.
  await (await openSignedIn(context, stack.service.baseUrl, listener)).close();
  return context;
}

/** Opens `link` in a new page of a signed-in `context`, and waits until `track` plays there. */
async function playingFromLink(
  context: BrowserContext,
  link: string,
  track: Pick<TrackObject, 'id' | 'title'>,
) {
  const page = await context.newPage();
  await page.goto(link);
  // Progress is checked before the title, so a mini player that shows the track without playing it
  // does not pass.
  await waitForAudioAdvancing(page, fileOf(track.id), 30_000);
  await miniPlayer(page).getByText(track.title, { exact: true }).waitFor();
  return page;
}

/** A signed-in home page with its first tile playing; the id of that track. */
async function playingFirstTile(context: BrowserContext): Promise<{ page: Page; id: string }> {
  const page = await context.newPage();
  await page.goto(`${stack.service.baseUrl}/home`);
  const first = page.getByTestId('track-tile').first();
  await first.waitFor();
  // The id is read from the tile before the tap, so the caller knows which track to expect.
  const id = (await first.getAttribute('data-track-id'))!;
  await first.click();
  await waitForAudioAdvancing(page, fileOf(id));
  return { page, id };
}

describe('a song link', () => {
  it('opened while signed in plays that track alone', async () => {
    const listener = await newListener();
    // Not the first trending track, so a page that simply started the top of the list would fail.
    const track = (await trending(listener))[2];
    const context = await signedInContext(listener);
    const page = await playingFromLink(context, songLink(track), track);
    expect(new URL(page.url()).pathname).toBe('/home');
    const player = await openPlayer(page);
    expect(await player.getByTestId('player-artist').textContent()).toBe(track.artist_name);
    // With both buttons disabled, the queue holds nothing before or after the linked track.
    expect(await player.getByRole('button', { name: 'Previous' }).isDisabled()).toBe(true);
    expect(await player.getByRole('button', { name: 'Next' }).isDisabled()).toBe(true);
    await context.close();
  });

  it('opened while signed out plays once the listener has signed in', async () => {
    const listener = await newListener();
    const track = (await trending(listener))[1];
    const context = await openPhone(stack.browser);
    const page = await context.newPage();
    await page.goto(songLink(track));
    await page.locator('[data-card="login"]').waitFor();
    expect((await audioState(page)).file).toBe('');
    // The link is not opened again after signing in, so the app itself has to remember the track
    // across the form.
    await signInThroughForm(page, listener);
    await waitForAudioAdvancing(page, fileOf(track.id), 30_000);
    await miniPlayer(page).getByText(track.title, { exact: true }).waitFor();
    await context.close();
  });

  it('opened before any tap stays loaded and paused until play is tapped, with no error', async () => {
    const listener = await newListener();
    const track = (await trending(listener))[0];
    const context = await signedInContext(listener);
    // Headless Chromium lets any page play sound; a phone's browser refuses play() until the page
    // has been touched. That rule, as Chromium words its refusal. (Touches, not the user-activation
    // flag: Playwright's own evaluations count as activation.)
    await context.addInitScript(() => {
      let touched = false;
      for (const type of ['pointerup', 'keydown']) {
        // Only trusted events count, meaning real input and not events made by a script. Listening
        // in the capture phase sets the flag before handlers further down run, so a play() called
        // from the tapped button's own pointerup handler is already allowed.
        addEventListener(type, (event) => (touched ||= event.isTrusted), true);
      }
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (touched) return play.call(this);
        // A rejected promise, not a thrown error, because that is how play() reports a refusal.
        // The app can recognise it by the name NotAllowedError.
        return Promise.reject(
          new DOMException(
            'play() failed because the user did not interact with the document first.',
            'NotAllowedError',
          ),
        );
      };
    });
    const page = await context.newPage();
    const preparations: string[] = [];
    // Attached before the link is opened, so the first preparation is counted too. Stream and
    // prepare requests both count.
    page.on('request', (request) => {
      if (/\/music\/(stream|prepare)\//.test(request.url())) preparations.push(request.url());
    });
    await page.goto(songLink(track));
    await miniPlayer(page).getByText(track.title, { exact: true }).waitFor({ timeout: 30_000 });
    const play = miniPlayer(page).getByRole('button', { name: 'Play' });
    await play.waitFor();
    // Gives a late error message or a second preparation time to show up; checking at once could
    // pass too early.
    await page.waitForTimeout(1_000);
    const waiting = await audioState(page);
    expect(waiting.file).toBe(fileOf(track.id));
    expect(waiting.paused).toBe(true);
    // Not a failed play: prepared once, nothing said.
    expect(preparations).toHaveLength(1);
    expect(await snackBars(page).count()).toBe(0);
    await play.click();
    await waitForAudioAdvancing(page, fileOf(track.id));
    // Still one after the tap: play starts the file already loaded instead of preparing it again.
    expect(preparations).toHaveLength(1);
    expect(await snackBars(page).count()).toBe(0);
    await context.close();
  });
});

describe('sharing', () => {
  it('hands the share sheet the title, artist and a link that opens the same track', async () => {
    const listener = await newListener();
    const context = await signedInContext(listener);
    // Headless Chromium on Linux has no share sheet; stand in for one and keep what it gets.
    await context.addInitScript(() => {
      const shared: ShareData[] = [];
      (window as unknown as { shared: ShareData[] }).shared = shared;
      // An own property on navigator hides the built-in share. The function resolves with nothing,
      // as a successful share does, so the app takes its normal path.
      Object.defineProperty(navigator, 'share', { value: async (data: ShareData) => void shared.push(data) });
    });
    const { page, id } = await playingFirstTile(context);
    // The track's details are fetched from the service by id, so the shared text is compared with
    // the catalogue and not with what the page displays.
    const track = (await trending(listener)).find((t) => t.id === id)!;
    const player = await openPlayer(page);
    await player.getByRole('button', { name: 'Share' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared.length))
      .toBe(1);
    const [shared] = await page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared);
    expect(shared.title).toBe(track.title);
    // The shared text is two lines: the sentence first, the link second.
    const [line, link] = shared.text!.split('\n');
    expect(line).toBe(`Listen to ${track.title} by ${track.artist_name}`);
    const url = new URL(link);
    expect(`${url.origin}${url.pathname}`).toBe(`${stack.service.baseUrl}/song/${id}`);
    // Compared as a list of pairs, so the order of the parameters matters as well as their values.
    // The duration is a string here because query values carry no types.
    expect([...url.searchParams]).toEqual([
      ['title', track.title],
      ['artist', track.artist_name],
      ['cover_url', track.cover_image_url],
      ['duration_seconds', String(track.duration_seconds)],
    ]);

    // The shared link, opened by someone else who is signed in, plays the same track.
    const friend = await newListener('friend');
    // A second listener in a separate context shares no session or saved playback with the first,
    // so the link alone must identify the track.
    const friendContext = await signedInContext(friend);
    await playingFromLink(friendContext, link, track);
    await friendContext.close();
    await context.close();
  });

  it('copies the text and says so where there is no share sheet', async () => {
    const listener = await newListener();
    const context = await signedInContext(listener);
    // Reading the clipboard back in the test needs permission too, and the grant holds only for
    // the service's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.service.baseUrl });
    // Setting the value to undefined makes navigator.share look unsupported, which leads the app
    // to the clipboard.
    await context.addInitScript(() => Object.defineProperty(navigator, 'share', { value: undefined }));
    const { page, id } = await playingFirstTile(context);
    const player = await openPlayer(page);
    await player.getByRole('button', { name: 'Share' }).click();
    await snackBar(page, 'Copied to the clipboard.').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Title and artist are left open in the pattern, but the id must be that of the tile that was
    // tapped. The line break and the question mark are escaped to match literally.
    expect(copied).toMatch(new RegExp(`^Listen to .+ by .+\\n${stack.service.baseUrl}/song/${id}\\?title=`));
    await context.close();
  });
});
