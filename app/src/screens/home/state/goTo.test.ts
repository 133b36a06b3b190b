/*
 * Mounts a home over a fake service and swaps its navigator for one that writes down each page
 * asked for instead of opening it. A test scripts the sheet's answer through `t.sheets.action`,
 * triggers the sheet or the player page, and then reads `opened` and `messages`. The ids in the
 * expected pages come from the catalogue lookup of the track, while the album title and artist
 * name come from the track record. The recorded `args` are used again as a browse page would use
 * them, which shows that actions started there reach home's own queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  emptyLibrary,
  flush,
  json,
  mountedHome,
  ready,
  RecordingMessenger,
  track,
  type FakeService,
} from '../../../testKit';
import { PlayerScreenState } from '../../player/PlayerScreenState';
import type { BrowseRouteArgs } from '../../browse/browsePages';
import type { HomeNavigator } from './HomeScreenState';

// "Go to album" and "Go to artist" as home wires them: from the track sheet (home's tiles and the
// browse pages' tiles alike) and from the player page's artist line.

beforeEach(() => vi.useFakeTimers());
// The fake clock is global to the worker, so it is put back even after a test that failed.
afterEach(() => vi.useRealTimers());

/**
 * The catalogue answer in `placed` carries ids only, so the quoted "Blue Hours" and "Zoë" in the
 * expectations can come only from this record.
 */
const dusk = track('t1', { album: 'Blue Hours', artist_name: 'Zoë' });

function home(service: FakeService) {
  const opened: { page: string; args: BrowseRouteArgs }[] = [];
  const navigator: HomeNavigator = {
    openProfile: () => undefined,
    openBrowse: (args) => void opened.push({ page: 'browse', args }),
    openAlbum: (args, id, title) => void opened.push({ page: `album ${id} "${title}"`, args }),
    openArtist: (args, id, name) => void opened.push({ page: `artist ${id} "${name}"`, args }),
  };
  // `opened` is the very array the navigator pushes to, so a test sees pages that open after this
  // call returns.
  return { ...mountedHome(service, { navigator }), opened };
}

/**
 * Gives back what `on` returns, so a test can go on chaining routes to it.
 */
const placed = (service: FakeService) =>
  service.on('GET /catalogue/tracks/t1', json({ id: 't1', album_id: 'al1', artist_id: 'ar1' }));

describe('going to a track’s album or artist from home', () => {
  it.each([
    ['goToAlbum', 'album al1 "Blue Hours"'],
    ['goToArtist', 'artist ar1 "Zoë"'],
  ] as const)('the sheet’s %s row opens %s', async (action, page) => {
    const t = home(placed(emptyLibrary()));
    // The action has to be set before the sheet opens, because the awaited call runs through to
    // the navigation.
    t.sheets.action = action;
    await t.home._collections._openTrackActions(dusk);
    expect(t.opened.map((o) => o.page)).toEqual([page]);
    expect(t.service.callsTo('GET /catalogue/tracks/t1')).toHaveLength(1);
    expect(t.messages).toEqual([]);
  });

  // The artist id is still present, so it is the missing album alone that leads to the message.
  it('says so when the track has no album, and opens nothing', async () => {
    const service = emptyLibrary().on(
      'GET /catalogue/tracks/t1',
      json({ id: 't1', album_id: null, artist_id: 'ar1' }),
    );
    const t = home(service);
    t.sheets.action = 'goToAlbum';
    await t.home._collections._openTrackActions(dusk);
    expect([t.opened, t.messages]).toEqual([[], ['This track has no album.']]);
  });

  it('gives the pages it opens home’s playback and the same track sheet, so their tiles can queue', async () => {
    // The prepare route for t2 is needed because nothing is playing: queueing t2 then starts it as
    // a queue of one.
    const t = home(placed(emptyLibrary()).on('GET /music/prepare/t2', ready('t2')));
    t.sheets.action = 'goToAlbum';
    await t.home._collections._openTrackActions(dusk);
    const { args } = t.opened[0];
    expect(args.userId).toBe('u1');
    expect(args.playback).not.toBeNull();

    // A tile of the album page opens the sheet; its "Add to queue" queues through home.
    const other = track('t2');
    t.sheets.action = 'addToQueue';
    args.openTrackActions(other);
    // `openTrackActions` is called here without a promise to await, so the flush lets the sheet,
    // the message and the start of t2 settle before they are checked.
    await flush();
    expect(t.sheets.shownTracks.at(-1)).toBe(other);
    expect(t.messages).toEqual(['Added to queue.']);
    expect(t.playback._playQueue.tracks.map((entry) => entry.id)).toEqual(['t2']);

    // The browse page opened from the header gets the same.
    t.home._openBrowseScreen();
    const browse = t.opened.at(-1)?.args;
    // With no action chosen the sheet is only shown, which is enough to prove that this page
    // reaches the same one.
    t.sheets.action = null;
    browse?.openTrackActions(dusk);
    await flush();
    expect(t.sheets.shownTracks.at(-1)).toBe(dusk);
  });
});

