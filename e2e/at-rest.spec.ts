/*
 * Uses the app as a person would, then reads everything the browser keeps for its origin and
 * searches that copy for known secrets. The copy is taken from a blank page of the same origin,
 * while a fixture page that is given the PIN supplies the true values to search for. Because the
 * search proves absence, the tests also show that it can find something: the public ID in the new
 * form and the private key in the older one. The other tests cover unlocking with a virtual
 * authenticator and the move of an older install into the sealed store.
 */
import { test, expect, type Browser, type Page } from '@playwright/test';
import { hexToBytes } from '@noble/hashes/utils.js';
import { nsecEncode } from 'nostr-tools/nip19';
import { NostrPeer, textPayload } from './fixtures/nostr-peer';
import { createPin, openGate, typePin } from './fixtures/pin-pad';
import { SCREENSHOTS, serveAppWithStack } from './fixtures/served-app';
import { FIXTURE_BASE } from './fixtures/site';

// A copy of the browser profile, read by a page of the same origin that runs none of the app's
// code, gives neither a secret nor a message, nor whether a decoy PIN is set.

const PHONE = { width: 390, height: 844 };
/**
 * The two PINs must differ: the first has to lead to the real inbox even in the profile that also
 * has a decoy.
 */
const PIN = '864209';
const DECOY = '135790';
/**
 * Both texts are shown in the chat and later searched for in the copy, so they must be distinctive
 * enough not to occur there by chance.
 */
const RECEIVED = 'Meet at the old bridge at nine';
const SENT = 'Understood, bringing the papers';
/**
 * The server needs no such page: dumpOrigin answers the request itself. It only has to be a path
 * on the app's origin.
 */
const PROBE_PATH = 'at-rest-probe.html';

test.describe.configure({ mode: 'serial' });
test.use({ actionTimeout: 15_000 });

const served = serveAppWithStack();

/**
 * Crosses from the browser page to the test process, so it holds plain strings and objects only;
 * keys and bytes are turned into text beforehand.
 */
interface Dump {
  /** "db/store/key" → the value: strings as they are, bytes in base64 and hex, keys described. */
  indexedDB: Record<string, unknown>;
  localStorage: Record<string, string>;
  /** path → content in base64. */
  opfs: Record<string, string>;
  /** Every record an AES-GCM key found in the copy opens (what a thief would do with it). */
  opened: string[];
}

