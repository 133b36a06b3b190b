/*
 * Checks the release command in two halves: parsing, which needs no database, and running, which
 * is repeated for each database dialect. The running half sends argument lists through the real
 * parser into a real repository and collects the printed lines for comparison. Its tests share one
 * database per dialect and depend on their order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ReleasesRepository } from '../../db/repositories/releases.js';
import type { TestApp } from '../../testing/test-app.js';
import { createDialectTestApp, testDialects } from '../../testing/catalogue.js';
import { parseReleaseCommand, runReleaseCommand, UsageError } from './release-command.js';

/**
 * Positions matter to the tests below, which swap single values with `with`: index 2 is the
 * version name, 4 the version code and 6 the download URL. Extra options go at the end.
 */
const add = (...extra: string[]) => [
  'add',
  '--version-name',
  '1.2.0',
  '--version-code',
  '3',
  '--download-url',
  '/downloads/app.apk',
  ...extra,
];

describe('parseReleaseCommand', () => {
  it('reads an add with trimmed texts and no title or body as none', () => {
    // The body of one space trims to nothing and so becomes null, the same as leaving the option
    // out.
    expect(parseReleaseCommand(add('--title', '  Faster search ', '--body', ' '))).toEqual({
      kind: 'add',
      versionName: '1.2.0',
      versionCode: 3,
      title: 'Faster search',
      body: null,
      downloadUrl: '/downloads/app.apk',
    });
    expect(parseReleaseCommand(['remove', '--version-code', '7'])).toEqual({
      kind: 'remove',
      by: { versionCode: 7 },
    });
  });

  // `with` returns a changed copy, so each case starts from a valid add and breaks one value.
  // 99999999999 is all digits but above the limit of 2147483647.
  it.each([
    { argv: [], message: /add, list or remove/ },
    { argv: ['publish'], message: /Unknown command "publish"/ },
    { argv: add('--colour', 'red'), message: /colour/ },
    {
      argv: ['add', '--version-code', '3', '--download-url', '/d.apk'],
      message: /--version-name is required/,
    },
    { argv: add().with(4, '3.5'), message: /--version-code must be a whole number/ },
    { argv: add().with(4, '0'), message: /--version-code/ },
    { argv: add().with(4, '99999999999'), message: /--version-code/ },
    { argv: add().with(6, ''), message: /--download-url is required/ },
    { argv: add().with(6, 'ftp://files/app.apk'), message: /http\(s\) URL or a path/ },
    { argv: add().with(6, 'downloads/app.apk'), message: /http\(s\) URL or a path/ },
    { argv: add().with(6, '//evil.example/app.apk'), message: /single \// },
    { argv: ['list', 'extra'], message: /positional/i },
    { argv: ['remove'], message: /either --id or --version-code/ },
    { argv: ['remove', '--id', 'a', '--version-code', '3'], message: /either --id or --version-code/ },
  ])('refuses $argv', ({ argv, message }) => {
    // Parsed twice because one assertion checks the error's class and the other its message.
    expect(() => parseReleaseCommand(argv)).toThrow(UsageError);
    expect(() => parseReleaseCommand(argv)).toThrow(message);
  });
});

describe.each(testDialects)('runReleaseCommand on %s', (dialect) => {
  let t: TestApp;
  let releases: ReleasesRepository;
  let lines: string[];
  // Parsing happens before the promise exists, so a usage mistake in `argv` would throw at once,
  // while refusals that need the database arrive as rejections.
  const run = (argv: string[], downloadExists = true) =>
    runReleaseCommand(parseReleaseCommand(argv), {
      releases,
      // The clock stands still, so all releases here carry the same creation time and it cannot
      // decide their order.
      now: () => Date.UTC(2026, 0, 2),
      out: (line) => lines.push(line),
      downloadExists: () => downloadExists,
    });

  beforeAll(async () => {
    t = await createDialectTestApp(dialect);
    releases = new ReleasesRepository(t.ctx.db);
  });
  beforeEach(() => {
    lines = [];
  });
  afterAll(() => t.close());

  it('adds, lists newest first, and refuses a code that is taken without changing anything', async () => {
    // This is the only release so far, so the note about a newer one is not printed and the
    // missing file takes the second line.
    await run(add(), false);
    expect(lines[0]).toMatch(/^Added release 1\.2\.0 \(code 3\)/);
    expect(lines[1]).toMatch(/not in the downloads folder yet/);
    await run([
      'add',
      '--version-name',
      '1.1.0',
      '--version-code',
      '2',
      '--download-url',
      'https://example.com/a.apk',
    ]);
    expect(lines.at(-1)).toMatch(/1\.2\.0 \(code 3\) is newer/);
    await expect(run(add().with(2, '9.9.9'))).rejects.toThrow(/Version code 3 is already release 1\.2\.0/);
    lines = [];
    await run(['list']);
    // Fields are two spaces apart, so the first piece is the name and code. Exactly two entries
    // also show that the refused 9.9.9 was not stored.
    expect(lines.map((line) => line.split('  ')[0])).toEqual(['1.2.0 (code 3)', '1.1.0 (code 2)']);
  });

  // Starts from the two releases the test above left behind, codes 3 and 2. Once code 2 is
  // removed, the single row left supplies the id for the second half.
  it('removes by code or id and says so when there is no such release', async () => {
    await run(['remove', '--version-code', '2']);
    const [left] = await releases.list();
    await expect(run(['remove', '--version-code', '2'])).rejects.toThrow(/no release with version code 2/);
    await run(['remove', '--id', left.id]);
    await expect(run(['remove', '--id', left.id])).rejects.toThrow(/no release with id/);
    lines = [];
    await run(['list']);
    expect(lines).toEqual(['No releases yet.']);
  });
});
