/*
 * Pins the exact strings the payload builders write and the way classifyMerliskPayload reads
 * plaintexts back. Builder output is compared as whole strings, so key order, escaping and
 * trimming are all part of the contract. The classifier is fed both builder output and
 * hand-written JSON, which reaches the shapes the builders do not produce. Both directions share
 * one fixed time, two keys and a group id, and the time is passed in as an argument, so fallback
 * times can be checked exactly.
 */
import { describe, expect, it } from 'vitest';
import { AttachmentMeta } from '../models/attachment-meta';
import { CallSignalPayload } from '../models/call-signal-payload';
import { GroupInvitePayload } from '../models/group-invite-payload';
import { stableHash } from '../models/identifiers';
import {
  MerliskPayloadType,
  buildCallSignalPayload,
  buildConversationDeletePayload,
  buildDeliveryAckPayload,
  buildGroupDissolvedPayload,
  buildGroupHandshakePayload,
  buildGroupInvitePayload,
  buildGroupMemberRemovedPayload,
  buildGroupMessageId,
  buildGroupMessagePayload,
  buildPanicPayload,
  buildTextPayload,
  classifyMerliskPayload,
  looksLikeProtocolPayload,
} from './merlisk-payloads';

const NOW = 1_700_000_000_000;
/**
 * 64 lower-case hex digits, like B. Ids that embed a key prefix become easy to predict: the first
 * 6 characters give "aaaaaa" in a group message id, and the first 8 give "aaaaaaaa" in GID.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const GID = `group_1699999999999_${A.slice(0, 8)}`;

// The builders run while the tables are being set up, so one that throws stops the whole file from
// being collected instead of failing a single case.
describe('payload builders', () => {
  const invite = GroupInvitePayload.invite({
    gid: GID,
    gname: 'Familia Pop',
    gtype: 'familie',
    members: [A, B],
    owner: A,
    mid: 'inv_1',
  });
  // No expiry is given, so the expected string shows the default for an offer: createdAt plus 60
  // 000 ms, here 1700000060000. The ICE candidate further down gets 45 000 ms instead.
  const call = CallSignalPayload.create({
    type: 'call_offer',
    callId: 'c1',
    senderPubkey: A,
    receiverPubkey: B,
    createdAt: NOW,
    sdp: 'v=0\r\n',
  });
  // The expected values are template literals, so a doubled backslash there is one backslash in
  // the payload: a real line break in the input must come out as backslash plus "n", while "ă" and
  // the emoji stay as they are. Group text is trimmed by its builder ("  salut " becomes "salut")
  // and a removed member's key is lower-cased. In the hostile handshake id the quotes come out
  // escaped, so "type":"text" stays inside the gid string and adds no second key.
  const cases: { name: string; built: string; expected: string }[] = [
    {
      name: 'text with quotes, control characters and Romanian letters',
      built: buildTextPayload('Bună "ziua"\n\\ \u0001 📎', NOW),
      expected: `{"v":1,"type":"text","text":"Bună \\"ziua\\"\\n\\\\ \\u0001 📎","clientCreatedAtMillis":${NOW}}`,
    },
    {
      name: 'a reply: the answered id after the other keys',
      built: buildTextPayload('> Ana: hi\nhello', NOW, 'nostr_ab'),
      expected: `{"v":1,"type":"text","text":"> Ana: hi\\nhello","clientCreatedAtMillis":${NOW},"replyTo":"nostr_ab"}`,
    },
    {
      name: 'delivery acknowledgement',
      built: buildDeliveryAckPayload(`nostr_${A}`, NOW),
      expected: `{"v":1,"type":"delivery_ack","messageEventId":"nostr_${A}","ackedAtMillis":${NOW}}`,
    },
    {
      name: 'conversation deletion',
      built: buildConversationDeletePayload(`${A}_${B}`, NOW),
      expected: `{"v":1,"type":"conversation_delete","conversationId":"${A}_${B}","createdAtMillis":${NOW}}`,
    },
    { name: 'panic', built: buildPanicPayload(NOW), expected: `{"v":1,"type":"merlisk_panic","createdAtMillis":${NOW}}` },
    {
      name: 'group invitation',
      built: buildGroupInvitePayload(invite),
      expected: `{"type":"group_invite","gid":"${GID}","gname":"Familia Pop","gtype":"familie","members":["${A}","${B}"],"owner":"${A}","mid":"inv_1"}`,
    },
    {
      name: 'group message',
      built: buildGroupMessagePayload(GID, buildGroupMessageId(NOW, A), '  salut ', NOW),
      expected: `{"type":"group_message","gid":"${GID}","mid":"gm_${NOW}_aaaaaa","txt":"salut","ts":${NOW}}`,
    },
    {
      name: 'member removal',
      built: buildGroupMemberRemovedPayload(GID, B.toUpperCase(), NOW),
      expected: `{"type":"group_member_removed","gid":"${GID}","member":"${B}","ts":${NOW}}`,
    },
    { name: 'dissolution', built: buildGroupDissolvedPayload(GID, NOW), expected: `{"type":"group_dissolved","gid":"${GID}","ts":${NOW}}` },
    { name: 'handshake', built: buildGroupHandshakePayload(GID), expected: `{"type":"group_handshake","gid":"${GID}"}` },
    {
      name: 'handshake cannot be turned into another payload by its id',
      built: buildGroupHandshakePayload('x","type":"text'),
      expected: '{"type":"group_handshake","gid":"x\\",\\"type\\":\\"text"}',
    },
    {
      name: 'call offer',
      built: buildCallSignalPayload(call),
      expected: `{"v":2,"type":"call_offer","callId":"c1","senderPubkey":"${A}","receiverPubkey":"${B}","createdAtMillis":${NOW},"expiresAtMillis":${NOW + 60_000},"sdp":"v=0\\r\\n"}`,
    },
  ];
  for (const c of cases) {
    it(`builds ${c.name}`, () => {
      expect(c.built, c.name).toBe(c.expected);
    });
  }
});

describe('classifyMerliskPayload', () => {
  // Used bare and wrapped in a text payload. Bare, it has no "type" and would end as invalid if
  // the marker rule did not run before the JSON is decoded. Wrapped, the result must be the
  // descriptor alone, so the envelope has to get past that rule and reach the text branch.
  const attachment = new AttachmentMeta({
    url: 'https://files.example/x',
    encKey: '0'.repeat(64),
    encIv: '0'.repeat(24),
    encTag: '0'.repeat(32),
    fileName: 'a.pdf',
    mimeType: 'application/pdf',
    fileSize: 3,
    blobSha256: '',
  }).toMessageText();
  // Has no "ts", so its time falls back to the clock passed in and its id to a hash of the text.
  const dissolved = `{"type":"group_dissolved","gid":"${GID}"}`;

  // Many rows depend on the order of the rules. The attachment marker is tested before the panic
  // word, so a descriptor naming merlisk_panic stays text. The quoted word in bare text is a
  // panic, but inside a text payload its closing quote is written as backslash plus quote, so the
  // searched sequence never occurs. JSON that decodes to no object, such as 42 or a blank string,
  // is kept as typed, quotes included. 9000000000000000 is a valid integer above the time limit,
  // so it gives invalid and not the fallback to now.
  const cases: { name: string; plaintext: string; type: MerliskPayloadType; text?: string; ackedMessageId?: string }[] = [
    { name: 'empty', plaintext: ' \n ', type: 'invalid' },
    { name: 'plain word', plaintext: 'salut', type: 'text', text: 'salut' },
    { name: 'plain word with spaces', plaintext: '  salut \n', type: 'text', text: 'salut' },
    { name: 'text payload', plaintext: buildTextPayload('hi "you"', NOW), type: 'text', text: 'hi "you"' },
    { name: 'a reply, read by the text alone', plaintext: buildTextPayload('> Ana: hi\nhello', NOW, 'nostr_ab'), type: 'text', text: '> Ana: hi\nhello' },
    { name: 'text payload without text', plaintext: '{"v":1,"type":"text"}', type: 'text', text: '' },
    {
      name: 'JSON string holding a text payload',
      plaintext: JSON.stringify(` ${buildTextPayload('inner', NOW)} `),
      type: 'text',
      text: 'inner',
    },
    { name: 'JSON string of blank text', plaintext: '"  "', type: 'text', text: '"  "' },
    { name: 'JSON number', plaintext: '42', type: 'text', text: '42' },
    { name: 'broken JSON', plaintext: '{"v":1,"type":', type: 'text', text: '{"v":1,"type":' },
    { name: 'bare attachment descriptor', plaintext: ` ${attachment} `, type: 'text', text: attachment },
    {
      name: 'attachment inside a text payload',
      plaintext: buildTextPayload(attachment, NOW),
      type: 'text',
      text: attachment,
    },
    { name: 'unknown type', plaintext: '{"v":1,"type":"reaction"}', type: 'invalid' },
    { name: 'group handshake', plaintext: buildGroupHandshakePayload(GID), type: 'invalid' },
    { name: 'object without type', plaintext: '{"v":1}', type: 'invalid' },
    { name: 'acknowledgement', plaintext: buildDeliveryAckPayload(` nostr_${A} `, NOW), type: 'deliveryAck', ackedMessageId: `nostr_${A}` },
    { name: 'acknowledgement of a local id', plaintext: buildDeliveryAckPayload('local_out_0123456789abcdef', NOW), type: 'invalid' },
    { name: 'conversation deletion', plaintext: buildConversationDeletePayload('x', NOW), type: 'deleteConversation' },
    { name: 'panic payload', plaintext: buildPanicPayload(NOW), type: 'panicWipe' },
    { name: 'bare panic word', plaintext: ' merlisk_panic ', type: 'panicWipe' },
    { name: 'quoted panic marker in bare text', plaintext: 'say "merlisk_panic" now', type: 'panicWipe' },
    { name: 'panic marker escaped in a text payload', plaintext: buildTextPayload('say "merlisk_panic"', NOW), type: 'text', text: 'say "merlisk_panic"' },
    { name: 'panic marker inside an attachment', plaintext: `{"merlisk_attachment":true,"file_name":"merlisk_panic","x":"merlisk_panic"}`, type: 'text' },
    { name: 'invite with members as a string', plaintext: `{"type":"group_invite","gid":"g","members":"${A}"}`, type: 'invalid' },
    { name: 'lifecycle without gid', plaintext: '{"type":"group_dissolved","gid":"  ","ts":5}', type: 'invalid' },
    { name: 'lifecycle with time out of range', plaintext: `{"type":"group_dissolved","gid":"g","ts":9000000000000000}`, type: 'invalid' },
    { name: 'group message with time out of range', plaintext: `{"type":"group_message","gid":"g","ts":9000000000000000}`, type: 'invalid' },
    { name: 'call signal without callId', plaintext: `{"v":2,"type":"call_end","senderPubkey":"${A}","receiverPubkey":"${B}"}`, type: 'invalid' },
    { name: 'dissolution', plaintext: dissolved, type: 'groupMessage' },
  ];
  for (const c of cases) {
    it(`classifies ${c.name}`, () => {
      const result = classifyMerliskPayload(c.plaintext, NOW);
      expect(result.type, c.name).toBe(c.type);
      // Rows without a text leave it unchecked; the acknowledged id below is checked for each row
      // and must be empty unless the row names one.
      if (c.text !== undefined) expect(result.text, c.name).toBe(c.text);
      expect(result.ackedMessageId, c.name).toBe(c.ackedMessageId ?? '');
    });
  }

  // Odd values are turned into text, not dropped: member 7 becomes '7', null becomes '' and keeps
  // its place in the list, and mid 5 becomes '5'. A missing gtype reads as 'familie'.
  it('reads a group invitation with defaults', () => {
    const result = classifyMerliskPayload(`{"type":"group_invite","gid":"${GID}","members":["${A}",7,null],"mid":5}`, NOW);
    expect(result.type).toBe('groupInvite');
    expect(result.group).toEqual(
      new GroupInvitePayload({
        gid: GID,
        gname: '',
        gtype: 'familie',
        members: [A, '7', ''],
        owner: '',
        mid: '5',
        sender: '',
        txt: '',
        timestamp: NOW,
        isMessage: false,
      }),
    );
  });

  it('reads a group message with its own time, or now when "ts" is not a positive integer', () => {
    // Sent 5 ms before the reading clock, so the sender's time and the fallback cannot be
    // confused.
    const sent = buildGroupMessagePayload(GID, `gm_${NOW - 5}_aaaaaa`, 'salut', NOW - 5);
    expect(classifyMerliskPayload(sent, NOW).group).toEqual(GroupInvitePayload.message(NOW - 5, GID, `gm_${NOW - 5}_aaaaaa`, '', 'salut'));
    // 0 and -3 fail the minimum of 1, 1.5 is no integer, and "123" is spliced in with its quotes,
    // so it arrives as a string and is not converted.
    for (const ts of ['0', '-3', '1.5', '"123"']) {
      const group = classifyMerliskPayload(`{"type":"group_message","gid":"g","mid":"m","txt":"t","ts":${ts}}`, NOW).group;
      expect(group?.timestamp, ts).toBe(NOW);
      expect(group?.isMessage, ts).toBe(true);
    }
  });

  it('ids lifecycle commands by "ts", or by a hash that repeats for the same plaintext', () => {
    const removed = buildGroupMemberRemovedPayload(GID, B, 77);
    const byTs = classifyMerliskPayload(removed, NOW).group;
    expect(byTs?.mid).toBe('lifecycle_group_member_removed_77');
    // The whole command is kept as the text. The removed member's key is not copied into a field
    // of its own, so this is where it can still be read.
    expect(byTs?.txt).toBe(removed);
    expect(byTs?.timestamp).toBe(77);

    // The two readings differ in outer whitespace and by one second of clock. The hash covers the
    // trimmed text only, so a command delivered twice keeps one id while its timestamp follows the
    // clock.
    const first = classifyMerliskPayload(` ${dissolved}\n`, NOW).group;
    const again = classifyMerliskPayload(dissolved, NOW + 1000).group;
    expect(first?.mid).toBe(`lifecycle_group_dissolved_${stableHash(dissolved)}`);
    expect(again?.mid).toBe(first?.mid);
    expect(first?.txt).toBe(dissolved);
    expect(first?.gid).toBe(GID);
    expect(first?.timestamp).toBe(NOW);
  });

  it('reads a call signal through its own reader', () => {
    // The "call_" prefix alone routes this to the call reader. The line index is sent as the
    // string "0" and must come back as a number; with no creation time given, expiry counts from
    // NOW.
    const result = classifyMerliskPayload(
      `{"v":2,"type":"call_ice_candidate","callId":"c","senderPubkey":"${A}","receiverPubkey":"${B}","sdpMLineIndex":"0"}`,
      NOW,
    );
    expect(result.type).toBe('callSignal');
    expect(result.call?.sdpMLineIndex).toBe(0);
    expect(result.call?.expiresAt).toBe(NOW + 45_000);
  });

  it('tells protocol-looking objects apart', () => {
    // Both keys must be present, but their values do not matter, so null passes. The array and the
    // quoted object fail because the trimmed text must start with "{"; unlike decodeProtocolJson,
    // this check does not unwrap a JSON string.
    const cases: [string, boolean][] = [
      ['{"v":1,"type":"x"}', true],
      [' {"v":null,"type":null} ', true],
      ['{"type":"x"}', false],
      ['["v","type"]', false],
      ['"{\\"v\\":1,\\"type\\":\\"x\\"}"', false],
    ];
    for (const [text, expected] of cases) expect(looksLikeProtocolPayload(text), text).toBe(expected);
  });
});
