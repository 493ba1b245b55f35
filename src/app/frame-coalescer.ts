/** How the coalescer waits for the next frame; the browser's by default. */
export interface FrameScheduler {
  requestFrame(run: () => void): () => void;
}

/** Longest wait for a frame: hidden pages get none, yet their state must not fall behind forever. */
export const FRAME_FALLBACK_MS = 100;

export const browserFrames: FrameScheduler = {
  requestFrame(run) {
    let done = false;
    const once = (): void => {
      if (done) return;
      done = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      run();
    };
    const frame = requestAnimationFrame(once);
    const timer = setTimeout(once, FRAME_FALLBACK_MS);
    return () => {
      done = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  },
};

/**
 * Runs `run` at most once per frame however often it is asked for: a burst of state changes costs
 * one render of the latest state per frame instead of one per change.
 */
export class FrameCoalescer {
  #cancel: (() => void) | null = null;

  constructor(
    private readonly run: () => void,
    private readonly frames: FrameScheduler = browserFrames,
  ) {}

  get isPending(): boolean {
    return this.#cancel !== null;
  }

  request(): void {
    if (this.#cancel !== null) return;
    this.#cancel = this.frames.requestFrame(() => {
      this.#cancel = null;
      this.run();
    });
  }

  cancel(): void {
    this.#cancel?.();
    this.#cancel = null;
  }
}

/**
 * A `useSyncExternalStore` subscribe whose change notices arrive at most once per frame. The
 * snapshot is still read fresh on every render, so nothing shown is ever older than the frame.
 */
export function subscribePerFrame(
  subscribe: (onChange: () => void) => () => void,
  frames: FrameScheduler = browserFrames,
): (onChange: () => void) => () => void {
  return (onChange) => {
    const coalescer = new FrameCoalescer(onChange, frames);
    const unsubscribe = subscribe(() => coalescer.request());
    return () => {
      coalescer.cancel();
      unsubscribe();
    };
  };
}
