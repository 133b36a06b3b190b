/*
 * Pins which links SharedSongPayload.fromUri reads as a shared song and which it answers with
 * null. In a web link 'song' is the first path segment and the id follows it, on either of the
 * hosts tried; in a sonefyone link 'song' sits in the host position, so the id is the first path
 * segment.
 */
import { describe, expect, it } from 'vitest';
import { SharedSongPayload } from './SharedSongPayload';

type Fields = Pick<SharedSongPayload, 'id' | 'title' | 'artist' | 'coverUrl' | 'durationSeconds'>;
/**
 * The values expected for query fields that are absent or unreadable; a duration of '12.5' or
 * '215.0' also ends as 0.
 */
const none = { title: '', artist: '', coverUrl: '', durationSeconds: 0 };

describe('SharedSongPayload.fromUri', () => {
  // Both '+' and '%20' in a query stand for a space, and outer spaces are trimmed: '+Night+Drive+'
  // gives 'Night Drive'.
  it.each<[string, Fields]>([
    ['https://music.test/song/abc?title=Hello%20World', { ...none, id: 'abc', title: 'Hello World' }],
    ['http://other.host:8080/song/abc?title=Hello+World', { ...none, id: 'abc', title: 'Hello World' }],
    [
      'https://music.test/song/42?title=+Night+Drive+&artist=%C3%89lodie%20Marchand&cover_url=https%3A%2F%2Fcdn.test%2Fc.jpg&duration_seconds=215',
      {
        id: '42',
        title: 'Night Drive',
        artist: 'Élodie Marchand',
        coverUrl: 'https://cdn.test/c.jpg',
        durationSeconds: 215,
      },
    ],
    ['https://music.test/song/abc/extra/parts', { ...none, id: 'abc' }],
    ['https://music.test/song/a%20b', { ...none, id: 'a b' }],
    ['https://music.test/song/%20abc%20', { ...none, id: 'abc' }],
    ['sonefyone://song/abc/extra', { ...none, id: 'abc' }],
    ['sonefyone://song/abc?duration_seconds=%2012%20', { ...none, id: 'abc', durationSeconds: 12 }],
    ['https://music.test/song/abc?duration_seconds=12.5', { ...none, id: 'abc' }],
    ['https://music.test/song/abc?duration_seconds=abc', { ...none, id: 'abc' }],
    ['https://music.test/song/abc?duration_seconds=215.0', { ...none, id: 'abc' }],
  ])('%s', (link, expected) => {
    const payload = SharedSongPayload.fromUri(link);
    expect(payload).not.toBeNull();
    // shareUrl must equal the link exactly as received, with its escapes and extra path parts
    // intact.
    expect({ ...payload }).toEqual({ ...expected, shareUrl: link });
  });

  // The malformed escape ends in '%A', one hex digit short, and must give null, not an exception.
  it.each([
    ['only the segment song', 'https://music.test/song'],
    ['an empty id', 'https://music.test/song/'],
    ['an id of spaces', 'https://music.test/song/%20%20'],
    ['another first segment', 'https://music.test/track/abc'],
    ['the segment in another case', 'https://music.test/Song/abc'],
    ['no path', 'https://music.test'],
    ['the application form with another host', 'sonefyone://track/abc'],
    ['the application form without a path', 'sonefyone://song'],
    ['another scheme', 'ftp://music.test/song/abc'],
    ['a malformed escape', 'https://music.test/song/%E0%A4%A'],
    ['not a URL', 'song/abc'],
  ])('ignores %s', (_label, link) => {
    expect(SharedSongPayload.fromUri(link)).toBeNull();
  });
});
