// Seeks during a file's first download. The element asks for `bytes=N-`; passed on as it stands,
// the service streams the rest of the file a second time beside the worker's whole-file download,
// and both share the phone's link. So a seek asks for a bounded slice (the element asks again
// where it ends), and the whole-file download stops reading while a seek is being answered.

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

/** Lets a download's bytes through, holding them back while any seek holds the gate. */
export class DownloadGate {
  private _holds = 0;
  private _disposed = false;
  private _opened: Promise<void> = Promise.resolve();
  private _open: () => void = () => undefined;

  constructor(private readonly _longestHoldMs = LONGEST_HOLD_MS) {}

  get held(): boolean {
    return this._holds > 0;
  }

  /** Holds the download; the returned function (safe to call twice) lets it go on. */
  hold(): () => void {
    if (this._disposed) return () => undefined;
    if (this._holds++ === 0) this._opened = new Promise((resolve) => (this._open = resolve));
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

  /** Opens for good (the download ended or was aborted). */
  dispose(): void {
    this._disposed = true;
    this._holds = 0;
    this._open();
  }

  /** The stream a download's body goes through; waiting in it stops the body being read. */
  stream(): TransformStream<Uint8Array, Uint8Array> {
    return new TransformStream({
      transform: async (chunk, controller) => {
        while (this._holds > 0) await this._opened;
        controller.enqueue(chunk);
      },
    });
  }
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
