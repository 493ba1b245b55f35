/*
 * Tests the encrypted identity backup by building and opening envelopes independently with
 * node:crypto and hash-wasm, so the service is not merely checked against itself. Helpers produce
 * envelopes of versions 1 and 2, which the service has to read, while version 3 is written by the
 * service and decrypted by hand. The fixtures mix valid records with malformed ones to show what a
 * restore drops. Further tests cover refusals with their exact messages, the bound on key
 * derivation work, the password rules and the reading of pasted keys.
 */
import { createCipheriv, createDecipheriv, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { argon2id } from 'hash-wasm';
import { describe, expect, it } from 'vitest';
import { ContactModel } from '../models/contact-model';
import { ArgumentError, StateError } from '../models/errors';
import { RecordingIncidentReporter } from './incident-reporter';
import { BackupFormatError, IdentityBackupService, type BackupStorageSnapshot } from './identity-backup-service';

/**
 * Thirty-two bytes of 0x0f form a valid secp256k1 private key, and the public key is derived from
 * it so that the pair matches.
 */
const PRIVATE = '0f'.repeat(32);
const PUBLIC = bytesToHex(schnorr.getPublicKey(hexToBytes(PRIVATE)));
const PEER = 'a1'.repeat(32);
const PASSWORD = 'Correct-horse-battery-9';
/**
 * Mixed into the version 1 MAC ahead of nonce and ciphertext; with any other text the service
 * would reject the envelopes built here.
 */
const V1_LABEL = 'MERLISK_BACKUP_MAC:';

const contact = new ContactModel({ publicKey: PEER, displayName: 'Ana', createdAt: 1_700_000_000_000, updatedAt: 1_700_000_000_500 });
/**
 * A complete message that must survive a restore. The conversation id joins both public keys in
 * sorted order, so it does not depend on which side builds it.
 */
const message = {
  id: 'nostr_e1',
  conversationId: [PEER, PUBLIC].sort().join('_'),
  text: 'salut',
  isMine: false,
  senderLabel: 'Ana',
  senderPublicKey: PEER,
  recipientPublicKey: PUBLIC,
  peerPublicKey: PEER,
  createdAtMillis: 1_700_000_001_000,
  isFromRelay: true,
};
const conversation = {
  id: message.conversationId,
  myPublicKey: PUBLIC,
  peerPublicKey: PEER,
  peerLabel: 'Ana',
  lastMessageText: 'salut',
  updatedAtMillis: 1_700_000_001_000,
  unreadCount: 1,
};
/**
 * The second message has a blank id and the second conversation an empty own key. Both are written
 * into the backup unchanged and must be missing after a restore.
 */
const snapshot: BackupStorageSnapshot = {
  schema: 1,
  messages: [message, { id: ' ', senderPublicKey: PEER, recipientPublicKey: PUBLIC, createdAtMillis: 1 }],
  conversations: [conversation, { id: 'x', myPublicKey: '', peerPublicKey: PEER, updatedAtMillis: 1 }],
  groups: [{ id: 'g1', name: 'Familie' }],
  groupMessages: [{ groupId: 'g1', messageId: 'gm_1', senderPublicKey: PEER, text: 'hi', createdAtMillis: 5 }],
};
/**
 * The upper-case public key and the padded private key check that reading normalises them. Of the
 * three contacts only the first is usable: the second has a blank name and the third is not a map.
 * Fields in extra come last and override; one set to undefined disappears when the object is
 * turned into JSON.
 */
const plaintext = (extra: Record<string, unknown> = {}) => ({
  type: 'merlisk_identity',
  version: 3,
  createdAt: '2024-01-01T10:00:00.000',
  publicKey: PUBLIC.toUpperCase(),
  privateKey: ` ${PRIVATE} `,
  contacts: [contact.toMap(), { publicKey: PEER, displayName: '  ' }, 'junk'],
  storage: snapshot,
  ...extra,
});

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * The container is the prefix followed by the base64 of the envelope's JSON. The prefix says V1
 * for every envelope version; the version that matters is the one inside.
 */
const wrap = (envelope: unknown) => 'MERLISK_BACKUP_V1:' + b64(Buffer.from(JSON.stringify(envelope), 'utf8'));

/**
 * PBKDF2 and AES-256-GCM, with the authentication tag stored apart from the ciphertext as mac.
 * Without an iteration count the key is derived with 210,000 rounds and the field is left out, so
 * the reader has to know that default.
 */
function envelopeV2(password: string, plain: unknown, iterations?: number) {
  const salt = randomBytes(32);
  const nonce = randomBytes(12);
  const key = pbkdf2Sync(password, salt, iterations ?? 210_000, 32, 'sha256');
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(JSON.stringify(plain), 'utf8'), cipher.final()]);
  const envelope: Record<string, unknown> = { version: 2, salt: b64(salt), nonce: b64(nonce), cipher: b64(body), mac: b64(cipher.getAuthTag()) };
  if (iterations !== undefined) envelope.iterations = iterations;
  return envelope;
}

