/*
 * Walks `SnackBarQueue` through its cycle without a rendered host. A message opens, closes by
 * time, dismissal or action, and stays current until `currentExited` reports that it has left;
 * only then does the next one open. The tests play the host's part by calling `currentExited`
 * themselves, so leaving that call out keeps the queue on the closing message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SNACK_BAR_DURATION_MS, SnackBarQueue } from './messenger';

// Fake timers are global to the file's tests, so they are undone even when an assertion fails
// halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('SnackBarQueue', () => {
  it('shows each message for 4 seconds; the next waits until the earlier one has left', () => {
    vi.useFakeTimers();
    const queue = new SnackBarQueue();
    queue.showMessage('first');
    queue.showMessage('second');
    expect(queue.getSnapshot()).toMatchObject({ current: { text: 'first' }, open: true });

    // Stops 1 ms short, at 3,999 of 4,000 ms, so the next single millisecond pins the exact moment
    // of closing.
    vi.advanceTimersByTime(SNACK_BAR_DURATION_MS - 1);
    expect(queue.getSnapshot().open).toBe(true);
    vi.advanceTimersByTime(1);
    // Closed but still current: the text has to remain while the bar leaves, and `second` may not
    // overlap it.
    expect(queue.getSnapshot()).toMatchObject({ current: { text: 'first' }, open: false });

    // Only once the first has left the screen does the second come up, with its own 4 seconds.
    queue.currentExited();
    expect(queue.getSnapshot()).toMatchObject({ current: { text: 'second' }, open: true });
    vi.advanceTimersByTime(SNACK_BAR_DURATION_MS);
    queue.currentExited();
    expect(queue.getSnapshot()).toEqual({ current: null, open: false });
  });

  it('replaces what waits and cuts short what shows when a newer message makes them stale', () => {
    vi.useFakeTimers();
    const queue = new SnackBarQueue();
    queue.showMessage('code sent');
    queue.showMessage('stale');
    // Empties the waiting list, so `stale` is never shown, and closes `code sent` rather than
    // removing it. `wrong code` therefore still waits for the exit report.
    queue.replaceAll(['wrong code']);
    expect(queue.getSnapshot()).toMatchObject({ current: { text: 'code sent' }, open: false });
    queue.currentExited();
    expect(queue.getSnapshot()).toMatchObject({ current: { text: 'wrong code' }, open: true });
    vi.advanceTimersByTime(SNACK_BAR_DURATION_MS);
    queue.currentExited();
    expect(queue.getSnapshot()).toEqual({ current: null, open: false });
  });

  it('ignores an exit report for a message still on screen', () => {
    const queue = new SnackBarQueue();
    queue.showMessage('first');
    queue.showMessage('second');
    // The first message is still open, so this report must not advance the queue; otherwise
    // `second` would replace it early.
    queue.currentExited();
    expect(queue.getSnapshot()).toMatchObject({ current: { text: 'first' }, open: true });
  });

  it('gives the same text shown twice its own snack bar', () => {
    const queue = new SnackBarQueue();
    queue.showMessage('again');
    const first = queue.getSnapshot().current;
    queue.hideCurrent();
    queue.currentExited();
    queue.showMessage('again');
    // The host uses this key as its React key, so a repeated text counts as a new snack bar
    // instead of the old one reopened.
    expect(queue.getSnapshot().current?.key).not.toBe(first?.key);
  });

  it('runs a message action once, ending the message; after it has left, a press does nothing', () => {
    const queue = new SnackBarQueue();
    const onPress = vi.fn();
    queue.showMessage('Removed.', { label: 'Undo', onPress });
    queue.pressAction();
    // The first press already closed the message, and a closed message ignores its button, even
    // though it is still current.
    queue.pressAction();
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(queue.getSnapshot().open).toBe(false);
    queue.currentExited();
    queue.pressAction();
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
