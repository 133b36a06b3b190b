// `npm run release -- add|list|remove`: the operator's releases of the client. Arguments are
// checked in full before anything is written, so a bad call changes nothing.
import crypto from 'node:crypto';
import { parseArgs } from 'node:util';
import type { ReleaseRow, ReleasesRepository } from '../../db/repositories/releases.js';

/**
 * The doubled backslash prints as one, the shell's sign that the command continues on the next
 * line.
 */
export const RELEASE_USAGE = [
  'Usage:',
  '  npm run release -- add --version-name 1.2.0 --version-code 3 --download-url /downloads/app.apk \\',
  '                         [--title "..."] [--body "..."]',
  '  npm run release -- list',
  '  npm run release -- remove --id <release id>',
  '  npm run release -- remove --version-code <code>',
  'A relative download URL starts with / and is served from the downloads folder of the data folder.',
].join('\n');

/**
 * What parsing hands to running: texts are trimmed, the code is in range and blank title or body
 * is null, so running has only the database left to ask. `by` holds one key, and which one it is
 * decides the lookup.
 */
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
 * Marks a refusal whose message is written for the operator, so a caller can tell it from an
 * unexpected failure. Parsing and running both throw it.
 */
export class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * 2147483647, the largest signed 32-bit integer.
 */
const MAX_VERSION_CODE = 2 ** 31 - 1;

function versionCodeOf(value: string | undefined): number {
  const text = (value ?? '').trim();
  // The digit test comes first because `Number` alone would also accept forms such as "1e3" or
  // "0x10". A missing option becomes empty text and fails here too, while "007" passes and gives
  // 7.
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > MAX_VERSION_CODE) {
    throw new UsageError(
      `--version-code must be a whole number from 1 to ${MAX_VERSION_CODE}, not "${value ?? ''}".`,
    );
  }
  return Number(text);
}

/** An absolute http(s) URL, or a path under the service's base URL (the client joins them as text). */
function downloadUrlOf(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (text === '') throw new UsageError('--download-url is required.');
  if (text.startsWith('/')) {
    // Has to be caught inside this branch: "//host/app.apk" also starts with a slash, but URL
    // rules read what follows as another host, not as a path.
    if (text.startsWith('//')) throw new UsageError('--download-url: a relative URL starts with a single /.');
    return text;
  }
  let url: URL;
  try {
    // Without a base, a relative text such as "downloads/app.apk" makes the constructor throw.
    url = new URL(text);
  } catch {
    throw new UsageError(`--download-url must be an http(s) URL or a path starting with /, not "${text}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError(`--download-url must be an http(s) URL or a path starting with /, not "${text}".`);
  }
  // The trimmed text is returned rather than the parsed URL, so the address is stored as typed and
  // not in normalised form.
  return text;
}

function optionalText(value: string | undefined): string | null {
  // A missing option and one of only spaces both end as null.
  const text = value?.trim();
  return text ? text : null;
}

function parseOptions(args: string[], options: Record<string, { type: 'string' }>) {
  try {
    // Strict mode throws on unknown options and on options without a value, and stray words are
    // refused as well. The cast holds as long as every option is a single string, which the
    // parameter type ensures.
    return parseArgs({ args, options, strict: true, allowPositionals: false }).values as Record<
      string,
      string | undefined
    >;
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

export function parseReleaseCommand(argv: string[]): ReleaseCommand {
  const [verb, ...rest] = argv;
  switch (verb) {
    case 'add': {
      const values = parseOptions(rest, {
        'version-name': { type: 'string' },
        'version-code': { type: 'string' },
        title: { type: 'string' },
        body: { type: 'string' },
        'download-url': { type: 'string' },
      });
      const versionName = (values['version-name'] ?? '').trim();
      if (versionName === '') throw new UsageError('--version-name is required (for example 1.2.0).');
      return {
        kind: 'add',
        versionName,
        versionCode: versionCodeOf(values['version-code']),
        title: optionalText(values.title),
        body: optionalText(values.body),
        downloadUrl: downloadUrlOf(values['download-url']),
      };
    }
    case 'list':
      // The result is dropped: the call is there to refuse anything written after `list`.
      parseOptions(rest, {});
      return { kind: 'list' };
    case 'remove': {
      const values = parseOptions(rest, { id: { type: 'string' }, 'version-code': { type: 'string' } });
      const id = values.id?.trim();
      // The two sides are equal when both options are given or neither is, and both cases are
      // refused. An `--id` of only spaces counts as given here and gets its own message below.
      if ((id !== undefined) === (values['version-code'] !== undefined)) {
        throw new UsageError('remove takes either --id or --version-code.');
      }
      if (id !== undefined) {
        if (id === '') throw new UsageError('--id must not be empty.');
        return { kind: 'remove', by: { id } };
      }
      return { kind: 'remove', by: { versionCode: versionCodeOf(values['version-code']) } };
    }
    case undefined:
      throw new UsageError('Say what to do: add, list or remove.');
    default:
      throw new UsageError(`Unknown command "${verb}": use add, list or remove.`);
  }
}

export interface ReleaseCommandDeps {
  releases: ReleasesRepository;
  now: () => number;
  out: (line: string) => void;
  /** Whether a relative download URL names a file in the downloads folder. */
  downloadExists: (relativeUrl: string) => boolean;
}

/**
 * Two spaces part the fields, since the first one contains single spaces itself.
 */
function describe(row: ReleaseRow): string {
  return `${row.version_name} (code ${row.version_code})  id ${row.id}  ${new Date(row.created_at).toISOString()}  ${row.download_url}`;
}

/** Runs a parsed command; a refused one (a code taken, an unknown release) throws UsageError. */
export async function runReleaseCommand(command: ReleaseCommand, deps: ReleaseCommandDeps): Promise<void> {
  const { releases, out } = deps;
  switch (command.kind) {
    case 'add': {
      // Looked up before the insert so the refusal can name the release that holds the code.
      const taken = await releases.findByVersionCode(command.versionCode);
      if (taken) {
        throw new UsageError(
          `Version code ${command.versionCode} is already release ${taken.version_name} (id ${taken.id}).`,
        );
      }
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
      // Read after the insert, so the new row takes part in the comparison. Adding code 2 while
      // code 3 exists returns code 3, and the operator learns that the addition will not be
      // offered.
      const newest = await releases.newest();
      if (newest && newest.id !== row.id) {
        out(
          `Note: release ${newest.version_name} (code ${newest.version_code}) is newer, so listeners are offered that one.`,
        );
      }
      // Only a path on this service can be looked up in the folder. A missing file is just a note:
      // the release stays added.
      if (row.download_url.startsWith('/') && !deps.downloadExists(row.download_url)) {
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
      // Both ways of naming a release lead to the full row, so the removal can go by id and the
      // row can still be printed after it is deleted.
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
      await releases.remove(row.id);
      out(`Removed release ${describe(row)}`);
      return;
    }
  }
}