/** Reads everything the origin keeps, from a blank page of the origin, and uses any key it finds. */
async function dumpOrigin(page: Page): Promise<Dump> {
  const probe = new URL(PROBE_PATH, served.app.url).href;
  // The blank page has the app's origin and so sees its storage, but runs none of its scripts.
  // Going there also unloads the app page and drops what it held in memory.
  await page.route(probe, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>probe</title>' }));
  await page.goto(probe);
  // This function runs inside the browser. It cannot reach constants or helpers of the test file,
  // which is why the small encoders are defined within it.
  return page.evaluate(async () => {
    const b64 = (bytes: Uint8Array) => btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
    const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    const keysFound: CryptoKey[] = [];
    const sealed: { iv: Uint8Array; data: Uint8Array; name: string }[] = [];
    // Turns a stored value into plain data and collects two things on the way: the keys it meets
    // and the records that look encrypted. The name is the record's key and is passed down
    // unchanged, because it is tried later as additional data.
    const describe = (value: unknown, name: string): unknown => {
      // Has to come before the general object case: a CryptoKey has no entries of its own to list,
      // so it would show up as an empty object and its key would be missed.
      if (value instanceof CryptoKey) {
        keysFound.push(value);
        return { cryptoKey: value.algorithm.name, usages: value.usages };
      }
      if (value instanceof ArrayBuffer) value = new Uint8Array(value);
      if (ArrayBuffer.isView(value)) {
        // Uses the view's own offset and length, so only the bytes that belong to the value are
        // encoded.
        const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return { b64: b64(bytes), hex: hex(bytes) };
      }
      if (Array.isArray(value)) return value.map((item) => describe(item, name));
      if (value !== null && typeof value === 'object') {
        const record = value as Record<string, unknown>;
        // A record with an iv and data is taken for an AES-GCM result and kept for the decryption
        // attempts. It is still described below, so its bytes are part of the searched text too.
        if (ArrayBuffer.isView(record.iv) && (record.data instanceof ArrayBuffer || ArrayBuffer.isView(record.data))) {
          const data = record.data instanceof ArrayBuffer ? new Uint8Array(record.data) : new Uint8Array((record.data as Uint8Array).buffer);
          sealed.push({ iv: new Uint8Array((record.iv as Uint8Array).buffer), data, name });
        }
        return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, describe(v, name)]));
      }
      return value;
    };
    const indexed: Record<string, unknown> = {};
    for (const info of await indexedDB.databases()) {
      const dbName = info.name ?? '';
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Without a version number the database opens as it stands, so reading it triggers no
        // upgrade.
        const request = indexedDB.open(dbName);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        // Both calls return their results in key order, so position i of one list belongs to
        // position i of the other.
        const [keys, values] = await Promise.all(
          (['getAllKeys', 'getAll'] as const).map(
            (method) =>
              new Promise<unknown[]>((resolve, reject) => {
                const request = db.transaction(store).objectStore(store)[method]();
                request.onsuccess = () => resolve(request.result as unknown[]);
                request.onerror = () => reject(request.error);
              }),
          ),
        );
        // For example, key "vault" of store "record" in database "merlisk_vault" is listed as
        // "merlisk_vault/record/vault", the form the last test looks for.
        keys.forEach((key, i) => (indexed[`${dbName}/${store}/${String(key)}`] = describe(values[i], String(key))));
      }
      db.close();
    }
    const opened: string[] = [];
    // Runs only after all databases were read, since a key may lie in a different database from
    // the records it opens. A key that cannot be exported still counts, because the browser lets
    // it decrypt.
    for (const key of keysFound) {
      if (key.algorithm.name !== 'AES-GCM' || !key.usages.includes('decrypt')) continue;
      for (const item of sealed) {
        // Each record is tried with its own name as additional data and then with none. The first
        // success ends the attempts, so one key adds a record only once.
        for (const additionalData of [new TextEncoder().encode(item.name), undefined]) {
          // AES-GCM checks a tag, so a wrong key or wrong additional data throws instead of
          // returning garbage. Whatever lands in the list was really opened.
          try {
            const params: AesGcmParams = { name: 'AES-GCM', iv: item.iv as Uint8Array<ArrayBuffer>, ...(additionalData ? { additionalData } : {}) };
            opened.push(new TextDecoder().decode(await crypto.subtle.decrypt(params, key, item.data as Uint8Array<ArrayBuffer>)));
            break;
          } catch {
            // Not this key's record.
          }
        }
      }
    }
    const opfs: Record<string, string> = {};
    // Goes down into each directory and builds the path on the way: a file "b" in directory "a" is
    // listed as "a/b".
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      for await (const [name, entry] of entries) {
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle, `${path}${name}/`);
        else opfs[`${path}${name}`] = b64(new Uint8Array(await (await (entry as FileSystemFileHandle).getFile()).arrayBuffer()));
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    const local: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) local[localStorage.key(i)!] = localStorage.getItem(localStorage.key(i)!) ?? '';
    return { indexedDB: indexed, localStorage: local, opfs, opened };
  });
}

/** Every form in which a copy could show a value: the dump as text, and the files as bytes and hex. */
function haystack(dump: Dump): string {
  // In base64 a value inside a file would not be recognisable, so the bytes are decoded first.
  // Latin-1 keeps one character per byte, hex shows raw key bytes, and UTF-8 shows text beyond
  // ASCII.
  const files = Object.values(dump.opfs).map((content) => {
    const bytes = Buffer.from(content, 'base64');
    return `${bytes.toString('latin1')}\n${bytes.toString('hex')}\n${bytes.toString('utf8')}`;
  });
  // The parts are joined with line breaks, so a value cannot seem present by running across the
  // end of one part into the next.
  return [JSON.stringify(dump.indexedDB), JSON.stringify(dump.localStorage), dump.opened.join('\n'), ...files].join('\n');
}

