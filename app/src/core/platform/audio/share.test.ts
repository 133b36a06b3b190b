/*
 * Runs the web share port against hand-made navigators, so neither a real sheet nor the real
 * clipboard is used. Each case fixes how `share` and `clipboard.writeText` behave, then checks the
 * outcome the port resolves to.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebShare } from './share';

const content = { text: 'Listen to A by B\nhttps://svc.test/song/1', subject: 'A' };

describe('the web share sheet', () => {
  it('shares through the Web Share API with the subject as its title', async () => {
    const share = vi.fn(async () => undefined);
    const outcome = await createWebShare({ navigator: { share } as never }).share(content);
    expect(outcome).toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: 'A', text: content.text });
  });

  it.each([
    ['the browser cannot share', undefined, 'copied'],
    ['sharing fails', () => Promise.reject(new DOMException('no', 'NotAllowedError')), 'copied'],
    [
      'the listener closes the sheet',
      () => Promise.reject(new DOMException('closed', 'AbortError')),
      'dismissed',
    ],
  ])('when %s: %s', async (_label, share, outcome) => {
    const writeText = vi.fn(async () => undefined);
    const port = createWebShare({ navigator: { share, clipboard: { writeText } } as never });
    expect(await port.share(content)).toBe(outcome);
    // An AbortError returns before the clipboard fallback, so closing the sheet must leave the
    // clipboard untouched; the other two rows go through it exactly once.
    expect(writeText).toHaveBeenCalledTimes(outcome === 'copied' ? 1 : 0);
  });

  it('says when neither works', async () => {
    const writeText = () => Promise.reject(new Error('denied'));
    expect(await createWebShare({ navigator: { clipboard: { writeText } } as never }).share(content)).toBe(
      'unavailable',
    );
  });
});
