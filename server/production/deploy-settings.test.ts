/*
 * Checks how a settings document becomes the settings and stack options of a deployment, and how
 * an unusable one is refused. The accepting tests call parseDeploySettings on objects in memory,
 * and one carries the result on through stackOptionsFor. The refusing tests mostly write JSON
 * files and go through loadDeploySettings, which also looks at the files the settings name. The
 * last test runs the launcher as a child process to see its exit status and message. The suite
 * shares one temporary folder and one valid base document, both made before the first test and
 * varied by copying.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { parseDeploySettings, parseEnvironmentFile } from './deploy-settings';
import { loadDeploySettings, stackOptionsFor } from './launcher';

const run = promisify(execFile);
let dir: string;
/**
 * Valid settings that the tests spread into their own copies. Changing this object in place would
 * leak into later tests.
 */
let base: Record<string, unknown>;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'merlisk-deploy-settings-'));
  await mkdir(join(dir, 'dist'));
  // The loader refuses a distDir without a built app, so the base document needs this folder to
  // get past that check.
  await writeFile(join(dir, 'dist', 'index.html'), '<!doctype html>');
  // These two hold plain words, not PEM data. They have to exist so that a case about something
  // else, such as the short secret, is not refused for a missing TURN certificate first.
  await writeFile(join(dir, 'tls.crt'), 'certificate');
  await writeFile(join(dir, 'tls.key'), 'key');
  // 36 characters before the newline, inside the accepted 16 to 256; the file below holds 5 and is
  // refused.
  await writeFile(join(dir, 'turn-secret'), 'a-long-shared-turn-secret-0123456789\n');
  await writeFile(join(dir, 'short-secret'), 'short\n');
  base = {
    publicHost: 'chat.example.org',
    tls: 'reverse-proxy',
    relays: ['own', 'wss://nos.lol', 'wss://relay.damus.io'],
    turn: { realm: 'chat.example.org', certificate: join(dir, 'tls.crt'), key: join(dir, 'tls.key'), secretFile: join(dir, 'turn-secret') },
    dataDir: join(dir, 'data'),
    distDir: join(dir, 'dist'),
  };
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writes the base document with some top-level keys replaced and loads it. The merge is shallow:
 * giving `turn` replaces the whole section, so a case that needs the base realm or certificate
 * must spread them in itself. A key given as undefined is left out of the file, which is how a
 * case tests a missing setting. The random name gives each call a file of its own.
 */
async function loadWith(changes: Record<string, unknown>): Promise<unknown> {
  const file = join(dir, `settings-${Math.random().toString(36).slice(2)}.json`);
  const doc = { ...base, ...changes };
  for (const [key, value] of Object.entries(doc)) if (value === undefined) delete doc[key];
  await writeFile(file, JSON.stringify(doc));
  return loadDeploySettings(file);
}

