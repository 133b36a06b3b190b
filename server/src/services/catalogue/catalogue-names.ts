import path from 'node:path';
import { foldForSearch } from './search-text.js';

// How artists and albums are named, grouped and sorted; the writer and the migration that made
// the first artists and albums share these rules.

export const VARIOUS_ARTISTS = 'Various Artists';
export const UNKNOWN_ALBUM = 'Unknown album';
const MAX_TEXT = 300;

export const cleanText = (text: string) => text.replace(/\s+/g, ' ').trim().slice(0, MAX_TEXT);

/** Names that differ only in letter case or spacing are one artist (or album of an artist). */
export function nameKey(name: string): string {
  return cleanText(name).normalize('NFC').toLowerCase();
}

/** A to Z without accents or punctuation, as the track search folds text. */
export function sortKey(name: string): string {
  return foldForSearch(name);
}

/** The letter an artist is listed under: A to Z, or '#' for names starting otherwise. */
export function indexLetter(key: string): string {
  const first = key.charAt(0).toUpperCase();
  return first >= 'A' && first <= 'Z' ? first : '#';
}

/** An untagged file's album is the folder it sits in. */
export function albumOfFolder(sourcePath: string): string {
  const folder = cleanText(path.basename(path.dirname(sourcePath)));
  return folder && folder !== '.' ? folder : UNKNOWN_ALBUM;
}