/** Names and sizes, never values: what a copy shows about which records exist. */
function layout(dump: Dump): unknown {
  // Replaces each value by its type or length. A string holding a JSON object is walked as that
  // object, so '{"a":"xyz"}' becomes an object whose a is "string(3)".
  const shape = (value: unknown): unknown => {
    if (typeof value === 'string') {
      try {
        const parsed: unknown = JSON.parse(value);
        // Strings that parse to a number or another simple value are not walked: "864209" is valid
        // JSON, but gives "string(6)".
        if (parsed !== null && typeof parsed === 'object') return shape(parsed);
      } catch {
        // A plain string.
      }
      return `string(${value.length})`;
    }
    if (Array.isArray(value)) return value.map(shape);
    if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shape(v)]));
    return typeof value;
  };
  // The localStorage and OPFS parts carry names only, sorted so that the order of writing makes no
  // difference. Lengths come from the IndexedDB part.
  return {
    indexedDB: shape(dump.indexedDB),
    localStorage: Object.keys(dump.localStorage).sort(),
    opfs: Object.keys(dump.opfs).sort(),
    opened: dump.opened.length,
  };
}

/**
 * Joins the copy of a profile with the true values it must not contain. The decoy hash is null
 * when no decoy PIN was set.
 */
interface UsedProfile {
  dump: Dump;
  publicId: string;
  secrets: { privateKey: string; boxKey: string; pinHash: string; fakePinHash: string | null };
}

/** A phone that set its PIN (and maybe a decoy), received a message and answered it, then locked. */
async function usedProfile(browser: Browser, withDecoy: boolean): Promise<UsedProfile> {
  // Service workers are blocked because one could answer the probe request itself, and the route
  // set up in dumpOrigin would then not see it.
  const context = await browser.newContext({ viewport: PHONE, locale: 'en-US', deviceScaleFactor: 1, serviceWorkers: 'block' });
  const page = await context.newPage();
  try {
    await openGate(page, served.app.url);
    await createPin(page, PIN);
    // The peer's message travels over a relay, so the app must have reached one before the steps
    // go on.
    await expect(page.getByTestId('status-pill')).toHaveAttribute('data-state', 'connected', { timeout: 20_000 });
    if (withDecoy) {
      await page.getByTestId('identity').click();
      await page.getByTestId('identity-decoyPin').click();
      await page.getByTestId('decoy-pin').fill(DECOY);
      await page.getByTestId('decoy-pin-confirm').fill(DECOY);
      await page.getByTestId('decoy-save').click();
      await expect(page.getByTestId('snack-bar').filter({ hasText: 'Decoy PIN saved.' })).toBeVisible();
    }
    // This leaves the app and comes back through the gate, so the session that follows was opened
    // by typing the real PIN.
    const own = await ownPublicId(page);
    const peer = new NostrPeer();
    await page.getByTestId('add-contact').click();
    await page.getByTestId('add-contact-manual').click();
    await page.getByTestId('contact-name-input').fill('Dana');
    await page.getByTestId('contact-id-input').fill(peer.publicKey);
    // Saved before the peer writes, so the message arrives in a conversation under the name Dana.
    await page.getByTestId('contact-entry-submit').click();
    await peer.send(served.stack.relayUrls[0], own, [textPayload(RECEIVED, Date.now())]);
    const tile = page.getByTestId('conversation-tile').filter({ hasText: 'Dana' });
    await expect(tile).toBeVisible({ timeout: 20_000 });
    await tile.click();
    await expect(page.getByTestId('message-text').filter({ hasText: RECEIVED })).toBeVisible({ timeout: 20_000 });
    await page.getByTestId('chat-composer').fill(SENT);
    await page.getByTestId('chat-send').click();
    // The emptied composer and the visible message together show that the text was taken over, so
    // the copy is made after the answer exists in the app.
    await expect(page.getByTestId('chat-composer')).toHaveValue('');
    await expect(page.getByTestId('message-text').filter({ hasText: SENT })).toBeVisible();
    // The app closes: the page goes, and with it everything it held.
    const dump = await dumpOrigin(page);

    await page.goto(new URL(`${FIXTURE_BASE}identity.html`, served.app.url).href);
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
    // The fixture page gets the PIN and returns the plain secrets. They serve only as search terms
    // and for the checks on their form.
    const secrets = await page.evaluate(
      (pin) => (window as unknown as { merliskFixture: { sealedSecrets(pin: string): Promise<UsedProfile['secrets']> } }).merliskFixture.sealedSecrets(pin),
      PIN,
    );
    // The copy still opens with the PIN, and only with it.
    await openGate(page, served.app.url);
    await typePin(page, PIN);
    await expect(page.getByTestId('inbox')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('conversation-tile').filter({ hasText: 'Dana' })).toBeVisible();
    return { dump, secrets, publicId: own };
  } finally {
    await context.close();
  }
}

