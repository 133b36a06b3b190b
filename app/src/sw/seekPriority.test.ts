/*
 * Checks how a seek's Range header is bounded and how DownloadGate pauses a download. The gate is
 * driven through a real stream pipeline under fake timers, so the hold's time limit can be tested
 * to the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boundedRange, DownloadGate, LONGEST_HOLD_MS, SEEK_SLICE_BYTES } from './seekPriority';

describe('boundedRange', () => {
  it.each([
    ['bytes=720896-', `bytes=720896-${720896 + SEEK_SLICE_BYTES - 1}`],
    ['bytes=0-99', 'bytes=0-99'],
    [`bytes=10-${10 * SEEK_SLICE_BYTES}`, `bytes=10-${10 + SEEK_SLICE_BYTES - 1}`],
    // Suffix ranges and several ranges are the service's to answer.
    ['bytes=-500', 'bytes=-500'],
    ['bytes=0-9,20-29', 'bytes=0-9,20-29'],
  ])('%s asks the network for %s', (header, expected) => {
    // With a slice of 524288 bytes, an open range from 720896 ends at 1245183, and 10-5242880 is
    // cut to 10-524297.
    expect(boundedRange(header)).toBe(expected);
  });
});

describe('DownloadGate', () => {
  afterEach(() => vi.useRealTimers());

  async function pump(gate: DownloadGate) {
    const received: number[] = [];
    const writer = gate.stream();
    void writer.readable.pipeTo(new WritableStream({ write: (chunk) => void received.push(chunk[0]) }));
    const input = writer.writable.getWriter();
    // Callers don't await the write, since it can stay pending while the gate is held.
    return { received, write: (value: number) => input.write(Uint8Array.of(value)) };
  }

  it('lets bytes through only while no seek holds it, and for no longer than the longest hold', async () => {
    vi.useFakeTimers();
    const gate = new DownloadGate();
    const { received, write } = await pump(gate);
    void write(1);
    // Advancing by 0 ms lets the pending stream promises run without using up any hold time.
    await vi.advanceTimersByTimeAsync(0);
    const release = gate.hold();
    void write(2);
    await vi.advanceTimersByTimeAsync(LONGEST_HOLD_MS - 1);
    expect(received).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(received).toEqual([1, 2]);
    // A late release of a hold that timed out changes nothing.
    release();
    // If the late release had counted again, the count would be -1, this hold would only bring it
    // to 0, and 3 would pass at once.
    const second = gate.hold();
    void write(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(received).toEqual([1, 2]);
    second();
    await vi.advanceTimersByTimeAsync(0);
    expect(received).toEqual([1, 2, 3]);
  });
});
