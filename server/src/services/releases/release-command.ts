// `npm run release -- add|list|remove`: the operator's releases of the client. Arguments are
// checked in full before anything is written, so a bad call changes nothing.
import crypto from 'node:crypto';
import { parseArgs } from 'node:util';
import type { ReleaseRow, ReleasesRepository } from '../../db/repositories/releases.js';
import { checkDownloadUrl, downloadFileSegments, DownloadUrlError } from './download-url.js';
import { hasControlCharacter, printable } from './terminal-text.js';

export const RELEASE_USAGE = [
  'Usage:',
  '  npm run release -- add --version-name 1.2.0 --version-code 3 --download-url /downloads/app.apk \\',
  '                         [--title "..."] [--body "..."]',
  '  npm run release -- list',
  '  npm run release -- remove --id <release id>',
  '  npm run release -- remove --version-code <code>',
  'A relative download URL starts with /downloads/ and names a file in the downloads folder of the data folder.',
].join('\n');

export type ReleaseCommand =
  | {
      kind: 'add';
      versionName: string;
      versionCode: number;
      title: string | null;
      body: string | null;
      downloadUrl: string;
    }
  | { kind: 'list' }
  | { kind: 'remove'; by: { id: string } | { versionCode: number } };

/**
 * Refusals made by the parser and by the runner share this type, so a caller can tell a bad call
 * from an unexpected failure with instanceof.
 */
export class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * The largest signed 32-bit integer, 2147483647.
 */
const MAX_VERSION_CODE = 2 ** 31 - 1;
// Sane bounds for what a notification, a banner and a terminal line show.
const MAX_LENGTH = { 'version-name': 100, title: 200, body: 4000, id: 200 } as const;

function versionCodeOf(value: string | undefined): number {
  const text = (value ?? '').trim();
  // The digit pattern comes first because Number alone would also take "1e3", "0x10" or an empty
  // text. Ten digits can still be too large: 3000000000 matches the pattern and is stopped by the
  // upper bound, as "0" is by the lower one. A missing option arrives here as an empty text and is
  // refused with the same message.
  if (!/^\d{1,10}$/.test(text) || Number(text) < 1 || Number(text) > MAX_VERSION_CODE) {
    throw new UsageError(`--version-code must be a whole number from 1 to ${MAX_VERSION_CODE}.`);
  }
  return Number(text);
}

/** A text option without outer white space, within its length and free of control characters. */
function textOf(option: keyof typeof MAX_LENGTH, value: string | undefined): string | null {
  const text = value?.trim();
  // Missing and blank both become null, and the caller decides what that means: the version name
  // and the id are refused, a title or body is stored as null.
  if (!text) return null;
  if (text.length > MAX_LENGTH[option]) {
    throw new UsageError(`--${option} is longer than ${MAX_LENGTH[option]} characters.`);
  }
  // Trimming has already dropped outer line breaks, so "Hello\n" passes as "Hello" while a break
  // between two words is refused.
  if (hasControlCharacter(text)) {
    throw new UsageError(`--${option} must not contain control characters (line breaks, tabs, escapes).`);
  }
  return text;
}

function downloadUrlOf(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (text === '') throw new UsageError('--download-url is required.');
  try {
    checkDownloadUrl(text);
  } catch (error) {
    // Only the URL check's own refusal is turned into a usage message; another error passes
    // through unchanged, so it isn't mistaken for a typing mistake.
    if (error instanceof DownloadUrlError) throw new UsageError(error.message);
    throw error;
  }
  return text;
}

