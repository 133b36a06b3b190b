// The clipboard, for text the listener copies out of the app (an app password).

export interface ClipboardPort {
  /** False when the browser refused or has no clipboard. */
  copy(text: string): Promise<boolean>;
}

export function createWebClipboard(
  navigator: Pick<Navigator, 'clipboard'> | undefined = globalThis.navigator,
): ClipboardPort {
  return {
    async copy(text) {
      try {
        if (!navigator?.clipboard) return false;
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
  };
}
