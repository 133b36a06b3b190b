// Seeks during a file's first download. The element asks for `bytes=N-`; passed on as it stands,
// the service streams the rest of the file a second time beside the worker's whole-file download,
// and both share the phone's link. So a seek asks for a bounded slice (the element asks again
// where it ends), and the whole-file download lets go of the network while a seek is being
// answered, then goes on from the byte where it stopped.

/** How much one seek asks for: about half a minute of 128 kb/s audio. */
export const SEEK_SLICE_BYTES = 512 * 1024;
/** A seek answer the element neither reads to its end nor drops holds the download no longer. */
export const LONGEST_HOLD_MS = 10_000;

const OPEN_RANGE = /^bytes=(\d+)-(\d*)$/;

/** The Range header for the network: at most `slice` bytes from where the element asks. */
export function boundedRange(header: string, slice = SEEK_SLICE_BYTES): string {
  const match = OPEN_RANGE.exec(header.trim());
  if (!match) return header;
  const start = Number(match[1]);
  const last = start + slice - 1;
  const end = match[2] === '' ? last : Math.min(Number(match[2]), last);
  return `bytes=${start}-${end}`;
}

/**
 * Says when seeks hold the whole-file download: while any does, the download lets go of the
 * network (a body merely left unread still fills the link through the socket's buffers).
 */
export class DownloadGate {
  private _holds = 0;
  private _disposed = false;
  private _opened: Promise<void> = Promise.resolve();
  private _open: () => void = () => undefined;
  private readonly _holdListeners = new Set<() => void>();

  constructor(private readonly _longestHoldMs = LONGEST_HOLD_MS) {}

  get held(): boolean {
    return this._holds > 0;
  }

  /** Holds the download; the returned function (safe to call twice) lets it go on. */
  hold(): () => void {
    if (this._disposed) return () => undefined;
    if (this._holds++ === 0) {
      this._opened = new Promise((resolve) => (this._open = resolve));
      for (const listener of [...this._holdListeners]) listener();
    }
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      clearTimeout(timer);
      if (!this._disposed && --this._holds === 0) this._open();
    };
    const timer = setTimeout(release, this._longestHoldMs);
    return release;
  }

  /** Called each time the gate goes from open to held. */
  onHold(listener: () => void): () => void {
    this._holdListeners.add(listener);
    return () => this._holdListeners.delete(listener);
  }

  /** Resolves once no seek holds the gate. */
  async whenOpen(): Promise<void> {
    while (this._holds > 0) await this._opened;
  }

  /** Opens for good (the download ended or was aborted). */
  dispose(): void {
    this._disposed = true;
    this._holds = 0;
    this._holdListeners.clear();
    this._open();
  }
}

/** A resumed part of a download did not continue the file. */
export class ResumeMismatchError extends Error {
  constructor(offset: number, status: number) {
    super(`The download could not go on from byte ${offset} (status ${status}).`);
    this.name = 'ResumeMismatchError';
  }
}

/**
 * The body of a whole-file download of `size` bytes that stops its network request whenever the
 * gate is held and, once it opens, asks for the rest with `Range: bytes=<received>-`. Its reader
 * sees one unbroken file. `fetchFrom` is called with the offset and a signal that ends that part.
 */
export function pausableBody(
  first: ReadableStream<Uint8Array>,
  size: number,
  gate: DownloadGate,
  fetchFrom: (offset: number, signal: AbortSignal) => Promise<Response>,
): ReadableStream<Uint8Array> {
  let received = 0;
  let part: { reader: ReadableStreamDefaultReader<Uint8Array>; stop: () => void } | null = {
    reader: first.getReader(),
    stop: () => undefined,
  };
  part.stop = stopperOf(part.reader);
  const pause = () => {
    const paused = part;
    part = null;
    paused?.stop();
  };
  const stopListening = gate.onHold(pause);
  if (gate.held) pause();

  const resume = async () => {
    await gate.whenOpen();
    const attempt = new AbortController();
    const response = await fetchFrom(received, attempt.signal);
    const range = response.headers.get('content-range');
    const continues =
      response.status === 206 && range === `bytes ${received}-${size - 1}/${size}` && response.body;
    // A service that ignores Range sends the whole file again: what came already is skipped.
    const whole = response.status === 200 && Number(response.headers.get('content-length')) === size;
    if (!response.body || (!continues && !whole)) {
      await response.body?.cancel().catch(() => undefined);
      throw new ResumeMismatchError(received, response.status);
    }
    const reader = response.body.getReader();
    return { reader: whole ? skipping(reader, received) : reader, stop: () => attempt.abort() };
  };

  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      for (;;) {
        if (!part && received >= size) {
          // Stopped after its last byte: nothing is left to ask for.
          stopListening();
          controller.close();
          return;
        }
        if (!part) {
          const resumed = await resume();
          if (gate.held) {
            resumed.stop();
            continue;
          }
          part = resumed;
        }
        const current = part;
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await current.reader.read();
        } catch (error) {
          // Stopped for a seek: the next pull asks again from where it stopped.
          if (part !== current) continue;
          stopListening();
          throw error;
        }
        if (chunk.done) {
          if (part !== current) continue;
          stopListening();
          controller.close();
          return;
        }
        received += chunk.value.byteLength;
        controller.enqueue(chunk.value);
        return;
      }
    },
    cancel(reason) {
      stopListening();
      const current = part;
      part = null;
      return current?.reader.cancel(reason);
    },
  });
}

/** Cancels a reader's stream: the fetch under it lets go of its connection. */
function stopperOf(reader: ReadableStreamDefaultReader<Uint8Array>): () => void {
  return () => void reader.cancel().catch(() => undefined);
}

/** A reader of `reader`'s bytes past the first `skip`. */
function skipping(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  skip: number,
): ReadableStreamDefaultReader<Uint8Array> {
  let left = skip;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return controller.close();
        if (left >= value.byteLength) {
          left -= value.byteLength;
          continue;
        }
        controller.enqueue(left > 0 ? value.subarray(left) : value);
        left = 0;
        return;
      }
    },
    cancel: (reason) => reader.cancel(reason),
  });
  return body.getReader();
}

/** `body` as it stands; `finished` is called once when it ends, fails or is cancelled. */
export function onceFinished(
  body: ReadableStream<Uint8Array>,
  finished: () => void,
): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let called = false;
  const finish = () => {
    if (called) return;
    called = true;
    finished();
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          finish();
          controller.close();
        } else {
          controller.enqueue(value);
        }
      } catch (error) {
        finish();
        controller.error(error);
      }
    },
    cancel(reason) {
      finish();
      return reader.cancel(reason);
    },
  });
}