/**
 * Encrypts by XOR with a key stream made of HMAC-SHA256 over the nonce and a big-endian block
 * counter, 32 bytes per block. Seventy bytes of data use blocks 0, 1 and 2, the last for only six
 * bytes.
 */
function envelopeV1(password: string, plain: unknown, iterations: number) {
  const salt = randomBytes(32);
  const nonce = randomBytes(16);
  const key = pbkdf2Sync(password, salt, iterations, 32, 'sha256');
  const data = Buffer.from(JSON.stringify(plain), 'utf8');
  const body = Buffer.alloc(data.length);
  for (let block = 0; block * 32 < data.length; block++) {
    const counter = Buffer.alloc(4);
    counter.writeUInt32BE(block);
    const stream = createHmac('sha256', key).update(nonce).update(counter).digest();
    for (let i = 0; i < 32 && block * 32 + i < data.length; i++) body[block * 32 + i] = data[block * 32 + i] ^ stream[i];
  }
  // The MAC covers the ciphertext, not the plaintext, and uses the same derived key as the key
  // stream; the label keeps the two HMAC inputs apart.
  const mac = createHmac('sha256', key).update(V1_LABEL).update(nonce).update(body).digest();
  return { version: 1, iterations, salt: b64(salt), nonce: b64(nonce), cipher: b64(body), mac: b64(mac) };
}

/**
 * Turns a rejection into a value so that type and message can both be checked. An unexpected
 * success also gives an Error, whose text "(no error)" then fails the comparison visibly.
 */
async function failureOf(run: () => Promise<unknown>): Promise<Error> {
  return run().then(
    () => new Error('(no error)'),
    (error: unknown) => error as Error,
  );
}

