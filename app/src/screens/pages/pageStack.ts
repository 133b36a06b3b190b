// The pages pushed over the home screen (player, profile). Each push adds a history entry, so the
// phone's back button closes the page on top; a close button goes back through the history too,
// so the entry and the page always leave together.
import { createWebPageHistory, type PageHistory } from './pageHistory';

export interface PageEntry<Content> {
  readonly id: number;
  readonly content: Content;
  /** False once the page is closed; its exit transition may still be running. */
  readonly open: boolean;
}

interface MutableEntry<Content> {
  id: number;
  content: Content;
  open: boolean;
  /** Its close was asked for and the history has not gone back yet. */
  leaving: boolean;
  resolve: () => void;
}

export class PageStack<Content> {
  private entries: MutableEntry<Content>[] = [];
  private snapshot: readonly PageEntry<Content>[] = [];
  private readonly listeners = new Set<() => void>();
  private history: PageHistory | null = null;
  private nextId = 1;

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
  push(content: Content): Promise<void> {
    const history = this.attachHistory();
    return new Promise<void>((resolve) => {
      const entry = { id: this.nextId++, content, open: true, leaving: false, resolve };
      history.push(this.openEntries().length + 1);
      this.entries.push(entry);
      this.changed();
    });
  }

  /** Closes the page on top (the close button). A second tap before the history answers does nothing. */
  pop(): void {
    const top = this.openEntries()
      .filter((entry) => !entry.leaving)
      .at(-1);
    if (!top || !this.history) return;
    top.leaving = true;
    this.history.back(1);
  }

  /** Closes every page at once, leaving the first page (home) on top. */
  popToFirst(): void {
    const open = this.openEntries();
    if (open.length === 0 || !this.history) return;
    // Entries already leaving have their step back under way.
    const steps = open.filter((entry) => !entry.leaving).length;
    this.closeFrom(0);
    this.history.back(steps);
  }

  /** Drops a closed page once its exit transition has ended. */
  forget(id: number): void {
    const before = this.entries.length;
    this.entries = this.entries.filter((entry) => entry.open || entry.id !== id);
    if (this.entries.length !== before) this.changed();
  }

  private attachHistory(): PageHistory {
    if (!this.history) {
      this.history = this.createHistory();
      this.history.onPop((depth) => this.closeFrom(depth));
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
    this.changed();
    for (const entry of closing.reverse()) entry.resolve();
  }

  private changed(): void {
    this.snapshot = this.entries.map(({ id, content, open }) => ({ id, content, open }));
    for (const listener of [...this.listeners]) listener();
  }
}
