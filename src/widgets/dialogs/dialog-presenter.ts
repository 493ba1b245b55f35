import type { ReactNode } from 'react';

/** One open dialog, sheet or full-screen overlay. */
export interface PresentedDialog {
  readonly key: number;
  readonly node: ReactNode;
}

/**
 * The stack of open dialogs. `present` shows one and resolves with what it closed with; a dialog
 * closes itself through the `close` function it is rendered with.
 */
export class DialogPresenter {
  readonly #listeners = new Set<() => void>();
  #entries: readonly PresentedDialog[] = [];
  #nextKey = 1;

  get state(): readonly PresentedDialog[] {
    return this.#entries;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  present<T>(render: (close: (result: T | null) => void) => ReactNode): Promise<T | null> {
    const key = this.#nextKey++;
    return new Promise<T | null>((resolve) => {
      let done = false;
      const close = (result: T | null): void => {
        if (done) return;
        done = true;
        this.#entries = this.#entries.filter((entry) => entry.key !== key);
        this.#notify();
        resolve(result);
      };
      this.#entries = [...this.#entries, { key, node: render(close) }];
      this.#notify();
    });
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
