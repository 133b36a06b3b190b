import { describe, expect, it } from 'vitest';
import { SnackBarQueue } from './messenger';

describe('SnackBarQueue', () => {
  it('shows one message at a time; the next waits until the earlier one has left', () => {
    const queue = new SnackBarQueue();
    queue.showMessage('first');
    queue.showMessage('second');
    expect(queue.getSnapshot()).toMatchObject({ current: { text: 'first' }, open: true });

    queue.currentExited(); // an exit before the hide is ignored
    expect(queue.getSnapshot().current?.text).toBe('first');

    queue.hideCurrent();
    expect(queue.getSnapshot()).toMatchObject({ current: { text: 'first' }, open: false });
    queue.currentExited();
    expect(queue.getSnapshot()).toMatchObject({ current: { text: 'second' }, open: true });

    queue.hideCurrent();
    queue.currentExited();
    expect(queue.getSnapshot()).toEqual({ current: null, open: false });
  });

  it('gives the same text shown twice its own snack bar', () => {
    const queue = new SnackBarQueue();
    queue.showMessage('again');
    const first = queue.getSnapshot().current;
    queue.hideCurrent();
    queue.currentExited();
    queue.showMessage('again');
    expect(queue.getSnapshot().current?.key).not.toBe(first?.key);
  });
});