describe('deployment settings', () => {
  it('derives one HTTPS origin for the app and every own service, with the public relays as given', async () => {
    // A port other than 443 has to show up in each derived URL; the last expectation of this test
    // covers 443, which is left out.
    const settings = parseDeploySettings({ ...base, publicPort: 8443 });
    expect(settings.origin).toBe('https://chat.example.org:8443');
    expect(settings.app).toEqual({
      relayUrls: ['wss://chat.example.org:8443/relay/1', 'wss://nos.lol', 'wss://relay.damus.io'],
      uploadBaseUrl: 'https://chat.example.org:8443',
      makerBaseUrl: 'https://chat.example.org:8443',
      turnAssetPath: 'assets/turn_config.json',
      pushBaseUrl: 'https://chat.example.org:8443',
    });
    // The base document has no push section, so this is the default: push is on, and the origin
    // serves as the contact.
    expect(settings.push, 'the push gateway names the origin to push services').toEqual({ subject: 'https://chat.example.org:8443', endpointHosts: [] });
    const withoutPush = parseDeploySettings({ ...base, push: { enabled: false } });
    expect([withoutPush.push, withoutPush.app.pushBaseUrl], 'no gateway, nothing for the app to register at').toEqual([null, undefined]);
    // Slots count from 0 by position in `relays`, while the public path counts from 1: "own" in
    // first place is slot 0 and /relay/1.
    expect(settings.ownRelaySlots).toEqual([0]);
    expect(settings.bind).toBe('127.0.0.1');
    // None of these numbers is in the base document, so they pin the defaults, and the TURN host
    // follows publicHost. toMatchObject leaves the remaining fields unchecked.
    expect(settings.turn).toMatchObject({ host: 'chat.example.org', port: 3478, tls: { port: 5349 }, minPort: 49160, maxPort: 49200 });
    expect(parseDeploySettings(base).origin, 'port 443 is not written').toBe('https://chat.example.org');
  });

  it('hands the relay settings and limits on to the stack', async () => {
    const relayPolicy = { acceptedKinds: [4, 5], allowList: 'writers', retentionDays: { '4': 14 } };
    const settings = parseDeploySettings({ ...base, relayPolicy, limits: { relay: { maxLimit: 200, maxConnectionsPerAddress: 8 } } });
    // Goes one step past parsing, so a setting that is parsed but not handed to the stack fails
    // here.
    const options = await stackOptionsFor(settings);
    expect(options.relayPolicy).toEqual(relayPolicy);
    expect(options.relayLimits).toEqual({ maxLimit: 200, maxConnectionsPerAddress: 8 });
    expect(parseDeploySettings(base).relayPolicy, 'unset keeps the defaults').toEqual({});
  });

  it('runs a loopback trial without TLS, each service on its own port', () => {
    // "own" three times is accepted, unlike a repeated public relay, because each one is a
    // separate relay with its own port: 7101, 7102 and 7103. With no TLS there is no shared origin
    // with paths, so the upload service has its own port as well.
    const settings = parseDeploySettings({ ...base, publicHost: 'localhost', tls: 'none', relays: ['own', 'own', 'own'], turn: { enabled: false } });
    expect(settings.origin).toBe('http://localhost:7180');
    expect(settings.app.relayUrls).toEqual(['ws://localhost:7101', 'ws://localhost:7102', 'ws://localhost:7103']);
    expect(settings.app.uploadBaseUrl).toBe('http://localhost:7110');
    expect(settings.turn).toBeNull();
  });

  it('accepts the example settings file shipped in deploy/ with the name from the host file beside it', async () => {
    const example = JSON.parse(await readFile('deploy/merlisk.example.json', 'utf8'));
    const hostFile = parseEnvironmentFile(await readFile('deploy/merlisk.env', 'utf8'));
    // The host file supplies the name that the example leaves out. Both files are read from
    // deploy/, so editing either one can break this test.
    const settings = parseDeploySettings(example, { host: hostFile.MERLISK_HOST, port: hostFile.MERLISK_PUBLIC_PORT });
    expect(settings.app.relayUrls[0]).toBe('wss://chat.example.org/relay/1');
    expect(settings.turn).toMatchObject({ realm: 'chat.example.org', host: 'chat.example.org', tls: { certificate: '/etc/merlisk/tls/turn.crt' } });
    // Holds as long as the example has no publicHost of its own; adding one would make this call
    // succeed.
    expect(() => parseDeploySettings(example), 'no name anywhere').toThrow('"publicHost" is missing');
    // When both places give a name and the names differ, neither wins: the settings are refused.
    expect(() => parseDeploySettings({ ...example, publicHost: 'other.example.org' }, { host: 'chat.example.org' }), 'two names').toThrow('differs from MERLISK_HOST');
    // The port comes from an environment file, so it is passed as a string, not a number.
    expect(parseDeploySettings(example, { host: 'chat.example.org', port: '8443' }).origin, 'a public port other than 443').toBe('https://chat.example.org:8443');
  });

  // One change to the base document per entry, with the text its refusal must contain. The table
  // is built while tests are collected, before beforeAll runs, so entries cannot use `dir` or
  // `base`; missing files are therefore given as fixed /nonexistent paths. Some clashes are with
  // default ports: `app` at 7101 meets the first relay, and publicPort 7110 meets the upload
  // service. A message may be just the start or a part of the real one.
  const refused: Array<{ name: string; changes: Record<string, unknown>; message: string }> = [
    { name: 'a ws:// relay on a public host', changes: { relays: ['own', 'ws://nos.lol', 'wss://relay.damus.io'] }, message: '"relays[1]" uses ws:// for nos.lol: phones need wss://' },
    { name: 'an http relay URL', changes: { relays: ['own', 'https://nos.lol', 'wss://relay.damus.io'] }, message: '"relays[1]" must be "own" or a wss:// relay URL' },
    { name: 'two relays', changes: { relays: ['own', 'wss://nos.lol'] }, message: '"relays" must list exactly three relays' },
    { name: 'four relays', changes: { relays: ['own', 'own', 'wss://nos.lol', 'wss://relay.damus.io'] }, message: '"relays" must list exactly three relays' },
    { name: 'the same relay twice', changes: { relays: ['own', 'wss://nos.lol', 'wss://nos.lol'] }, message: 'lists the same relay twice' },
    { name: 'plain http for a public host', changes: { tls: 'none' }, message: '"tls" is "none" but "publicHost" chat.example.org is not loopback' },
    { name: 'no TLS choice', changes: { tls: undefined }, message: '"tls" must be "reverse-proxy"' },
    { name: 'own TLS without its certificate file', changes: { tls: { certificate: '/nonexistent/tls.crt', key: '/nonexistent/tls.key' } }, message: '"tls.certificate" /nonexistent/tls.crt is missing or not readable' },
    { name: 'own TLS with a relative key path', changes: { tls: { certificate: '/etc/tls.crt', key: 'tls.key' } }, message: '"tls.key" must be an absolute path' },
    { name: 'own TLS on a service port', changes: { tls: { certificate: '/etc/tls.crt', key: '/etc/tls.key' }, publicPort: 7110 }, message: '"publicPort" 7110 is also one of "ports"' },
    { name: 'plain http on a public bind address', changes: { publicHost: 'localhost', tls: 'none', bind: '0.0.0.0' }, message: '"bind" 0.0.0.0 is not loopback but "tls" is "none"' },
    { name: 'a missing public host', changes: { publicHost: undefined }, message: '"publicHost" is missing: set MERLISK_HOST' },
    { name: 'a URL as host name', changes: { publicHost: 'https://chat.example.org' }, message: '"publicHost" must be a host name' },
    { name: 'a typo in a key', changes: { realys: [] }, message: 'Unknown setting "realys"' },
    { name: 'a bind name instead of an address', changes: { bind: 'localhost' }, message: '"bind" must be an IP address' },
    { name: 'two services on one port', changes: { ports: { app: 7101 } }, message: '"ports" must be seven different ports' },
    { name: 'a port out of range', changes: { ports: { upload: 70000 } }, message: '"ports.upload" must be a port number from 1 to 65535' },
    { name: 'no TURN section', changes: { turn: undefined }, message: '"turn" is missing' },
    { name: 'a TURN certificate without its key', changes: { turn: { certificate: '/etc/x.crt' } }, message: '"turn.certificate" and "turn.key" are both needed' },
    { name: 'a missing TURN certificate', changes: { turn: { certificate: join('/nonexistent', 'tls.crt'), key: '/nonexistent/tls.key' } }, message: '"turn.certificate" /nonexistent/tls.crt is missing or not readable' },
    { name: 'a TURN relay range upside down', changes: { turn: { minPort: 50000, maxPort: 49000 } }, message: '"turn.maxPort" (49000) must not be below "turn.minPort" (50000)' },
    { name: 'a STUN URL among the TURN nodes', changes: { turn: { extraUrls: ['stun:stun.example.org'] } }, message: '"turn.extraUrls[0]" must be a turn: or turns: URL' },
    { name: 'a relative data folder', changes: { dataDir: 'data' }, message: '"dataDir" must be an absolute path' },
    { name: 'an app folder without a build', changes: { distDir: '/nonexistent-dist' }, message: '"distDir" has no built app' },
    { name: 'an unknown limit', changes: { limits: { relaySpeed: 5 } }, message: 'Unknown setting "limits.relaySpeed"' },
    { name: 'a negative limit', changes: { limits: { turnTtlSeconds: -1 } }, message: '"limits.turnTtlSeconds" must be a positive number' },
    { name: 'an unknown relay limit', changes: { limits: { relay: { maxEventKb: 5 } } }, message: 'Unknown setting "limits.relay.maxEventKb" (allowed: maxEventBytes' },
    { name: 'a group limit given as a number', changes: { limits: { upload: 5 } }, message: '"limits.upload" must be an object of maxBlobBytes' },
    { name: 'an unknown relay rule', changes: { relayPolicy: { allowList: 'friends' } }, message: '"relayPolicy.allowList" must be one of "off", "writers"' },
    { name: 'a relay kind that is no kind', changes: { relayPolicy: { acceptedKinds: [4, 70000] } }, message: '"relayPolicy.acceptedKinds" must be a non-empty list' },
    { name: 'a retention of a named kind', changes: { relayPolicy: { retentionDays: { dm: 30 } } }, message: '"relayPolicy.retentionDays" is keyed by event kind (got "dm")' },
    { name: 'a retention of no days', changes: { relayPolicy: { retentionDays: { '4': 0 } } }, message: '"relayPolicy.retentionDays.4" must be a positive number' },
    { name: 'an allow-list entry that is no public ID', changes: { access: { allowedPublicIds: ['npub1xyz'] } }, message: '"access.allowedPublicIds[0]" must be a public ID of 64 hexadecimal characters' },
    { name: 'a refused entry that is no public ID', changes: { access: { refusedPublicIds: ['abc'] } }, message: '"access.refusedPublicIds[0]" must be a public ID of 64 hexadecimal characters' },
    { name: 'a push contact that is neither mail nor https', changes: { push: { subject: 'http://chat.example.org' } }, message: '"push.subject" must be a mailto: address or an https: URL' },
    { name: 'a push service given as a URL', changes: { push: { endpointHosts: ['https://fcm.googleapis.com'] } }, message: '"push.endpointHosts[0]" must be a host name' },
    { name: 'an unknown push limit', changes: { limits: { push: { maxPhones: 5 } } }, message: 'Unknown setting "limits.push.maxPhones" (allowed: maxIdentities' },
    { name: 'a TURN peer exception that is no address', changes: { turn: { allowedPeerIps: ['10.0.0.0/8'] } }, message: '"turn.allowedPeerIps[0]" must be an IP address or a "first-last" range' },
  ];

  it('refuses each unusable settings file with a message naming the field', async () => {
    // The cases share one test, so the first failure hides those after it; the name passed to
    // expect tells which case it was.
    for (const { name, changes, message } of refused) {
      await expect(loadWith(changes), name).rejects.toThrow(message);
    }
    // Built here rather than in the table because it needs `base` and `dir`. Spreading the base
    // section keeps its certificate and key valid, leaving the secret as the one thing to refuse.
    const short = { ...(base.turn as object), secretFile: join(dir, 'short-secret') };
    await expect(loadWith({ turn: short }), 'short secret').rejects.toThrow('must hold one secret of 16 to 256 printable characters');
    // The system's own reason (ENOENT) must stay in the message, so an operator can tell a wrong
    // path from, say, a permission problem.
    await expect(loadDeploySettings(join(dir, 'absent.json'))).rejects.toThrow(`Cannot read the settings file ${join(dir, 'absent.json')}: ENOENT`);
    // Cut off after the colon, so the file can be read but not parsed, which has to give a
    // different message from the absent file above.
    await writeFile(join(dir, 'broken.json'), '{"publicHost": ');
    await expect(loadDeploySettings(join(dir, 'broken.json'))).rejects.toThrow('is not valid JSON');
  });

  it('the launcher command exits with status 2 and the message before starting anything', async () => {
    const file = join(dir, 'refused.json');
    await writeFile(file, JSON.stringify({ ...base, relays: ['own', 'ws://nos.lol', 'wss://relay.damus.io'] }));
    // Runs the real command line, so the exit status and stderr are what an operator or a service
    // manager would see. As above, success maps to null and then fails the status check. A
    // launcher that accepted this file and kept running would leave the promise pending until the
    // test times out.
    const failure = await run('npx', ['tsx', 'server/production/serve.ts', file]).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    // Status 2 sets refused settings apart from the general failure status 1, with which Node ends
    // on an uncaught error.
    expect(failure?.code).toBe(2);
    expect(failure?.stderr).toContain('Merlisk settings refused: "relays[1]" uses ws:// for nos.lol: phones need wss://');
  });
});
