/*
 * Checks the pure functions that turn an e-mail address and a loosely typed collection object into
 * the strings the profile shows. The tables concentrate on blank, missing and oddly typed input.
 */
import { describe, expect, it } from 'vitest';
import { avatarLetterOf, collectionEntryOf, displayNameOf } from './profileDisplay';

describe('display name and avatar letter', () => {
  it.each([
    ['ada@example.test', 'ada@example.test', 'A'],
    ['  bob@example.test ', 'bob@example.test', 'B'],
    ['', 'someone@placeholder.test', 'S'],
    ['   ', 'someone@placeholder.test', 'S'],
    ['Élodie@example.test', 'Élodie@example.test', 'É'],
    ['😀@example.test', '😀@example.test', '😀'],
  ])('for the e-mail %j shows %j with the letter %j', (email, name, letter) => {
    // The placeholder is passed in, so the result does not depend on the one a build may set.
    const displayName = displayNameOf(email, 'someone@placeholder.test');
    expect(displayName).toBe(name);
    // The emoji row needs the first character taken by iteration; indexing the string would return
    // half a surrogate pair.
    expect(avatarLetterOf(displayName)).toBe(letter);
  });
});

describe('collection entries', () => {
  // A count of '1' is read as 1, while 2.5 falls back to 0. Only a missing or null title becomes
  // 'Untitled'; an empty one stays empty.
  it.each([
    [
      'a full item',
      { title: 'Road trip', track_count: 4, description: ' Long drives ' },
      ['Road trip', '4 tracks', 'Long drives'],
    ],
    ['one track, still plural', { title: 'Solo', track_count: '1' }, ['Solo', '1 tracks', null]],
    ['no title and no count', { id: 3 }, ['Untitled', '0 tracks', null]],
    ['a null title', { title: null, track_count: 2.5 }, ['Untitled', '0 tracks', null]],
    ['an empty title', { title: '', track_count: 2 }, ['', '2 tracks', null]],
    ['a blank description', { title: 'x', description: '   ' }, ['x', '0 tracks', null]],
    ['a numeric title', { title: 1999 }, ['1999', '0 tracks', null]],
  ])('shows %s', (_, item, [title, trackCount, description]) => {
    expect(collectionEntryOf(item)).toEqual({ title, trackCount, description });
  });
});
