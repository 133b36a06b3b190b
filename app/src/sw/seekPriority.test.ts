/*
 * Checks how seeks and the whole-file download share the link: cutting a seek's range to a slice,
 * and stopping and resuming a body around a gate's holds. A 40-byte file in which every byte
 * equals its own index stands in for the audio, so a lost, repeated or misplaced byte shows up in
 * the comparison. The tests read a first chunk, hold the gate, then read on and compare what
 * arrives and which offsets were asked for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  boundedRange,
  DownloadGate,
  LONGEST_HOLD_MS,
  pausableBody,
  ResumeMismatchError,
  SEEK_SLICE_BYTES,
} from './seekPriority';

describe('boundedRange', () => {
  // Range ends are inclusive, hence the -1: with a slice of 524288 bytes, a start of 720896 gives
  // an end of 1245183. An end the caller names is kept only if it comes sooner.
  it.each([
    ['bytes=720896-', `bytes=720896-${720896 + SEEK_SLICE_BYTES - 1}`],
    ['bytes=0-99', 'bytes=0-99'],
    [`bytes=10-${10 * SEEK_SLICE_BYTES}`, `bytes=10-${10 + SEEK_SLICE_BYTES - 1}`],
    // Suffix ranges and several ranges are the service's to answer.
    ['bytes=-500', 'bytes=-500'],
    ['bytes=0-9,20-29', 'bytes=0-9,20-29'],
  ])('%s asks the network for %s', (header, expected) => {
    expect(boundedRange(header)).toBe(expected);
  });
});

describe('pausableBody', () => {
  afterEach(() => vi.useRealTimers());

  const file = Uint8Array.from({ length: 40 }, (_, i) => i);

  /** A network body that hands out `chunk` bytes per read and notes when it is cancelled. */
  function networkBody(from: number, chunk = 10) {
    let sent = from;
    const state = { cancelled: false };
    const body = new ReadableStream<Uint8Array>(
      {
        // With the high water mark at 0 this runs only when a read is waiting, so nothing is
        // handed out ahead of the reader. The last slice may be shorter than `chunk`.
        pull(controller) {
          if (sent >= file.length) return controller.close();
          controller.enqueue(file.slice(sent, sent + chunk));
          sent += chunk;
        },
        cancel: () => void (state.cancelled = true),
      },
      { highWaterMark: 0 },
    );
    return { body, state };
  }

  const ranged = (from: number) =>
    new Response(networkBody(from).body, {
      status: 206,
      headers: { 'Content-Range': `bytes ${from}-${file.length - 1}/${file.length}` },
    });

  async function readAll(body: ReadableStream<Uint8Array>): Promise<number[]> {
    const bytes: number[] = [];
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return bytes;
      bytes.push(...value);
    }
  }

  it('lets go of the network while a seek holds the gate and goes on from the byte it reached', async () => {
    const gate = new DownloadGate();
    const first = networkBody(0);
    const offsets: number[] = [];
    const body = pausableBody(first.body, file.length, gate, async (offset) => {
      offsets.push(offset);
      return ranged(offset);
    });
    const reader = body.getReader();
    expect((await reader.read()).value).toEqual(file.slice(0, 10));
    const release = gate.hold();
    // The gate calls its listeners inside `hold`, so the cancel has already arrived here without
    // waiting.
    expect(first.state.cancelled).toBe(true);
    const rest = reader.read();
    // Lets pending promise work run, so a request sent too early would show in `offsets`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(offsets).toEqual([]);
    release();
    expect((await rest).value).toEqual(file.slice(10, 20));
    reader.releaseLock();
    expect(await readAll(body)).toEqual([...file.slice(20)]);
    expect(offsets).toEqual([10]);
  });

  it.each<[string, (offset: number) => Response, number[] | 'fails']>([
    ['a 206 that goes on from the offset', (offset) => ranged(offset), [...file]],
    [
      'a 200 of the whole file (Range ignored): the bytes already read are skipped',
      () => new Response(networkBody(0, 7).body, { status: 200, headers: { 'Content-Length': '40' } }),
      [...file],
    ],
    [
      'a 206 from another offset',
      () => new Response(networkBody(0).body, { status: 206, headers: { 'Content-Range': 'bytes 0-39/40' } }),
      'fails',
    ],
    ['an error status', () => new Response('gone', { status: 404 }), 'fails'],
  ])('a resumed part answered with %s', async (_label, answer, expected) => {
    const gate = new DownloadGate();
    const body = pausableBody(networkBody(0).body, file.length, gate, async (offset) => answer(offset));
    const reader = body.getReader();
    const start = [...(await reader.read()).value!];
    // Held and released at once: the hold still drops the first body, so the next read must resume
    // from byte 10. In the 7-byte case the skip uses up one chunk and 3 bytes of the second.
    gate.hold()();
    reader.releaseLock();
    const all = readAll(body).then((rest) => [...start, ...rest]);
    if (expected === 'fails') await expect(all).rejects.toThrow(ResumeMismatchError);
    else expect(await all).toEqual(expected);
  });

  it('holds for no longer than the longest hold', async () => {
    vi.useFakeTimers();
    const gate = new DownloadGate();
    const release = gate.hold();
    let open = false;
    void gate.whenOpen().then(() => (open = true));
    await vi.advanceTimersByTimeAsync(LONGEST_HOLD_MS - 1);
    expect(open).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(open).toBe(true);
    // A late release of a hold that timed out changes nothing.
    release();
    // Had the late release counted again, the holds would be at -1 and this one would only reach
    // 0, leaving the gate open.
    gate.hold();
    expect(gate.held).toBe(true);
  });
});
