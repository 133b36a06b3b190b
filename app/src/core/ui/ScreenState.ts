// What every screen's state object shares: the mounted flag that steps resuming after a wait
// check, and `setState`, which applies a change and tells the view to rebuild.
import type { ScreenStateObject } from './useScreenState';

export abstract class ScreenState implements ScreenStateObject {
  readonly #listeners = new Set<() => void>();
  #mounted = false;
  #version = 0;

  /** True from set-up until disposal. */
  get mounted(): boolean {
    return this.#mounted;
  }

  /** Changes with every state change (the view's snapshot). */
  get version(): number {
    return this.#version;
  }

  setState(change?: () => void): void {
    change?.();
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  abstract setUp(): void;
  abstract dispose(): void;

  /** The first step of set-up. */
  protected _markMounted(): void {
    this.#mounted = true;
  }

  /** The first step of disposal: answers that arrive later see the screen as gone, and no view is told. */
  protected _markUnmounted(): void {
    this.#mounted = false;
    this.#listeners.clear();
  }
}
