/*
 * Checks how CoalescingTask shares passes, by holding each pass open on a gate the test releases
 * by hand. Asks made while a pass is held must share one follow-up pass, and a failed pass must
 * reject its caller yet leave the task usable.
 */
import { describe, expect, it } from 'vitest';
import { CoalescingTask } from './coalescing-task';

/** A pass that waits until the test releases it, counting how many started. */
function gatedPasses() {
  const gates: Array<() => void> = [];
  let started = 0;
  const task = new CoalescingTask(async () => {
    started += 1;
    await new Promise<void>((resolve) => gates.push(resolve));
  });
  const releaseNext = async () => {
    gates.shift()?.();
    // Resolving a gate only queues the continuations; these microtask turns let the pass settle
    // and its follow-up start.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { task, releaseNext, started: () => started };
}

describe('CoalescingTask', () => {
  it('runs asks made during a pass as exactly one more pass right after it', async () => {
    const { task, releaseNext, started } = gatedPasses();
    const first = task.run();
    const asks = [task.run(), task.run(), task.run()];
    expect(started()).toBe(1);
    await releaseNext();
    await first;
    expect(started()).toBe(2);
    let settled = false;
    void Promise.all(asks).then(() => (settled = true));
    await Promise.resolve();
    expect(settled, 'the asks wait for the pass that started after them').toBe(false);
    await releaseNext();
    await Promise.all(asks);
    expect(started()).toBe(2);
    expect(task.isRunning).toBe(false);
  });

  it('passes a failing pass on to its callers and runs the next ask normally', async () => {
    let fail = true;
    let passes = 0;
    const task = new CoalescingTask(async () => {
      passes += 1;
      if (fail) throw new Error('store closed');
    });
    // The handlers that clear the running pass are attached before run() returns, so once this
    // await ends the next run() starts afresh instead of queuing a follow-up.
    await expect(task.run()).rejects.toThrow('store closed');
    fail = false;
    await expect(task.run()).resolves.toBeUndefined();
    expect(passes).toBe(2);
  });
});
