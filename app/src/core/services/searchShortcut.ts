// The installed app's "Search" shortcut (the manifest's shortcuts) opens /home?search: home then
// starts with the search field focused, and an app already open focuses it again.
import type { DeepLinkReceiver } from '../platform/deepLinks';
import { LinkCapture } from './LinkCapture';

/** Any link to the home route carrying a `search` parameter, with or without a value. */
export function isSearchShortcut(link: string): boolean {
  try {
    const url = new URL(link);
    return url.pathname === '/home' && url.searchParams.has('search');
  } catch {
    return false;
  }
}

export class SearchShortcutService extends LinkCapture<true> {
  private static _instance: SearchShortcutService | undefined;

  static get instance(): SearchShortcutService {
    return (SearchShortcutService._instance ??= new SearchShortcutService());
  }

  constructor(linkReceiver?: () => DeepLinkReceiver) {
    super((link) => (isSearchShortcut(link) ? true : null), linkReceiver);
  }
}
