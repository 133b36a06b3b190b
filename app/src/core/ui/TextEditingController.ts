// The text of an input field, held outside React so a screen's state object can read and clear it,
// and so typing re-renders only the field, not the whole screen.
export class TextEditingController {
  private readonly _listeners = new Set<() => void>();
  private _text: string;

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) listener();
  }

  clear(): void {
    this.text = '';
  }

  /** For a field's change handler: the view calls this rather than assigning its prop's text. */
  readonly setText = (value: string): void => {
    this.text = value;
  };

  readonly getSnapshot = (): string => this._text;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  dispose(): void {
    this._listeners.clear();
  }
}
