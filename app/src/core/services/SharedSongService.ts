// Captures song links from the moment the application starts, so the link that opened it is
// held until the home screen takes it.
import { platform } from '../platform';
import type { DeepLinkReceiver, Unsubscribe } from '../platform/deepLinks';
import { SharedSongPayload } from './SharedSongPayload';

export type SharedSongListener = (payload: SharedSongPayload) => void;

export class SharedSongService {
  private static _instance: SharedSongService | undefined;

  static get instance(): SharedSongService {
    return (SharedSongService._instance ??= new SharedSongService());
  }

  private readonly _listeners = new Set<SharedSongListener>();
  private _pendingSong: SharedSongPayload | null = null;
  private _initialized = false;

  constructor(private readonly _linkReceiver: () => DeepLinkReceiver = () => platform.deepLinks) {}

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
          // A broken link is dropped like any other link that is not a song link.
        }
      });
    } catch {
      // Without a link stream only the launch link is captured.
    }
  }

  /**
   * Payloads captured while the listener is subscribed (a broadcast: earlier payloads are not
   * replayed; the pending one is taken with consumePendingSong).
   */
  stream(listener: SharedSongListener): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The last captured payload not taken yet; taking it clears it. */
  consumePendingSong(): SharedSongPayload | null {
    const pending = this._pendingSong;
    this._pendingSong = null;
    return pending;
  }

  private _capture(link: string | null | undefined): void {
    if (!link) return;
    const payload = SharedSongPayload.fromUri(link);
    if (!payload) return;
    this._pendingSong = payload;
    for (const listener of [...this._listeners]) listener(payload);
  }
}