/** The public ID, read by the fixture page from what the locked gate may know; then back into the app. */
async function ownPublicId(page: Page): Promise<string> {
  await page.goto(new URL(`${FIXTURE_BASE}identity.html`, served.app.url).href);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  // No PIN is passed here, unlike for sealedSecrets: the public ID can be read while the profile
  // is locked.
  const id = await page.evaluate(() => (window as unknown as { merliskFixture: { publicKey(): Promise<string | null> } }).merliskFixture.publicKey());
  expect(id).toMatch(/^[0-9a-f]{64}$/);
  await openGate(page, served.app.url);
  await typePin(page, PIN);
  await expect(page.getByTestId('inbox')).toBeVisible({ timeout: 20_000 });
  return id!;
}

test('a copied profile gives no secret, no message and no sign of the decoy PIN', async ({ browser }) => {
  test.setTimeout(240_000);
  // Both profiles go through the same steps and differ only in the decoy PIN, so any difference
  // between their layouts would point to it.
  const decoy = await usedProfile(browser, true);
  const plain = await usedProfile(browser, false);

  for (const [name, profile] of [['with a decoy PIN', decoy], ['without one', plain]] as const) {
    const { privateKey, boxKey, pinHash, fakePinHash } = profile.secrets;
    // The search terms are checked first, because a malformed value would not be found in the copy
    // and the test would pass without proving anything.
    expect(privateKey, name).toMatch(/^[0-9a-f]{64}$/);
    expect(pinHash, name).toHaveLength(44);
    // The keys are listed in more than one encoding, since a copy could hold the same bytes as hex
    // or as text. The decoy hash is added only where one exists.
    const needles: Record<string, string> = {
      'private key (hex)': privateKey,
      'private key (nsec)': nsecEncode(hexToBytes(privateKey)),
      'box key (base64)': boxKey,
      'box key (hex)': Buffer.from(boxKey, 'base64').toString('hex'),
      'PIN hash': pinHash,
      'received message': RECEIVED,
      'sent message': SENT,
      ...(fakePinHash ? { 'decoy PIN hash': fakePinHash } : {}),
    };
    const copy = haystack(profile.dump);
    // An empty or failed copy would contain no secret either. This minimum size and the file count
    // below rule out passing for that reason.
    expect(copy.length, `${name}: the copy holds the app's data`).toBeGreaterThan(2_000);
    expect(Object.keys(profile.dump.opfs).length, `${name}: boxes were written`).toBeGreaterThan(0);
    for (const [what, value] of Object.entries(needles)) expect(copy.includes(value), `${name}: ${what} in the copy`).toBe(false);
    // What the locked gate needs to hear a remote wipe stays readable, which also shows the search finds what is there.
    expect(copy.includes(profile.publicId), `${name}: the public ID for the gate's panic listener`).toBe(true);
  }
  console.log(`[at-rest] readable without the PIN: ${JSON.stringify(layout(plain.dump))}; opened with keys found in the copy: ${JSON.stringify(plain.dump.opened.map((text) => text.slice(0, 60)))}`);
  // Confirms that the two profiles really differ in the decoy PIN; otherwise the equal layouts
  // compared next would say nothing.
  expect(decoy.secrets.fakePinHash).toHaveLength(44);
  expect(plain.secrets.fakePinHash).toBeNull();
  // The same records, of the same sizes, whether or not a decoy PIN is set.
  expect(layout(decoy.dump)).toEqual(layout(plain.dump));
});