describe('IdentityBackupService backups', () => {
  // The clock is fixed and no kdf is passed, so these tests run the service's real key derivation.
  const service = new IdentityBackupService({ clock: { now: () => Date.UTC(2024, 4, 1, 12) } });

  it('writes a version 3 envelope that an independent reader opens, and reads it back', async () => {
    // The public key goes in upper case and is expected in lower case in the decrypted plaintext
    // below.
    const text = await service.createEncryptedBackup([contact], PASSWORD, PRIVATE, PUBLIC.toUpperCase(), snapshot);
    expect(text.startsWith('MERLISK_BACKUP_V1:')).toBe(true);
    // The prefix is 18 characters long; everything after it is base64.
    const envelope = JSON.parse(Buffer.from(text.slice(18), 'base64').toString('utf8'));
    // Object.keys keeps insertion order, so this fixes the order of the written fields as well as
    // their names.
    expect(Object.keys(envelope)).toEqual([
      'type', 'version', 'algorithm', 'kdf', 'argon2_m', 'argon2_t', 'argon2_p', 'salt', 'nonce', 'cipher', 'mac', 'createdAt', 'publicKeyHint',
    ]);
    expect(envelope).toMatchObject({ type: 'merlisk_encrypted_identity_backup', version: 3, algorithm: 'aes-256-gcm', kdf: 'argon2id', argon2_m: 65536, argon2_t: 3, argon2_p: 1, publicKeyHint: PUBLIC.slice(0, 8) });
    // The pattern ends after the milliseconds, so a time with a trailing "Z" or an offset would
    // fail.
    expect(envelope.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(Buffer.from(envelope.salt, 'base64')).toHaveLength(32);

    // Derives the key with a separate call using the parameters the envelope states: 65536 KiB of
    // memory, three passes and one lane. If the service derived its key differently, the
    // decryption below would fail on the authentication tag.
    const key = await argon2id({ password: PASSWORD, salt: Buffer.from(envelope.salt, 'base64'), memorySize: 65536, iterations: 3, parallelism: 1, hashLength: 32, outputType: 'binary' });
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.nonce, 'base64'));
    decipher.setAuthTag(Buffer.from(envelope.mac, 'base64'));
    const plain = JSON.parse(Buffer.concat([decipher.update(Buffer.from(envelope.cipher, 'base64')), decipher.final()]).toString('utf8'));
    expect(Object.keys(plain)).toEqual(['type', 'version', 'createdAt', 'publicKey', 'privateKey', 'contacts', 'storage']);
    // The storage is compared with the whole snapshot, malformed rows included: writing does not
    // filter them, only reading does.
    expect(plain).toMatchObject({ type: 'merlisk_identity', version: 3, publicKey: PUBLIC, privateKey: PRIVATE, contacts: [contact.toMap()], storage: snapshot });

    // Wrapped over lines, with the informative Argon2 fields edited: still the same backup.
    const edited = wrap({ ...envelope, argon2_m: 1024, argon2_t: 1 });
    // The first break falls inside the prefix, after "MERLISK_B", and the rest is broken every 64
    // characters with CRLF. The reader therefore has to remove whitespace before it looks for the
    // prefix.
    const wrapped = '  ' + edited.slice(0, 9) + '\n' + edited.slice(9).replace(/(.{64})/g, '$1\r\n') + '\n';
    const restored = await service.decryptBackup(wrapped, PASSWORD);
    expect(restored.privateKey).toBe(PRIVATE);
    expect(restored.contacts.map((c) => c.toMap())).toEqual([contact.toMap()]);
    // Only the valid message and conversation come back; the rows with a blank id and an empty own
    // key are gone.
    expect(restored.messages.map((m) => m.id)).toEqual(['nostr_e1']);
    expect(restored.conversations.map((c) => c.toMap())).toEqual([conversation]);
    expect(restored.groups).toEqual(snapshot.groups);
    expect(restored.groupMessages).toEqual(snapshot.groupMessages);
  });

  it('reads version 1 and 2 envelopes', async () => {
    // A count of 1000 keeps the derivation quick, and one case omits it to exercise the default.
    // Version 2.7 is cut to 2, not rounded to 3, otherwise the envelope would be read with the
    // wrong key derivation.
    const cases = [
      { name: 'version 1', text: wrap(envelopeV1(PASSWORD, plaintext(), 1000)) },
      { name: 'version 2', text: wrap(envelopeV2(PASSWORD, plaintext(), 1000)) },
      { name: 'version 2 with the default iterations', text: wrap(envelopeV2(PASSWORD, plaintext())) },
      { name: 'version as a decimal number', text: wrap({ ...envelopeV2(PASSWORD, plaintext(), 1000), version: 2.7 }) },
    ];
    for (const c of cases) {
      const restored = await service.decryptBackup(c.text, PASSWORD);
      expect(restored.privateKey, c.name).toBe(PRIVATE);
      // One contact remains of the three in the plaintext.
      expect(restored.contacts.map((x) => x.publicKey), c.name).toEqual([PEER]);
      expect(restored.messages.map((m) => m.text), c.name).toEqual(['salut']);
      expect(restored.conversations.map((x) => x.id), c.name).toEqual([conversation.id]);
      expect(restored.groups, c.name).toHaveLength(1);
    }
  });

  it('refuses unreadable backups with their own errors', async () => {
    const v2 = envelopeV2(PASSWORD, plaintext(), 1000);
    // Copies the envelope without its salt; the other cases override single fields of the same
    // valid envelope, so each differs from a readable one in one respect.
    const { salt: _salt, ...withoutSalt } = v2;
    // Each case names the exact message, because a version 1 password error is reported by its MAC
    // check and a version 2 one by GCM authentication. An undefined version vanishes in JSON, so
    // it stands for a missing field, and the text "2" is not accepted as a number. Sixty-four "f"
    // digits look like a key but exceed the range of valid secp256k1 private keys.
    const cases = [
      { name: 'wrong password, version 1', text: wrap(envelopeV1(PASSWORD, plaintext(), 1000)), expected: 'MAC invalid.' },
      { name: 'wrong password, version 2', text: wrap(v2), expected: 'Backup authentication failed.', password: 'not the password' },
      { name: 'version 4', text: wrap({ ...v2, version: 4 }), expected: 'Unsupported backup version.' },
      { name: 'version missing', text: wrap({ ...v2, version: undefined }), expected: 'Unsupported backup version.' },
      { name: 'version as text', text: wrap({ ...v2, version: '2' }), expected: 'Unsupported backup version.' },
      { name: 'broken base64', text: 'MERLISK_BACKUP_V1:eyJ2ZXJzaW9uIjoy*', expected: 'Container invalid.' },
      { name: 'base64 of no JSON', text: 'MERLISK_BACKUP_V1:' + b64(Buffer.from('hello')), expected: 'Container invalid.' },
      { name: 'JSON list', text: wrap([1, 2]), expected: 'Container invalid.' },
      { name: 'no prefix', text: 'MERLISK_BACKUP_V2:' + b64(Buffer.from('{}')), expected: 'Invalid backup format.' },
      { name: 'salt missing', text: wrap(withoutSalt), expected: 'Invalid backup field: salt.' },
      { name: 'mac not text', text: wrap({ ...v2, mac: 5 }), expected: 'Invalid backup field: mac.' },
      { name: 'plaintext a list', text: wrap(envelopeV2(PASSWORD, ['x'], 1000)), expected: 'Plaintext invalid.' },
      { name: 'public key missing', text: wrap(envelopeV2(PASSWORD, plaintext({ publicKey: undefined }), 1000)), expected: 'Invalid keys in backup.' },
      { name: 'private key short', text: wrap(envelopeV2(PASSWORD, plaintext({ privateKey: 'ab' }), 1000)), expected: 'Invalid keys in backup.' },
      { name: 'bare key out of range', text: 'f'.repeat(64), expected: 'Invalid private key.' },
    ];
    for (const c of cases) {
      // A case whose name starts with "wrong" gets a wrong password unless it brings its own;
      // renaming such a case would change what it tests.
      const error = await failureOf(() => service.decryptBackup(c.text, c.password ?? (c.name.startsWith('wrong') ? 'wrong password!' : PASSWORD)));
      expect(error, c.name).toBeInstanceOf(BackupFormatError);
      expect(error.message, c.name).toBe(c.expected);
    }
    // Version 3 is tested apart from the table because its envelope comes from the service itself.
    // The snapshot also shows that groups and group messages may be left out.
    const v3 = await service.createEncryptedBackup([], PASSWORD, PRIVATE, PUBLIC, { schema: 1, messages: [], conversations: [] });
    expect((await failureOf(() => service.decryptBackup(v3, PASSWORD + 'x'))).message).toBe('Backup authentication failed.');
  });

  it('refuses a PBKDF2 iteration count above the bound before deriving anything', async () => {
    const asked: number[] = [];
    // This kdf notes the requested count and then throws, so a count that passes the check is
    // visible without the cost of ten million rounds.
    const counting = new IdentityBackupService({
      kdf: async (request) => {
        if (request.kind === 'pbkdf2-sha256') asked.push(request.iterations);
        throw new Error('stopped after the count was checked');
      },
    });
    // The bound is inclusive: 10,000,000 reaches the kdf and 10,000,001 does not, and zero and
    // negative counts are refused as well. The count is changed after encryption, which does not
    // matter because no case gets as far as decrypting.
    const cases = [
      { name: 'version 2, two billion', envelope: { ...envelopeV2(PASSWORD, plaintext(), 1000), iterations: 2_000_000_000 }, refused: true },
      { name: 'version 1, one above the bound', envelope: { ...envelopeV1(PASSWORD, plaintext(), 1000), iterations: 10_000_001 }, refused: true },
      { name: 'version 2, negative', envelope: { ...envelopeV2(PASSWORD, plaintext(), 1000), iterations: -5 }, refused: true },
      { name: 'version 2, zero', envelope: { ...envelopeV2(PASSWORD, plaintext(), 1000), iterations: 0 }, refused: true },
      { name: 'version 2, at the bound', envelope: { ...envelopeV2(PASSWORD, plaintext(), 1000), iterations: 10_000_000 }, refused: false },
    ];
    for (const c of cases) {
      // The list is shared by all cases, so it is emptied first; otherwise a count from an earlier
      // case could be taken for this one's.
      asked.length = 0;
      const error = await failureOf(() => counting.decryptBackup(wrap(c.envelope), PASSWORD));
      if (c.refused) {
        expect(error, c.name).toBeInstanceOf(BackupFormatError);
        expect(error.message, c.name).toBe('Invalid backup field: iterations.');
        // An empty list proves that the refusal came before any derivation was requested.
        expect(asked, c.name).toEqual([]);
      } else {
        expect(asked, c.name).toEqual([10_000_000]);
      }
    }
  });

  it('restores a bare private key whatever the password', async () => {
    for (const [name, text] of [['spaces', `  ${PRIVATE}\n`], ['upper case', PRIVATE.toUpperCase()]]) {
      const restored = await service.decryptBackup(text, 'anything');
      // Surrounding whitespace is removed but the letter case is kept, so an upper-case key comes
      // back in upper case.
      expect(restored.privateKey, name).toBe(text.trim());
      expect([restored.contacts, restored.messages, restored.conversations, restored.groups, restored.groupMessages], name).toEqual([[], [], [], [], []]);
    }
  });

  it('refuses to export an invalid identity or with a weak password, and reports encryption failures', async () => {
    const empty: BackupStorageSnapshot = { schema: 1, messages: [], conversations: [] };
    // An empty private key makes the identity invalid. The password is a good one here, so the
    // error can only come from the identity.
    const identity = await failureOf(() => service.createEncryptedBackup([], PASSWORD, '', PUBLIC, empty));
    expect(identity).toBeInstanceOf(StateError);
    expect(identity.message).toBe('The current identity is not valid for export.');
    const weak = await failureOf(() => service.createEncryptedBackup([], 'short', PRIVATE, PUBLIC, empty));
    expect(weak).toBeInstanceOf(ArgumentError);
    expect(weak.message).toBe('Parola trebuie să aibă cel puțin 14 caractere.');

    const incidents = new RecordingIncidentReporter();
    // The failing kdf stands for an error in the middle of encryption. The caller must receive
    // that original error, and exactly one incident must be recorded saying that neither step was
    // completed.
    const broken = new IdentityBackupService({ incidents, kdf: async () => Promise.reject(new Error('out of memory')) });
    expect((await failureOf(() => broken.createEncryptedBackup([], PASSWORD, PRIVATE, PUBLIC, empty))).message).toBe('out of memory');
    expect(incidents.incidents).toEqual([
      { category: 'BACKUP_RESTORE', code: 'BACKUP_CREATE_FAILED', finalStates: { encryptionCompleted: false, backupCreated: false }, severity: 'error', stage: 'CREATE_ENCRYPTED_BACKUP' },
    ]);
  });
});

