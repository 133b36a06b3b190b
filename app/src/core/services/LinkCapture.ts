// Captures links of one kind from the moment the application starts, so the link that opened it
// is held until the screen that handles it takes it.
import { platform } from '../platform';
import type { DeepLinkReceiver, Unsubscribe } from '../platform/deepLinks';

export class LinkCapture<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _pending: T | null = null;
  private _initialized = false;

  constructor(
    /** What a link means, or null when it is not of this kind. */
    private readonly _read: (link: string) => T | null,
    private readonly _linkReceiver: () => DeepLinkReceiver = () => platform.deepLinks,
  ) {}

  /** Starts capturing; only the first call does anything. Never fails. */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    let receiver: DeepLinkReceiver;
    try {
      receiver = this._linkReceiver();
    } catch {
      return;
    }
    try {
      this._capture(await receiver.initialLink());
    } catch {
      // A failed look-up of the launch link still lets later links in.
    }
    try {
      receiver.subscribe((link) => {
        try {
          this._capture(link);
        } catch {
          // A broken link is dropped like any other link of another kind.
        }
      });
    } catch {
      // Without a link stream only the launch link is captured.
    }
  }

  /**
   * Links captured while the listener is subscribed (a broadcast: earlier ones are not replayed;
   * the pending one is taken with consumePending).
   */
  stream(listener: (value: T) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The last captured link not taken yet; taking it clears it. */
  consumePending(): T | null {
    const pending = this._pending;
    this._pending = null;
    return pending;
  }

  private _capture(link: string | null | undefined): void {
    if (!link) return;
    const value = this._read(link);
    if (value === null) return;
    this._pending = value;
    for (const listener of [...this._listeners]) listener(value);
  }
}