describe('the player page’s artist line', () => {
  it('opens the artist of the track playing when it is tapped, after closing the page', async () => {
    const service = placed(emptyLibrary())
      .on('GET /music/prepare/t0', ready('t0'))
      .on('GET /music/prepare/t1', ready('t1'))
      .on('GET /catalogue/tracks/t0', json({ id: 't0', album_id: 'al0', artist_id: 'ar0' }));
    const t = home(service);
    const list = [track('t0', { artist_name: 'Aria' }), dusk];
    // Starting t0 at index 0 makes the queue t0, t1, so the end of t0 has an entry to move on to.
    await t.playback._processSongAction(list[0], list, 0);
    t.playback._openPlayerScreen();
    const page = new PlayerScreenState(t.openedPages[0], {
      audioSession: { activate: async () => true },
      share: { share: async () => 'shared' },
      messenger: new RecordingMessenger(),
    });
    page.setUp();
    // The next track started while the page stayed open: the line leads to its artist.
    t.player.emit('completed');
    // The end of a track is handled without being awaited: index 0 moves to 1, t1 is prepared and
    // started, and the page hears of the change only then.
    await flush();
    expect(page._artist).toBe('Zoë');

    const steps: string[] = [];
    page._handleOpenArtist(() => steps.push('page closed'));
    await flush();
    expect(steps).toEqual(['page closed']);
    // The page was opened under t0, whose artist is ar0. Getting ar1 shows that the callback reads
    // the current track at the tap and not at opening.
    expect(t.opened.map((o) => o.page)).toEqual(['artist ar1 "Zoë"']);
    page.dispose();
  });

  // Each row takes away one of the two things the link needs: a name to show, or the callback that
  // leads to the artist.
  it.each([
    ['an artist line that is empty', track('t1', { artist_name: '' }), true],
    ['a page opened without the way there', dusk, false],
  ])('is plain text for %s', async (_case, current, withWay) => {
    const t = home(emptyLibrary().on('GET /music/prepare/t1', ready('t1')));
    await t.playback._processSongAction(current, [current], 0);
    t.playback._openPlayerScreen();
    const params = t.openedPages[0];
    // The explicit undefined comes after the spread, so it overrides the callback home supplied
    // and leaves the other params alone.
    const page = new PlayerScreenState(withWay ? params : { ...params, onOpenArtist: undefined }, {
      audioSession: { activate: async () => true },
      share: { share: async () => 'shared' },
      messenger: new RecordingMessenger(),
    });
    page.setUp();
    const close = vi.fn();
    expect(page._canOpenArtist).toBe(false);
    page._handleOpenArtist(close);
    await flush();
    // The close callback must stay uncalled too, or a tap on plain text would shut the page and
    // lead nowhere.
    expect([close.mock.calls.length, t.opened]).toEqual([0, []]);
    page.dispose();
  });
});
