// Short messages for the listener (snack bars). One queue for the whole application, so a message
// shown while another is visible waits until the earlier one has gone.

/** A button on the snack bar (an undo); pressing it also ends the message. */
export interface MessageAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface Messenger {
  showMessage(text: string, action?: MessageAction): void;
}

export interface QueuedMessage {
  readonly key: number;
  readonly text: string;
  readonly action?: MessageAction;
}

export interface MessengerSnapshot {
  /** The message on screen (or leaving it), if any. */
  readonly current: QueuedMessage | null;
  /** False while the current message is on its way out. */
  readonly open: boolean;
}

/** Floating snack bars stay this long, like the toolkit's default. */
export const SNACK_BAR_DURATION_MS = 4_000;

export class SnackBarQueue implements Messenger {
  private readonly _waiting: QueuedMessage[] = [];
  // The queue keeps time itself: a snack bar stays its 4 seconds whatever the pointer or the
  // window focus does.
  private _hideTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _listeners = new Set<() => void>();
  private _nextKey = 1;
  private _snapshot: MessengerSnapshot = { current: null, open: false };

  showMessage(text: string, action?: MessageAction): void {
    this._waiting.push({ key: this._nextKey++, text, action });
    if (this._snapshot.current === null) this._advance();
  }

  /**
   * Drops what is waiting and shows `texts` next, cutting short the message on screen: for a
   * screen whose newest message makes the older ones stale.
   */
  replaceAll(texts: readonly string[]): void {
    this._waiting.length = 0;
    for (const text of texts) this._waiting.push({ key: this._nextKey++, text });
    if (this._snapshot.current === null) this._advance();
    else this.hideCurrent();
  }

  /** The current snack bar's time is up, or it was dismissed: let it leave. */
  hideCurrent(): void {
    clearTimeout(this._hideTimer);
    if (this._snapshot.current === null || !this._snapshot.open) return;
    this._set({ current: this._snapshot.current, open: false });
  }

  /** The current snack bar's button: its action runs once, and the message leaves. */
  pressAction(): void {
    const { current, open } = this._snapshot;
    if (!current?.action || !open) return;
    this.hideCurrent();
    current.action.onPress();
  }

  /** The current snack bar has left the screen: show the next one, if any. */
  currentExited(): void {
    if (this._snapshot.open) return;
    this._advance();
  }

  readonly getSnapshot = (): MessengerSnapshot => this._snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _advance(): void {
    const next = this._waiting.shift() ?? null;
    this._set({ current: next, open: next !== null });
    if (next) this._hideTimer = setTimeout(() => this.hideCurrent(), SNACK_BAR_DURATION_MS);
  }

  private _set(snapshot: MessengerSnapshot): void {
    this._snapshot = snapshot;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The messenger every screen shows its snack bars through; `SnackBarHost` draws it. */
export const appMessenger = new SnackBarQueue();
