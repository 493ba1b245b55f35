/*
 * Exercises the bounded store of requests from unknown senders on boxes kept in temporary folders.
 * Each test opens a service through `open`, feeds it with `addText` and `addCall`, and reads the
 * result back with `list` and `get`. Opening the same folder a second time checks what was really
 * written, so the first service has to be closed before that.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MessageModel } from '../models/message-model';
import { MESSAGE_REQUEST_ITEM_LIMIT, MESSAGE_REQUEST_SENDER_LIMIT, MessageRequestService } from './message-request-service';
import { nodeHive } from '../testing/test-kit';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its content, so a folder is not removed again
// after a later test.
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Without `dir` a new folder is made and noted for removal; with `dir` the earlier folder is
 * reopened, already noted.
 */
async function open(dir?: string) {
  const folder = dir ?? (await mkdtemp(join(tmpdir(), 'merlisk-requests-')));
  if (dir === undefined) dirs.push(folder);
  // Each reading is one higher than the last, so updates within one service get distinct times and
  // newest first has one answer.
  const clock = { t: 1_000_000, now() { return this.t++; } };
  return { dir: folder, service: await MessageRequestService.open({ hive: nodeHive(folder), clock }) };
}

/**
 * Pads to 64 hex digits: `key(26)` is 62 zeros followed by `1a`.
 */
const key = (i: number) => i.toString(16).padStart(64, '0');

function text(from: string, id: string, body: string, at = 5): MessageModel {
  return new MessageModel({
    id,
    conversationId: `${from}_x`,
    text: body,
    isMine: false,
    senderLabel: from.slice(0, 8),
    senderPublicKey: from,
    recipientPublicKey: key(9999),
    peerPublicKey: from,
    createdAt: at,
    clientCreatedAt: null,
    isFromRelay: true,
    expiresAt: null,
  });
}

describe('MessageRequestService', () => {
  it('keeps the 50 senders heard from last, newest first, and survives a reopening', async () => {
    const { dir, service } = await open();
    // 75 senders arrive and 1 to 25 are pushed out, leaving 26 to 75. Key 1 then returns as the
    // 51st and costs key 26 its place.
    for (let i = 1; i <= MESSAGE_REQUEST_SENDER_LIMIT + 25; i++) await service.addText(text(key(i), `nostr_${i}`, `hi ${i}`));
    // The first sender was pushed out long ago; writing again makes it the newest, pushing out the next oldest.
    await service.addText(text(key(1), 'nostr_again', 'me again', 9));
    const listed = service.list().map((r) => r.publicKey);
    expect(listed).toHaveLength(MESSAGE_REQUEST_SENDER_LIMIT);
    expect(listed[0]).toBe(key(1));
    expect(listed).not.toContain(key(26));
    expect(listed).toContain(key(27));
    // The first text, `hi 1`, went with the evicted request.
    expect(service.get(key(1))?.texts.map((t) => t.text)).toEqual(['me again']);
    await service.close();
    const again = await open(dir);
    expect(again.service.list().map((r) => r.publicKey)).toEqual(listed);
    await again.service.close();
  });

  it('holds at most 20 items of each kind per sender, one per id', async () => {
    const { service } = await open();
    const from = key(7);
    // 25 texts go in and t0 to t4 fall off; the copy of `nostr_24` then replaces its namesake, so
    // t5 stays first.
    for (let i = 0; i < MESSAGE_REQUEST_ITEM_LIMIT + 5; i++) await service.addText(text(from, `nostr_${i}`, `t${i}`, i));
    await service.addText(text(from, 'nostr_24', 'copy', 24));
    await service.addCall(from, 'call_1', 3);
    await service.addCall(from, 'call_1', 4);
    const request = service.get(from)!;
    expect(request.texts).toHaveLength(MESSAGE_REQUEST_ITEM_LIMIT);
    expect(request.texts[0].text).toBe('t5');
    expect(request.texts.filter((t) => t.id === 'nostr_24')).toHaveLength(1);
    expect(request.calls).toEqual([{ callId: 'call_1', at: 4 }]);
    await service.close();
  });

  it('drops a blocked key at once and everything it sends later; take hands over and forgets', async () => {
    const { service } = await open();
    await service.addText(text(key(1), 'nostr_a', 'spam'));
    await service.addText(text(key(2), 'nostr_b', 'hello'));
    await service.block(key(1));
    expect(await service.addText(text(key(1), 'nostr_c', 'spam again'))).toBe(false);
    expect(await service.addCall(key(1).toUpperCase(), 'call_x', 1)).toBe(false);
    expect(service.isBlocked(key(1))).toBe(true);
    expect((await service.take(key(2)))?.texts.map((t) => t.text)).toEqual(['hello']);
    expect(service.list()).toEqual([]);
    expect(await service.addText(text('not a key', 'nostr_d', 'x'))).toBe(false);
    await service.close();
  });
});
