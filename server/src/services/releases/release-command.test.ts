/*
 * Exercises the release command at three depths: the parser alone, the parser and runner together
 * against a real database, and the command line script in a child process. One table of refused
 * arguments serves twice, first to check the error the parser throws, then to show that the
 * refusal stored nothing. The database suites run once for each dialect in testDialects. Tests
 * within a suite share one database and build on the rows left there, so their order and their
 * clean-up matter.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ReleasesRepository } from '../../db/repositories/releases.js';
import type { TestApp } from '../../testing/test-app.js';
import { createDialectTestApp, testDialects } from '../../testing/catalogue.js';
import { parseReleaseCommand, runReleaseCommand, UsageError } from './release-command.js';

/**
 * A valid add that the cases below spoil one argument at a time. The values sit at fixed places: 2
 * is the version name, 4 the version code and 6 the download URL, so `add().with(4, '0')` changes
 * only the code. `with` returns a copy, and `extra` goes at the end, where it can also repeat an
 * option. Inserting an argument earlier would shift those places and make the cases test something
 * else.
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
  // The body is a single space: trimming leaves nothing, and that has to become null, the same as
  // the option left out.
  it('reads an add with trimmed texts and no title or body as none', () => {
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

  // Some rows pin down more than one rule. The add without a name also has a URL outside
  // /downloads/, so the missing name must be reported first. 99999999999 is a whole number, so its
  // refusal shows that codes have an upper bound. The URL beginning with two slashes counts as a
  // path and fails on its prefix, although a browser would take it for another host.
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
    { argv: add().with(6, '//evil.example/app.apk'), message: /must start with \/downloads\// },
    { argv: ['list', 'extra'], message: /positional/i },
    { argv: ['remove'], message: /either --id or --version-code/ },
    { argv: ['remove', '--id', 'a', '--version-code', '3'], message: /either --id or --version-code/ },
  ])('refuses $argv', ({ argv, message }) => {
    // Parsed twice because each toThrow checks one thing: here the class, which marks a mistake in
    // the arguments, and next the text.
    expect(() => parseReleaseCommand(argv)).toThrow(UsageError);
    expect(() => parseReleaseCommand(argv)).toThrow(message);
  });

  it.each([
    'https://example.com/app.apk?v=2',
    'HTTP://example.com/a%20b.apk',
    '/downloads/app.apk',
    '/downloads/1.2/sonefy%20one.apk?v=2',
    '/downloads/%F0%9F%8E%B5.apk',
  ])('takes the download URL %s', (url) => {
    // The URL must come back exactly as typed: the upper-case scheme and the percent escapes are
    // checked but not normalised.
    expect(parseReleaseCommand(add().with(6, url))).toMatchObject({ downloadUrl: url });
  });
});

// Arguments that were stored, or stored and then crashed the command, before every field was checked.
const refusedAdds: { why: string; argv: string[]; message: RegExp }[] = [
  { why: 'an undecodable URL', argv: add().with(6, '/downloads/%E0%A4%A'), message: /valid UTF-8/ },
  { why: 'a bare %', argv: add().with(6, 'https://example.com/100%.apk'), message: /valid UTF-8/ },
  { why: 'a path out of the folder', argv: add().with(6, '/downloads/../../secret.key'), message: /\.\./ },
  { why: 'an encoded ..', argv: add().with(6, '/downloads/%2e%2E/secret.key'), message: /\.\./ },
  { why: 'an encoded /', argv: add().with(6, '/downloads/..%2f..%2fsecret.key'), message: /encode \// },
  { why: 'an encoded \\', argv: add().with(6, '/downloads/a%5capp.apk'), message: /encode \// },
  { why: 'a backslash', argv: add().with(6, '/downloads\\..\\secret.key'), message: /backslash/ },
  { why: 'a backslash host', argv: add().with(6, 'https:\\\\evil.example/a.apk'), message: /backslash/ },
  { why: 'a path elsewhere', argv: add().with(6, '/secret.key'), message: /start with \/downloads\// },
  { why: 'the folder itself', argv: add().with(6, '/downloads/'), message: /name a file/ },
  { why: 'an empty segment', argv: add().with(6, '/downloads//app.apk'), message: /empty/ },
  { why: 'a hidden file', argv: add().with(6, '/downloads/.env'), message: /dot/ },
  { why: 'an encoded NUL', argv: add().with(6, '/downloads/app%00.apk'), message: /control/ },
  { why: 'a javascript URL', argv: add().with(6, 'javascript:alert(1)'), message: /http\(s\) URL/ },
  { why: 'a URL with no //', argv: add().with(6, 'https:evil.example/a.apk'), message: /https:\/\/host/ },
  { why: 'a newline in the URL', argv: add().with(6, '/downloads/a\n.apk'), message: /control/ },
  { why: 'a tab in the URL', argv: add().with(6, 'https://example.com/a\t.apk'), message: /control/ },
  { why: 'a space in the URL', argv: add().with(6, '/downloads/a b.apk'), message: /white space/ },
  { why: 'a 100 kB URL', argv: add().with(6, `/downloads/${'a'.repeat(100_000)}`), message: /longer than/ },
  {
    why: 'a forged list line',
    argv: add().with(2, '1.2.0 (code 3)\n9.9.9 (code 99)'),
    message: /--version-name must not contain control/,
  },
  { why: 'a terminal escape', argv: add().with(2, '\u001b[2J1.2.0'), message: /control/ },
  { why: 'a C1 escape', argv: add('--title', '\u009b31mRed'), message: /--title must not contain control/ },
  { why: 'a line separator', argv: add('--body', 'a\u2028b'), message: /--body must not contain control/ },
  { why: 'a 100 kB name', argv: add().with(2, 'x'.repeat(100_000)), message: /--version-name is longer/ },
  { why: 'a 100 kB title', argv: add('--title', 't'.repeat(100_000)), message: /--title is longer/ },
  { why: 'a 100 kB body', argv: add('--body', 'b'.repeat(100_000)), message: /--body is longer/ },
  {
    why: 'a repeated code',
    argv: add('--version-code', '4'),
    message: /--version-code is given more than once/,
  },
  {
    why: 'a repeated URL',
    argv: add('--download-url', '/downloads/other.apk'),
    message: /--download-url is given more than once/,
  },
  { why: 'a repeated inline option', argv: add('--title=a', '--title=b'), message: /--title is given more/ },
  {
    why: 'an escape in an unknown option',
    argv: add('--\u001b[31m'),
    message: /^Unknown option '--\\u001b\[31m'/,
  },
];

describe('parseReleaseCommand refuses, naming the option', () => {
  it.each(refusedAdds)('$why', ({ argv, message }) => {
    expect(() => parseReleaseCommand(argv)).toThrow(message);
    expect(() => parseReleaseCommand(argv)).toThrow(UsageError);
  });

  // Each row is an array, which it.each spreads over the parameters, so the rest parameter gathers
  // it into one argv again. The rows show that the checks on repeats, control characters and
  // unknown options also hold outside `add`.
  it.each([
    ['remove', '--id', 'a', '--id', 'b'],
    ['remove', '--id', 'a\u001b[2J'],
    ['remove', '--version-code', '3', '--version-code', '4'],
    ['list', '--all'],
  ])('refuses %j', (...argv) => {
    expect(() => parseReleaseCommand(argv)).toThrow(UsageError);
  });
});

describe.each(testDialects)('runReleaseCommand on %s', (dialect) => {
  let t: TestApp;
  let releases: ReleasesRepository;
  let lines: string[];
  // Being async, this turns an error thrown by the parser into a rejection, so tests handle parse
  // and run failures alike. `downloadExists` stands in for the look into the downloads folder.
  const run = async (argv: string[], downloadExists = true) =>
    runReleaseCommand(parseReleaseCommand(argv), {
      releases,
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
    // The file is reported as absent, which does not stop the release from being added; it only
    // brings a second line of output.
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
    // Code 2 is added after code 3, so the command points out that the release just added is not
    // the newest.
    expect(lines.at(-1)).toMatch(/1\.2\.0 \(code 3\) is newer/);
    // Only the name differs from the first add; the code is 3 again, and the code alone decides
    // that the release is taken.
    await expect(run(add().with(2, '9.9.9'))).rejects.toThrow(/Version code 3 is already release 1\.2\.0/);
    lines = [];
    await run(['list']);
    // Fields in a list line are two spaces apart, so the first piece is the name with its code.
    // Code 3 comes first although it was added first: the order follows the code, not the order of
    // adding.
    expect(lines.map((line) => line.split('  ')[0])).toEqual(['1.2.0 (code 3)', '1.1.0 (code 2)']);
  });

  // Starts from the two releases the previous test left. Once code 2 is gone, the only row left is
  // code 3, whose generated id is read from the repository.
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

describe.each(testDialects)('a refused release on %s', (dialect) => {
  let t: TestApp;
  let releases: ReleasesRepository;
  const deps = (lines: string[]) => ({
    releases,
    now: () => Date.UTC(2026, 0, 2),
    out: (line: string) => lines.push(line),
    downloadExists: () => true,
  });
  const run = async (argv: string[], lines: string[] = []) =>
    runReleaseCommand(parseReleaseCommand(argv), deps(lines));
  const listed = async () => {
    const lines: string[] = [];
    await run(['list'], lines);
    return lines;
  };

  beforeAll(async () => {
    t = await createDialectTestApp(dialect);
    releases = new ReleasesRepository(t.ctx.db);
    // A release that stays for the whole suite. An empty list still prints one line, "No releases
    // yet.", so without this row the count after an add would stay at 1 instead of going from 1 to
    // 2.
    await run(add().with(4, '1').with(6, '/downloads/first.apk'));
  });
  afterAll(() => t.close());

  it.each(refusedAdds)('$why changes nothing, and the corrected call then works', async ({ argv }) => {
    const before = await listed();
    await expect(run(argv)).rejects.toThrow(UsageError);
    expect(await listed()).toEqual(before);
    // The refused rows carry code 3 unless they repeat the option, so this add would be turned
    // away as a taken code if the refused one had been stored.
    await run(add().with(4, '3'));
    expect((await listed()).length).toBe(before.length + 1);
    // Frees code 3 for the next row of the table.
    await run(['remove', '--version-code', '3']);
  });

  // Goes through the repository directly, since the parser would refuse such a name and URL. The
  // list has to escape on output and not rely on what was checked on input.
  it('lists a row written before these checks with its control characters escaped', async () => {
    await releases.add({
      id: 'old-row',
      version_name: '0.9\n0.8 (code 1)  id forged',
      version_code: 2,
      title: null,
      body: null,
      download_url: '/downloads/\u001b[2Jold.apk',
      created_at: Date.UTC(2025, 0, 1),
    });
    const lines = await listed();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(
      '0.9\\u000a0.8 (code 1)  id forged (code 2)  id old-row  2025-01-01T00:00:00.000Z  /downloads/\\u001b[2Jold.apk',
    );
    await run(['remove', '--id', 'old-row']);
  });
});

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

describe.each(testDialects)('npm run release on %s', (dialect) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await createDialectTestApp(dialect);
    const releases = new ReleasesRepository(t.ctx.db);
    // More than a pipe holds, so the reader is gone before the command is done writing.
    for (let code = 1; code <= 2000; code++) {
      // Late rows print about 100 characters each, so the 2000 lines come to nearly 200 kB,
      // against the 64 kB a Linux pipe holds by default.
      await releases.add({
        id: `release-${code}`,
        version_name: `1.0.${code}`,
        version_code: code,
        title: null,
        body: null,
        download_url: `/downloads/sonefy-one-1.0.${code}.apk`,
        created_at: Date.UTC(2026, 0, 1),
      });
    }
  }, 60_000);
  afterAll(() => t.close());

  /** The command in a shell, so a pipe can follow it; the status is the command's own. */
  const releaseCommand = (args: string) =>
    spawnSync('bash', ['-o', 'pipefail', '-c', `"$TSX" src/cli/release.ts ${args}`], {
      cwd: serverDir,
      env: {
        ...process.env,
        TSX: path.join(serverDir, '..', 'node_modules', '.bin', 'tsx'),
        SONEFY_DATA_DIR: t.dataDir,
        ...(t.ctx.config.databaseUrl ? { SONEFY_DATABASE_URL: t.ctx.config.databaseUrl } : {}),
      },
      encoding: 'utf8',
      timeout: 60_000,
    });

  // The time limit covers two child processes of up to 60 seconds each.
  it('refuses an undecodable URL before writing, and list | head -1 ends quietly', () => {
    const refused = releaseCommand(
      "add --version-name 2.0.0 --version-code 5000 --download-url '/downloads/%E0%A4%A'",
    );
    // The status and the error text are compared together, so a failure shows both. The URL ends
    // in %A, an escape with one digit missing.
    expect([refused.status, refused.stderr]).toEqual([2, expect.stringMatching(/^--download-url has a %/)]);
    // A stack trace would mean the decoding error had escaped as a crash instead of being reported
    // as a usage message.
    expect(refused.stderr).not.toMatch(/URIError|\n\s+at /);

    // With pipefail the status is not just that of `head`: a release command that failed on the
    // closed pipe would show here. Code 2000 at the top also confirms that the refused code 5000
    // was not stored.
    const head = releaseCommand('list | head -1');
    expect([head.status, head.stdout, head.stderr]).toEqual([
      0,
      expect.stringMatching(/^1\.0\.2000 \(code 2000\) {2}id release-2000 .*\n$/),
      '',
    ]);
  }, 120_000);
});