/** Options by name; each at most once, since a repeat would silently override the first. */
function parseOptions(args: string[], names: string[]): Record<string, string | undefined> {
  let values: Record<string, string[] | undefined>;
  try {
    // With multiple set, parseArgs gathers repeated options into an array. Without it the last
    // value would win and the repeat check below would have nothing to see.
    const options = Object.fromEntries(
      names.map((name) => [name, { type: 'string', multiple: true } as const]),
    );
    values = parseArgs({ args, options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    // Node's message quotes the unknown option as it was typed.
    throw new UsageError(printable((error as Error).message).slice(0, 300));
  }
  const one: Record<string, string | undefined> = {};
  // Walking the allowed names gives each of them a key in the result, undefined when the option
  // was not typed.
  for (const name of names) {
    const given = values[name];
    if (given && given.length > 1) throw new UsageError(`--${name} is given more than once.`);
    one[name] = given?.[0];
  }
  return one;
}

export function parseReleaseCommand(argv: string[]): ReleaseCommand {
  const [verb, ...rest] = argv;
  switch (verb) {
    case 'add': {
      const values = parseOptions(rest, ['version-name', 'version-code', 'title', 'body', 'download-url']);
      const versionName = textOf('version-name', values['version-name']);
      if (versionName === null) throw new UsageError('--version-name is required (for example 1.2.0).');
      // The fields are evaluated in the order written, so of several bad options the first is
      // reported: version code, then title, body and download URL.
      return {
        kind: 'add',
        versionName,
        versionCode: versionCodeOf(values['version-code']),
        title: textOf('title', values.title),
        body: textOf('body', values.body),
        downloadUrl: downloadUrlOf(values['download-url']),
      };
    }
    case 'list':
      // The result is dropped; the call is made because, with no names allowed, it throws on
      // whatever follows the verb.
      parseOptions(rest, []);
      return { kind: 'list' };
    case 'remove': {
      const values = parseOptions(rest, ['id', 'version-code']);
      // Equal answers mean both options or neither: --id with --version-code compares true to
      // true, a bare remove false to false. Both are refused, so exactly one is set below.
      if ((values.id !== undefined) === (values['version-code'] !== undefined)) {
        throw new UsageError('remove takes either --id or --version-code.');
      }
      // Compared with undefined and not by truthiness, so an --id given as an empty text still
      // lands here and gets its own message.
      if (values.id !== undefined) {
        const id = textOf('id', values.id);
        if (id === null) throw new UsageError('--id must not be empty.');
        return { kind: 'remove', by: { id } };
      }
      return { kind: 'remove', by: { versionCode: versionCodeOf(values['version-code']) } };
    }
    case undefined:
      throw new UsageError('Say what to do: add, list or remove.');
    default:
      // Cut before it is escaped, so an escape sequence is never split in the middle.
      throw new UsageError(`Unknown command "${printable(verb.slice(0, 100))}": use add, list or remove.`);
  }
}

/**
 * Storage, clock, output and the file check are handed in, so the runner touches no console or
 * disk by itself. The clock gives milliseconds since the epoch, as describe passes the stored
 * value to Date.
 */
export interface ReleaseCommandDeps {
  releases: ReleasesRepository;
  now: () => number;
  out: (line: string) => void;
  /** Whether the file at these decoded path segments is in the downloads folder. */
  downloadExists: (segments: string[]) => boolean;
}

// Rows written before the checks above may hold control characters: they are shown escaped.
function describe(row: ReleaseRow): string {
  // The finished line is escaped as a whole, which covers the stored fields together and keeps one
  // release on one line.
  return printable(
    `${row.version_name} (code ${row.version_code})  id ${row.id}  ${new Date(row.created_at).toISOString()}  ${row.download_url}`,
  );
}

/** Runs a parsed command; a refused one (a code taken, an unknown release) throws UsageError. */
export async function runReleaseCommand(command: ReleaseCommand, deps: ReleaseCommandDeps): Promise<void> {
  const { releases, out } = deps;
  switch (command.kind) {
    case 'add': {
      // Looked up before the insert, so the refusal can name the release that holds the code.
      const taken = await releases.findByVersionCode(command.versionCode);
      if (taken) {
        throw new UsageError(
          `Version code ${command.versionCode} is already release ${printable(taken.version_name)} (id ${printable(taken.id)}).`,
        );
      }
      // Only a URL starting with "/" names a local file; for others the left side is false and the
      // path is never split into segments. A missing file does not stop the release, it is only
      // kept for the note at the end.
      const missingFile =
        command.downloadUrl.startsWith('/') &&
        !deps.downloadExists(downloadFileSegments(command.downloadUrl));
      const row: ReleaseRow = {
        id: crypto.randomUUID(),
        version_name: command.versionName,
        version_code: command.versionCode,
        title: command.title,
        body: command.body,
        download_url: command.downloadUrl,
        created_at: deps.now(),
      };
      await releases.add(row);
      out(`Added release ${describe(row)}`);
      // Asked after the insert, so the new row takes part. Another id coming back means a
      // different release ranks first, for example when code 3 is added while code 5 exists.
      const newest = await releases.newest();
      if (newest && newest.id !== row.id) {
        out(
          `Note: release ${printable(newest.version_name)} (code ${newest.version_code}) is newer, so listeners are offered that one.`,
        );
      }
      if (missingFile) {
        out(
          `Note: ${row.download_url} is not in the downloads folder yet; put the file there before listeners tap "Update".`,
        );
      }
      return;
    }
    case 'list': {
      const rows = await releases.list();
      if (rows.length === 0) out('No releases yet.');
      for (const row of rows) out(describe(row));
      return;
    }
    case 'remove': {
      // The parser sets exactly one key in "by", so testing for "id" is enough to choose the
      // lookup.
      const row =
        'id' in command.by
          ? await releases.find(command.by.id)
          : await releases.findByVersionCode(command.by.versionCode);
      if (!row) {
        throw new UsageError(
          'id' in command.by
            ? `There is no release with id ${command.by.id}.`
            : `There is no release with version code ${command.by.versionCode}.`,
        );
      }
      // Removal goes by the id of the row found, even when a version code was typed. The row was
      // read beforehand, so it can still be described once it is gone.
      await releases.remove(row.id);
      out(`Removed release ${describe(row)}`);
      return;
    }
  }
}
