import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ILyricsTag } from 'music-metadata';

// A track's lyrics as the import finds them: an .lrc file beside the audio file, else a
// synchronised tag, else an unsynchronised one. Text that carries LRC time stamps is synchronised
// wherever it was found, as many taggers store LRC in the plain lyrics tag.

export type LyricsSource = 'lrc-file' | 'synced-tag' | 'unsynced-tag';

export interface LyricsLine {
  /** Milliseconds from the start of the track; null for unsynchronised lyrics. */
  start: number | null;
  text: string;
}

export interface Lyrics {
  synced: boolean;
  lines: LyricsLine[];
  language: string | null;
  source: LyricsSource;
}

/** Larger lyrics files are no lyrics file: they are skipped with a note. */
export const MAX_LYRICS_BYTES = 256 * 1024;
export const MAX_LYRICS_LINES = 2000;
const MAX_LINE_LENGTH = 500;

const STAMP = /^\[(\d{1,3}):(\d{1,2})(?:[.:](\d{1,3}))?\]/;
const OFFSET = /^\[offset:\s*([+-]?\d+)\s*\]$/i;
const METADATA = /^\[[a-z#]+:.*\]$/i;

const cleanLine = (text: string) => text.replace(/\s+/g, ' ').trim().slice(0, MAX_LINE_LENGTH);

function stampMs(match: RegExpExecArray): number {
  const fraction = match[3] ?? '0';
  // [mm:ss.x] is tenths, [mm:ss.xx] hundredths, [mm:ss.xxx] milliseconds.
  const ms = Math.round(Number(`0.${fraction}`) * 1000);
  return (Number(match[1]) * 60 + Number(match[2])) * 1000 + ms;
}

/**
 * The timed lines of LRC text in time order, or null when the text carries no time stamp. A line
 * may carry several stamps (a chorus sung twice); `[offset:+n]` moves every line n ms earlier, as
 * LRC players read it; other tags ([ar:], [ti:] and the like) are left out.
 */
export function parseLrc(text: string): LyricsLine[] | null {
  let offset = 0;
  const lines: LyricsLine[] = [];
  for (const raw of text.split(/\r\n|\r|\n/)) {
    let rest = raw.trim();
    const offsetTag = OFFSET.exec(rest);
    if (offsetTag) {
      offset = Number(offsetTag[1]);
      continue;
    }
    const starts: number[] = [];
    for (let match = STAMP.exec(rest); match; match = STAMP.exec(rest)) {
      starts.push(stampMs(match));
      rest = rest.slice(match[0].length).trimStart();
    }
    if (starts.length === 0) continue;
    if (METADATA.test(rest)) continue;
    const line = cleanLine(rest);
    for (const start of starts) lines.push({ start, text: line });
  }
  if (lines.length === 0) return null;
  return lines
    .map((line) => ({ start: Math.max(0, (line.start ?? 0) - offset), text: line.text }))
    .sort((a, b) => a.start - b.start)
    .slice(0, MAX_LYRICS_LINES);
}

/** Plain lyrics as lines; blank lines between verses are kept, once. */
function plainLines(text: string): LyricsLine[] {
  const lines = text
    .split(/\r\n|\r|\n/)
    .map(cleanLine)
    .filter((line, i, all) => line !== '' || (i > 0 && all[i - 1] !== ''));
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines.slice(0, MAX_LYRICS_LINES).map((line) => ({ start: null, text: line }));
}

/** Lyrics from text: synchronised when it is LRC, else plain lines; null when it holds none. */
export function lyricsFromText(text: string, source: LyricsSource, language: string | null): Lyrics | null {
  const timed = parseLrc(text);
  if (timed) return { synced: true, lines: timed, language, source };
  const lines = plainLines(text);
  return lines.length > 0 ? { synced: false, lines, language, source } : null;
}

// ID3's "XXX" (and empty) languages say nothing.
const languageOf = (tag: ILyricsTag) =>
  tag.language && /^[a-z]{2,3}$/i.test(tag.language) && tag.language.toUpperCase() !== 'XXX'
    ? tag.language.toLowerCase()
    : null;

/** The best lyrics of a file's tags: a synchronised one (in milliseconds) before plain text. */
export function lyricsFromTags(tags: readonly ILyricsTag[] | undefined): Lyrics | null {
  if (!tags || tags.length === 0) return null;
  for (const tag of tags) {
    // music-metadata times SYLT frames in ms (format 2) or MPEG frames (1), which need the
    // frame rate: those are read as plain text.
    const timed = tag.timeStampFormat === 2 ? tag.syncText.filter((s) => s.timestamp !== undefined) : [];
    if (timed.length === 0) continue;
    const lines = timed
      .map((s) => ({ start: Math.max(0, Math.round(s.timestamp ?? 0)), text: cleanLine(s.text) }))
      .sort((a, b) => a.start - b.start)
      .slice(0, MAX_LYRICS_LINES);
    return { synced: true, lines, language: languageOf(tag), source: 'synced-tag' };
  }
  for (const tag of tags) {
    const text = tag.text ?? tag.syncText.map((s) => s.text).join('\n');
    const lyrics = text ? lyricsFromText(text, 'unsynced-tag', languageOf(tag)) : null;
    if (lyrics) return lyrics;
  }
  return null;
}

export type LrcFileResult = { lyrics: Lyrics | null; note?: string } | null;

/**
 * Reads the .lrc file beside an audio file (same base name, the extension in any letter case), as
 * UTF-8: null when there is none; a file too large or without lyrics gives null lyrics and a note.
 * Each folder is listed once per reader, so an import of a large folder does not list it per file.
 */
export function lrcReader(): (audioFile: string) => Promise<LrcFileResult> {
  const listings = new Map<string, Promise<Map<string, string>>>();
  const lrcFilesOf = (folder: string) => {
    let listing = listings.get(folder);
    if (!listing) {
      listing = fsp
        .readdir(folder, { withFileTypes: true })
        .catch(() => [])
        .then((entries) => {
          const byBase = new Map<string, string>();
          for (const e of entries) {
            const ext = path.extname(e.name);
            if (e.isFile() && ext.toLowerCase() === '.lrc') byBase.set(path.basename(e.name, ext), e.name);
          }
          return byBase;
        });
      listings.set(folder, listing);
    }
    return listing;
  };
  return async (audioFile) => {
    const folder = path.dirname(audioFile);
    const name = (await lrcFilesOf(folder)).get(path.basename(audioFile, path.extname(audioFile)));
    return name === undefined ? null : readLrcFile(path.join(folder, name));
  };
}

/** The .lrc file beside one audio file (see lrcReader). */
export function readLrcBeside(audioFile: string): Promise<LrcFileResult> {
  return lrcReader()(audioFile);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * UTF-8 as most tools write it; UTF-16 when a byte-order mark says so; else Windows-1252, which
 * older players saved (and which reads any bytes).
 */
export function decodeLrc(bytes: Uint8Array): string {
  let text: string;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) text = new TextDecoder('utf-16le').decode(bytes);
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) text = new TextDecoder('utf-16be').decode(bytes);
  else {
    try {
      text = utf8.decode(bytes);
    } catch {
      text = new TextDecoder('windows-1252').decode(bytes);
    }
  }
  return text.replace(/^\uFEFF/, '');
}

async function readLrcFile(file: string): Promise<LrcFileResult> {
  const name = path.basename(file);
  const { size } = await fsp.stat(file);
  if (size > MAX_LYRICS_BYTES) {
    return { lyrics: null, note: `${name} left out: larger than ${MAX_LYRICS_BYTES / 1024} KB` };
  }
  const text = decodeLrc(await fsp.readFile(file));
  const lyrics = lyricsFromText(text, 'lrc-file', null);
  return lyrics ? { lyrics } : { lyrics: null, note: `${name} left out: no lyrics in it` };
}
