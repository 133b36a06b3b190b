/*
 * Checks how a track leads to its album or artist page: goTo asks the catalogue for the track,
 * takes the album or artist id from the answer, and either opens the page or shows an alert. The
 * places helper wires TrackPlaces to a fake service and records opened pages and alerts as
 * strings, so each case compares plain lists.
 */
import { describe, expect, it } from 'vitest';
import { FakeService, json, refused, SERVICE, textJson, track, type Answer } from '../../testKit';
import { TRACK_NOT_IN_CATALOGUE, TrackPlaces, type TrackPlace } from './trackPlaces';

const API = `${SERVICE}/api/v1`;
/**
 * The page titles come from this record, because the catalogue answers below carry ids only.
 */
const dusk = track('t1', { album: 'Blue Hours', artist_name: 'Zoë' });

/**
 * mounted stays fixed for the whole run; false stands for a screen that has already gone.
 */
function places(answer: Answer, { mounted = true } = {}) {
  const service = new FakeService().on('GET /catalogue/tracks/t1', answer);
  const opened: string[] = [];
  const alerts: string[] = [];
  const trackPlaces = new TrackPlaces({
    httpClient: service.client(),
    apiRoot: () => API,
    userId: () => 'u1',
    isMounted: () => mounted,
    showAlert: (message) => void alerts.push(message),
    pages: {
      openAlbum: (id, title) => void opened.push(`album ${id} "${title}"`),
      openArtist: (id, name) => void opened.push(`artist ${id} "${name}"`),
    },
  });
  return { service, trackPlaces, opened, alerts };
}

/**
 * Both null and '' must count as having no album or artist.
 */
const place = (album_id: string | null, artist_id: string | null) => json({ id: 't1', album_id, artist_id });

describe('going from a track to its album or artist', () => {
  // Columns after the name: the answer, the place asked for, the pages opened and the alerts
  // shown. A 404 gets its own message, while 503, a refused connection and a non-object answer
  // share the general one.
  it.each<[string, Answer, TrackPlace, string[], string[]]>([
    ['the album', place('al1', 'ar1'), 'album', ['album al1 "Blue Hours"'], []],
    ['the artist', place('al1', 'ar1'), 'artist', ['artist ar1 "Zoë"'], []],
    ['a track without an album', place(null, 'ar1'), 'album', [], ['This track has no album.']],
    ['a track without an artist', place('al1', null), 'artist', [], ['This track has no artist.']],
    ['an empty id', place('', 'ar1'), 'album', [], ['This track has no album.']],
    [
      'a track the catalogue does not know',
      json({ message: 'x' }, 404),
      'artist',
      [],
      [TRACK_NOT_IN_CATALOGUE],
    ],
    ['a service that fails', json({ message: 'down' }, 503), 'album', [], ['Could not open the album.']],
    ['a service out of reach', refused(), 'artist', [], ['Could not open the artist.']],
    ['an answer that is not an object', textJson('no'), 'album', [], ['Could not open the album.']],
  ])('%s: opens what it should, or says why not', async (_case, answer, where, opened, alerts) => {
    const t = places(answer);
    await t.trackPlaces.goTo(dusk, where);
    // Comparing both lists together also fails a case that opens a page and alerts as well.
    expect({ opened: t.opened, alerts: t.alerts }).toEqual({ opened, alerts });
  });

  it('asks for the track by its id, as the signed-in listener', async () => {
    const t = places(place('al1', 'ar1'));
    await t.trackPlaces.goTo(dusk, 'album');
    expect(t.service.calls).toEqual([
      { method: 'GET', path: '/catalogue/tracks/t1', query: { user_id: 'u1' }, body: undefined },
    ]);
  });

  it('asks nothing for a track without an id, and says it is not in the catalogue', async () => {
    const t = places(place('al1', 'ar1'));
    // With an empty id the alert must come without any request.
    await t.trackPlaces.goTo(track('', { album: 'Blue Hours' }), 'album');
    expect([t.service.calls, t.opened, t.alerts]).toEqual([[], [], [TRACK_NOT_IN_CATALOGUE]]);
  });

  it('opens nothing once the screen that asked has gone', async () => {
    const t = places(place('al1', 'ar1'), { mounted: false });
    await t.trackPlaces.goTo(dusk, 'artist');
    // The alert list must be empty too: a closed screen gets neither a page nor a message.
    expect([t.opened, t.alerts]).toEqual([[], []]);
  });
});
