// The pages pushed over the home screen (player, profile). Each push adds a history entry, so the
// phone's back button closes the page on top; a close button goes back through the history too,
// so the entry and the page always leave together. Sheets and pickers drawn elsewhere hold an entry
// of the same stack, so back closes whatever is on top, page or sheet.
import { createWebPageHistory, type PageHistory } from './pageHistory';

export interface PageEntry<Content> {
  readonly id: number;
  readonly content: Content;
  /** What the page is called (its dialog's accessible name). */
  readonly label: string;
  /** False once the page is closed; its exit transition may still be running. */
  readonly open: boolean;
}

/** A sheet's or picker's place in the stack. */
export interface PageHold {
  /** Closes it by a tap: the history goes back, and `onBack` is not called. Once back has closed it, does nothing. */
  release(): void;
}

/** What a sheet or picker needs of the stack; `PageStack` is one. */
export interface BackHolder {
  /** Takes a history entry for an overlay; `onBack` runs when the back button closes it. */
  hold(onBack: () => void): PageHold;
}

interface MutableEntry<Content> {
  id: number;
  /** Absent for a hold: the overlay is drawn by its own screen, not by the outlet. */
  content?: Content;
  label?: string;
  held: boolean;
  open: boolean;
  /** Its close was asked for and the history has not gone back yet. */
  leaving: boolean;
  resolve: () => void;
}

export class PageStack<Content> implements BackHolder {
  private entries: MutableEntry<Content>[] = [];
  private snapshot: readonly PageEntry<Content>[] = [];
  private readonly listeners = new Set<() => void>();
  private history: PageHistory | null = null;
  private nextId = 1;
  /** A step back is under way; opening waits for it, or the new entry would be the one popped. */
  private awaitingPop = false;
  private readonly afterPop: (() => void)[] = [];

  constructor(private readonly createHistory: () => PageHistory = createWebPageHistory) {}

  /** The pages, bottom first, closed ones included until `forget` removes them. */
  get pages(): readonly PageEntry<Content>[] {
    return this.snapshot;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly PageEntry<Content>[] => this.snapshot;

  /** Opens a page on top; resolves when it is closed by any means. */
  push(content: Content, label = ''): Promise<void> {
    return new Promise<void>((resolve) => this.open({ content, label, held: false }, resolve));
  }

  hold(onBack: () => void): PageHold {
    const entry = this.open({ held: true }, onBack);
    return {
      release: () => {
        entry.resolve = () => undefined;
        const open = this.openEntries();
        const index = open.indexOf(entry);
        if (index >= 0) this.leaveFrom(index);
        // Still waiting to open: it never will.
        else entry.open = false;
      },
    };
  }

  /** Closes the page on top (the close button). A second tap before the history answers does nothing. */
  pop(): void {
    const open = this.openEntries();
    const top = open.findLastIndex((entry) => !entry.leaving);
    if (top >= 0) this.leaveFrom(top);
  }

  /** Closes every page at once, leaving the first page (home) on top. */
  popToFirst(): void {
    const open = this.openEntries();
    if (open.length === 0 || !this.history) return;
    // Entries already leaving have their step back under way.
    const steps = open.filter((entry) => !entry.leaving).length;
    this.closeFrom(0);
    this.goBack(steps);
  }

  /** Drops a closed page once its exit transition has ended. */
  forget(id: number): void {
    const before = this.entries.length;
    this.entries = this.entries.filter((entry) => entry.open || entry.id !== id);
    if (this.entries.length !== before) this.changed();
  }

  private open(
    kind: Pick<MutableEntry<Content>, 'content' | 'label' | 'held'>,
    resolve: () => void,
  ): MutableEntry<Content> {
    const history = this.attachHistory();
    const entry: MutableEntry<Content> = { id: this.nextId++, ...kind, open: true, leaving: false, resolve };
    const add = () => {
      if (!entry.open) return;
      history.push(this.openEntries().length + 1);
      this.entries.push(entry);
      this.changed();
    };
    if (this.awaitingPop) this.afterPop.push(add);
    else add();
    return entry;
  }

  /** Closes the open entries from `index` up through the history. */
  private leaveFrom(index: number): void {
    const leaving = this.openEntries()
      .slice(index)
      .filter((entry) => !entry.leaving);
    for (const entry of leaving) entry.leaving = true;
    this.goBack(leaving.length);
  }

  private goBack(steps: number): void {
    if (steps <= 0 || !this.history) return;
    this.awaitingPop = true;
    this.history.back(steps);
  }

  private attachHistory(): PageHistory {
    if (!this.history) {
      this.history = this.createHistory();
      this.history.onPop((depth) => {
        this.awaitingPop = false;
        this.closeFrom(depth);
        for (const add of this.afterPop.splice(0)) add();
      });
    }
    return this.history;
  }

  private openEntries(): MutableEntry<Content>[] {
    return this.entries.filter((entry) => entry.open);
  }

  /** Closes the open pages above the first `depth` ones. */
  private closeFrom(depth: number): void {
    const closing = this.openEntries().slice(depth);
    if (closing.length === 0) return;
    for (const entry of closing) {
      entry.open = false;
      entry.leaving = false;
    }
    // A hold has no exit transition of the stack's to wait for.
    this.entries = this.entries.filter((entry) => entry.open || !entry.held);
    this.changed();
    for (const entry of closing.reverse()) entry.resolve();
  }

  private changed(): void {
    this.snapshot = this.entries.flatMap(({ id, content, label = '', open, held }) =>
      held ? [] : [{ id, content: content as Content, label, open }],
    );
    for (const listener of [...this.listeners]) listener();
  }
}
