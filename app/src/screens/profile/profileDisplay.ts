// What the profile screen draws from its state: display name, avatar letter, collection entries.
import { readCount, textOr, type JsonObject } from '../../core/network/jsonRules';

// Shown as the display name when no e-mail address is known. A build can set its own.
export const PLACEHOLDER_EMAIL =
  import.meta.env.VITE_SONEFY_PLACEHOLDER_EMAIL?.trim() || 'listener@sonefy.one';

export function displayNameOf(userEmail: string, placeholder: string = PLACEHOLDER_EMAIL): string {
  return userEmail.trim() || placeholder;
}

/** The first character of the display name in upper case (a whole character, not half of one). */
export function avatarLetterOf(displayName: string): string {
  const [first = ''] = displayName;
  return first.toUpperCase();
}

/** A photo is shown only for a non-empty URL. */
export function hasPhoto(url: string | null): url is string {
  return url !== null && url !== '';
}

export interface CollectionEntry {
  title: string;
  /** Always plural: "1 tracks" too. */
  trackCount: string;
  /** Null when there is no description worth a line. */
  description: string | null;
}

export function collectionEntryOf(item: JsonObject): CollectionEntry {
  const description = textOr(item.description, '').trim();
  return {
    title: textOr(item.title, 'Untitled'),
    trackCount: `${readCount(item.track_count)} tracks`,
    description: description === '' ? null : description,
  };
}