test('a PRF authenticator bound at a PIN unlock opens the sealed secrets; without it the PIN is needed', async ({ browser }) => {
  test.setTimeout(120_000);
  // WebAuthn needs a domain for its relying party: the same server under the name localhost.
  const appUrl = served.app.url.replace('127.0.0.1', 'localhost');
  const context = await browser.newContext({ viewport: PHONE, locale: 'en-US', deviceScaleFactor: 1, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // The virtual authenticator confirms presence and user verification by itself, so prompts are
  // answered without a person. Its ID is kept so that it can be removed later in the test.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      ctap2Version: 'ctap2_1',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf: true,
      automaticPresenceSimulation: true,
    },
  });
  // A slow phone: the gate and the unlock must still work with the CPU throttled.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    await openGate(page, appUrl);
    await createPin(page, PIN);
    // A reload drops the unlocked state, so the gate appears again with the profile already set
    // up.
    await page.reload();
    await expect(page.getByTestId('pin-title')).toHaveText('Merlisk');
    // Not bound yet: the automatic prompt opens nothing, the button asks for the PIN once.
    await page.getByTestId('pin-biometric').click();
    await expect(page.getByTestId('pin-status')).toHaveText('Enter your PIN once to turn on biometric unlock.');
    await page.screenshot({ path: `${SCREENSHOTS}/gate-biometric-needs-pin.png` });
    await typePin(page, PIN);
    await expect(page.getByTestId('inbox')).toBeVisible({ timeout: 20_000 });
    // The credential may be recorded a while after the inbox appears, so this polls for it.
    // Reloading too early would start the next step without a bound authenticator.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('merlisk_prefs:merlisk_webauthn_prf_credential_v1') !== null), { timeout: 20_000 }).toBe(true);

    // Bound: the next start opens with the authenticator alone.
    await page.reload();
    await expect(page.getByTestId('inbox')).toBeVisible({ timeout: 20_000 });

    // The same profile without the authenticator: only the PIN opens it.
    await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
    await page.reload();
    await expect(page.getByTestId('pin-title')).toHaveText('Merlisk');
    // Gives the automatic prompt time to act. Without the pause, the missing inbox could merely
    // mean that nothing had happened yet.
    await page.waitForTimeout(1_000);
    await expect(page.getByTestId('inbox')).toHaveCount(0);
    await typePin(page, PIN);
    await expect(page.getByTestId('inbox')).toBeVisible({ timeout: 20_000 });
  } finally {
    await context.close();
  }
});

test('an install of the older form moves into the sealed store at its next unlock and keeps its data', async ({ browser }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ viewport: PHONE, locale: 'en-US', deviceScaleFactor: 1, serviceWorkers: 'block' });
  const page = await context.newPage();
  // Only the public key is needed: this contact is written into the older install and never sends
  // a message.
  const friend = new NostrPeer().publicKey;
  try {
    await page.goto(new URL(`${FIXTURE_BASE}identity.html`, served.app.url).href);
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
    // The fixture writes an install in the older form and returns its private key, which is then
    // searched for before and after the move.
    const privateKey = await page.evaluate(
      ([pin, key]) =>
        (window as unknown as { merliskFixture: { writeOlderInstall(pin: string, key: string, name: string): Promise<string> } }).merliskFixture.writeOlderInstall(pin, key, 'Old friend'),
      [PIN, friend] as const,
    );
    // The counterpart to the check after the move: the same search does find the key in the older
    // form, so its absence later is a real change.
    const before = await dumpOrigin(page);
    expect(haystack(before), 'the older form opens with a key found in the copy').toContain(privateKey);

    await openGate(page, served.app.url);
    await expect(page.getByTestId('pin-title')).toHaveText('Merlisk');
    await typePin(page, PIN);
    await expect(page.getByTestId('inbox')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('conversation-tile').filter({ hasText: 'Old friend' })).toBeVisible({ timeout: 10_000 });

    // Taking the copy leaves the app page, so the app has to be opened and unlocked again below.
    const after = await dumpOrigin(page);
    const copy = haystack(after);
    expect(copy.includes(privateKey), 'the private key after the move').toBe(false);
    expect(Object.keys(after.indexedDB)).toContain('merlisk_vault/record/vault');
    // Compared as a list and not as a count, so a failure names the records that stayed behind.
    expect(Object.keys(after.indexedDB).filter((name) => name.startsWith('merlisk_secure_store/values/')), 'older records left').toEqual([]);
    expect(Object.keys(after.localStorage).filter((name) => /kortane_pin_attempts|missed_calls/.test(name)), 'plain records left').toEqual([]);

    // The moved data opens with the PIN again after a restart.
    await openGate(page, served.app.url);
    await typePin(page, PIN);
    await expect(page.getByTestId('conversation-tile').filter({ hasText: 'Old friend' })).toBeVisible({ timeout: 20_000 });
  } finally {
    await context.close();
  }
});
