import type { ReactNode } from 'react';
import { BroadcastStream } from '../services/broadcast-stream';

/** One screen on the stack. */
export interface NavigationEntry {
  readonly key: number;
  readonly element: ReactNode;
  /** The system back gesture does not close this screen (the re-lock gate). */
  readonly blocksBack: boolean;
}

interface HeldEntry extends NavigationEntry {
  readonly onRemoved: () => void;
}

export interface PushOptions {
  blocksBack?: boolean;
  /** Runs once when the screen leaves the stack, however it leaves. */
  onRemoved?: () => void;
}

/**
 * A phone-like screen stack: push and pop, replace everything, and the back gesture, which closes
 * the top screen unless a modal dialog is open or the screen refuses it.
 */
export class NavigationStack {
  readonly #stream = new BroadcastStream<readonly NavigationEntry[]>();
  #entries: HeldEntry[] = [];
  #nextKey = 1;
  #modals = 0;

  get state(): readonly NavigationEntry[] {
    return this.#entries;
  }

  subscribe(listener: (entries: readonly NavigationEntry[]) => void): () => void {
    return this.#stream.subscribe(listener);
  }

  /** Pushes a screen; the promise resolves when it has left the stack. */
  push(element: ReactNode | ((key: number) => ReactNode), options: PushOptions = {}): { key: number; closed: Promise<void> } {
    const key = this.#nextKey++;
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    const entry: HeldEntry = {
      key,
      element: typeof element === 'function' ? element(key) : element,
      blocksBack: options.blocksBack ?? false,
      onRemoved: () => {
        try {
          options.onRemoved?.();
        } finally {
          resolveClosed();
        }
      },
    };
    this.#entries = [...this.#entries, entry];
    this.#stream.add(this.#entries);
    return { key, closed };
  }

  /** Removes one screen (the top one without a key). */
  remove(key?: number): void {
    const target = key ?? this.#entries.at(-1)?.key;
    const entry = this.#entries.find((item) => item.key === target);
    if (entry === undefined) return;
    this.#entries = this.#entries.filter((item) => item !== entry);
    this.#stream.add(this.#entries);
    entry.onRemoved();
  }

  /** Removes every screen, topmost first, then pushes `element` as the only one. */
  replaceAll(element: ReactNode | ((key: number) => ReactNode), options: PushOptions = {}): { key: number; closed: Promise<void> } {
    const removed = [...this.#entries].reverse();
    this.#entries = [];
    for (const entry of removed) entry.onRemoved();
    return this.push(element, options);
  }

  /** Counts an open modal dialog or sheet; the returned function ends it. */
  holdModal(): () => void {
    this.#modals += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#modals -= 1;
    };
  }

  /** The back gesture: true when it was consumed (a screen closed, or a dialog or the screen kept it). */
  back(): boolean {
    if (this.#modals > 0) return true;
    const top = this.#entries.at(-1);
    if (top === undefined) return false;
    if (top.blocksBack) return true;
    if (this.#entries.length < 2) return false;
    this.remove(top.key);
    return true;
  }
}
