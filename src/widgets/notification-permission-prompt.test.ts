/*
 * Takes one prompt through a message sent in an open chat, the chat's closing, a yes and a second
 * message, with OpenChats supplying both the open check and the close signal.
 */
import { describe, expect, it, vi } from 'vitest';
import { NodePreferences } from '../platform/node/node-preferences';
import { NotificationPermissionPrompt } from './notification-permission-prompt';
import { OpenChats } from './message-alerts';

describe('NotificationPermissionPrompt', () => {
  it('holds the question back while the chat of the sent message is open', async () => {
    const chats = new OpenChats();
    let asked = 0;
    const prompt = new NotificationPermissionPrompt(
      new NodePreferences(),
      { current: () => 'default', request: async () => void asked++ },
      () => chats.size > 0,
    );
    chats.onChange((size) => {
      if (size === 0) void prompt.onChatsClosed();
    });
    const close = chats.mark({ kind: 'chat', publicKey: 'ab'.repeat(32) });
    await prompt.onMessageSent();
    expect(prompt.state, 'not over the chat').toBe(false);
    close();
    // The listener does not await onChatsClosed, which reads the stored flag before showing the
    // question, so the state is polled.
    await vi.waitFor(() => expect(prompt.state, 'on the inbox').toBe(true));
    await prompt.answer(true);
    expect([prompt.state, asked]).toEqual([false, 1]);
    // The permission stub still reports 'default', so it is the stored answer that rules out a
    // second question.
    const again = chats.mark({ kind: 'chat', publicKey: 'ab'.repeat(32) });
    await prompt.onMessageSent();
    again();
    await prompt.onChatsClosed();
    expect(prompt.state, 'asked once').toBe(false);
  });
});