describe('IdentityBackupService rules', () => {
  it('applies the password policy and score', () => {
    // Policy and score are independent: "MyMerliskBackup1" is refused yet scores 70. The scores
    // fit 40 for length, 10 each for lower case, upper case and digits, and 15 for symbols, which
    // gives 85 for the first row. Accented letters score like symbols: fourteen of them give 55,
    // and adding a digit gives 65 and a second kind. Length is reported first, so "0123456789"
    // fails on that although it also has only one kind.
    const cases = [
      { password: 'Abcdefghij12!', message: 'Parola trebuie să aibă cel puțin 14 caractere.', score: 40 + 45 },
      { password: 'abcdefghijklmn', message: 'Parola trebuie să conțină cel puțin 2 tipuri de caractere (litere mari, mici, cifre, simboluri).', score: 50 },
      { password: 'AbcdefQWERTYgh', message: 'Parola este prea comună sau conține numele aplicației.', score: 60 },
      { password: 'MyMerliskBackup1', message: 'Parola este prea comună sau conține numele aplicației.', score: 70 },
      { password: 'Abc1!defghijklmnopqr', message: null, score: 100 },
      { password: '0123456789', message: 'Parola trebuie să aibă cel puțin 14 caractere.', score: 50 },
      { password: '', message: 'Parola trebuie să aibă cel puțin 14 caractere.', score: 0 },
      { password: 'ăîșțâăîșțâăîșț', message: 'Parola trebuie să conțină cel puțin 2 tipuri de caractere (litere mari, mici, cifre, simboluri).', score: 55 },
      { password: 'ăîșțâăîșțâăîșț7', message: null, score: 65 },
    ];
    for (const c of cases) {
      expect(IdentityBackupService.validateBackupPassword(c.password), c.password).toBe(c.message);
      expect(IdentityBackupService.passwordStrengthScore(c.password), c.password).toBe(c.score);
    }
    // The pairs sit on both sides of each limit: strong starts at 70 and medium at 40. The method
    // is passed to map unbound, so it must work without this.
    expect([70, 69, 40, 39].map(IdentityBackupService.passwordStrength)).toEqual(['strong', 'medium', 'medium', 'weak']);
  });

  it('extracts public keys and normalises restore texts', () => {
    const key = 'ab'.repeat(32);
    // A valid pubkey parameter wins over another key later in the text. If the parameter is too
    // short, the search falls back to a key found elsewhere, here in the fragment. Results are in
    // lower case.
    const extractions: [string, string | null][] = [
      [`merlisk://contact?pubkey=${key.toUpperCase()}&name=Ana`, key],
      [`https://x.test/add?pubkey=${'cd'.repeat(32)}&other=${key}`, 'cd'.repeat(32)],
      [`https://x.test/add?pubkey=short#${key}`, key],
      [`  my key is ${key.toUpperCase()}!`, key],
      ['no key here', null],
      ['   ', null],
    ];
    for (const [text, expected] of extractions) expect(IdentityBackupService.extractPublicKey(text), text).toBe(expected);

    // With an intact prefix only the ends are trimmed, so the inner space in "ab cd" stays. When
    // the prefix itself is broken by whitespace, all whitespace is removed. Text that is no backup
    // is only trimmed.
    const normalisations: [string, string][] = [
      ['  MERLISK_BACKUP_V1:ab cd \n', 'MERLISK_BACKUP_V1:ab cd'],
      [' MERLISK_\nBACKUP_V1: ab\ncd ', 'MERLISK_BACKUP_V1:abcd'],
      ['  some other text ', 'some other text'],
    ];
    for (const [text, expected] of normalisations) expect(IdentityBackupService.normalizeRestorePayload(text), text).toBe(expected);
    // Outer spaces and upper case are tolerated, but the length is strict: dropping one digit
    // leaves 63 and is refused.
    expect(IdentityBackupService.isValidKey(` ${key.toUpperCase()} `)).toBe(true);
    expect(IdentityBackupService.isValidKey(key.slice(1))).toBe(false);
  });
});
