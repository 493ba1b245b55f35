/*
 * Drives the stack with plain strings as screens and an array that collects removals, so that both
 * what remains and the order of leaving can be checked.
 */
import { describe, expect, it } from 'vitest';
import { NavigationStack } from './navigation';

describe('NavigationStack', () => {
  it('closes the top screen on back, but not the last one, a refusing one, or one under a dialog', async () => {
    const stack = new NavigationStack();
    const removed: string[] = [];
    stack.push('home', { onRemoved: () => removed.push('home') });
    expect(stack.back()).toBe(false);
    const chat = stack.push('chat', { onRemoved: () => removed.push('chat') });
    const release = stack.holdModal();
    expect(stack.back()).toBe(true);
    expect(stack.state.map((entry) => entry.element)).toEqual(['home', 'chat']);
    // The second call must do nothing: if it lowered the count again, the count would be -1, the
    // next dialog would raise it only to 0, and back would close the screen under that dialog.
    release();
    release();
    expect(stack.back()).toBe(true);
    await chat.closed;
    expect(removed).toEqual(['chat']);

    stack.push('gate', { blocksBack: true, onRemoved: () => removed.push('gate') });
    expect(stack.back()).toBe(true);
    expect(stack.state.map((entry) => entry.element)).toEqual(['home', 'gate']);
  });

  it('replaces everything, removing the topmost screen first', async () => {
    const stack = new NavigationStack();
    const removed: string[] = [];
    const root = stack.push('root', { onRemoved: () => removed.push('root') });
    stack.push('gate', { onRemoved: () => removed.push('gate') });
    stack.replaceAll('decoy root');
    await root.closed;
    expect(removed).toEqual(['gate', 'root']);
    expect(stack.state.map((entry) => entry.element)).toEqual(['decoy root']);
  });
});
