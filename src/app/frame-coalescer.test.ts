/*
 * Checks that bursts of requests collapse into one run per frame, using a hand-driven frame queue
 * in place of the browser's. Each test asks for runs, releases a frame with frame() and counts
 * what ran. Nothing runs between frames, so a count that moves early shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import { FrameCoalescer, subscribePerFrame, type FrameScheduler } from './frame-coalescer';

/** Frames that come only when the test says so. */
class ManualFrames implements FrameScheduler {
  readonly pending: Array<() => void> = [];

  requestFrame(run: () => void): () => void {
    this.pending.push(run);
    return () => {
      // Cancelling after the frame has run finds no entry and does nothing; without the check,
      // splice(-1, 1) would remove someone else's request.
      const at = this.pending.indexOf(run);
      if (at >= 0) this.pending.splice(at, 1);
    };
  }

  frame(): void {
    // The queue is emptied before anything runs, so a request made inside a callback waits for the
    // next frame() call.
    for (const run of this.pending.splice(0)) run();
  }
}

describe('FrameCoalescer', () => {
  it('runs once per frame however often it was asked, and again for asks after that frame', () => {
    const frames = new ManualFrames();
    let runs = 0;
    const coalescer = new FrameCoalescer(() => runs++, frames);
    // The first ask queues one entry; the other 999 return early because a request is already
    // pending.
    for (let i = 0; i < 1000; i++) coalescer.request();
    expect(runs).toBe(0);
    frames.frame();
    expect(runs).toBe(1);
    frames.frame();
    expect(runs, 'no ask, no run').toBe(1);
    coalescer.request();
    frames.frame();
    expect(runs).toBe(2);
  });

  it('a cancelled request never runs, and a later one still does', () => {
    const frames = new ManualFrames();
    let runs = 0;
    const coalescer = new FrameCoalescer(() => runs++, frames);
    coalescer.request();
    coalescer.cancel();
    expect(coalescer.isPending).toBe(false);
    frames.frame();
    expect(runs).toBe(0);
    coalescer.request();
    frames.frame();
    expect(runs).toBe(1);
  });
});

describe('subscribePerFrame', () => {
  it('passes a burst of changes on as one notice per frame and stops at unsubscribe', () => {
    const frames = new ManualFrames();
    const sources = new Set<() => void>();
    const subscribe = subscribePerFrame((listener) => {
      sources.add(listener);
      return () => sources.delete(listener);
    }, frames);
    let notices = 0;
    const unsubscribe = subscribe(() => notices++);
    const change = (): void => sources.forEach((listener) => listener());
    for (let i = 0; i < 50; i++) change();
    frames.frame();
    expect(notices).toBe(1);

    change();
    unsubscribe();
    frames.frame();
    expect(notices, 'a notice pending at unsubscribe is dropped').toBe(1);
    expect(sources.size).toBe(0);
  });
});
