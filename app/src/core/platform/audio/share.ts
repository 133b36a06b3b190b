// The share sheet. The Web Share API where the browser has it; elsewhere the text goes to the
// clipboard and the caller tells the listener so.

export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'unavailable';

export interface SharePort {
  share(content: { text: string; subject: string }): Promise<ShareOutcome>;
}

export interface WebShareParts {
  navigator?: Pick<Navigator, 'share' | 'clipboard'> | undefined;
}

export function createWebShare({ navigator = globalThis.navigator }: WebShareParts = {}): SharePort {
  return {
    async share({ text, subject }) {
      if (typeof navigator?.share === 'function') {
        try {
          await navigator.share({ title: subject, text });
          return 'shared';
        } catch (error) {
          // AbortError: the listener closed the sheet. Anything else: try the clipboard.
          if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        }
      }
      try {
        if (!navigator?.clipboard) return 'unavailable';
        await navigator.clipboard.writeText(text);
        return 'copied';
      } catch {
        return 'unavailable';
      }
    },
  };
}
