/*
 * Runs the app's push subscription service against a gateway and a push service that are both
 * started locally, and checks after each step what the gateway's journal holds. `device` builds
 * one simulated installation with its own ports and preferences; to imitate a restart or a
 * restored identity, a test copies the browser subscription, and where needed the saved
 * registration, into a second one. The tests share one gateway, one data directory and one default
 * identity, so a registration left by one test is still there for the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPushGateway, type PushGateway } from '../../server/push/push-gateway';
import { PushRegistry } from '../../server/push/push-registry';
import { createNodePorts } from '../../src/platform/node/node-ports';
import type { PushPort, PushSubscriptionInfo } from '../../src/platform/ports';
import { Nip98HttpAuthSigner } from '../../src/services/http-auth-signer';
import { PUSH_REGISTRATION_KEY, PushSubscriptionService } from '../../src/services/push-subscription-service';
import { startTestPushService, type TestPushService } from '../push-service-kit';

/** The browser's PushManager, backed by the local test push service. */
class TestPushPort implements PushPort {
  permissionState: 'granted' | 'denied' | 'default' = 'granted';
  /**
   * Open to assignment so that a test can hand one device's subscription to another, which then
   * acts as the same browser.
   */
  subscription: PushSubscriptionInfo | null = null;
  readonly #service: TestPushService;

  constructor(service: TestPushService) {
    this.#service = service;
  }

  supported(): boolean {
    return true;
  }

  permission(): 'granted' | 'denied' | 'default' {
    return this.permissionState;
  }

  async current(): Promise<PushSubscriptionInfo | null> {
    return this.subscription;
  }

  async subscribe(applicationServerKey: string): Promise<PushSubscriptionInfo> {
    const made = await this.#service.subscribe(applicationServerKey);
    // The key is stored beside the endpoint so a test can tell which gateway key the browser last
    // subscribed with.
    this.subscription = { endpoint: made.endpoint, p256dh: made.keys.p256dh, auth: made.keys.auth, applicationServerKey };
    return this.subscription;
  }

  /**
   * Drops the local record only; the test push service is not told.
   */
  async unsubscribe(): Promise<void> {
    this.subscription = null;
  }
}

describe('push subscription service against the gateway', () => {
  let service: TestPushService;
  let dataDir: string;
  let gateway: PushGateway;
  // Zero lets the system pick a port at the first start. `startGateway` then saves the real one,
  // so a restarted gateway comes back on the same port.
  let port = 0;
  const secret = generateSecretKey();
  const publicId = getPublicKey(secret);

  const startGateway = async (): Promise<PushGateway> => {
    const started = await startPushGateway({ dataDir, port, relays: [], allowLoopbackEndpoints: true, log: () => undefined });
    port = started.port;
    return started;
  };

  /** What the gateway holds for the identity, read from its journal after it flushed. */
  const endpointsAtGateway = async (of = publicId): Promise<string[]> => {
    const registry = await PushRegistry.open(join(dataDir, 'subscriptions.jsonl'));
    return registry.subscriptionsOf(of).map((entry) => entry.endpoint);
  };

  const device = (options: { enabled?: () => boolean; identity?: boolean; secret?: Uint8Array } = {}) => {
    const own = options.secret ?? secret;
    const ports = createNodePorts();
    const push = new TestPushPort(service);
    // The gateway's URL and key are read here, once. A device made before the gateway gets a new
    // key keeps the old one, which is why the first test builds a second device after the restart.
    const subscriptions = new PushSubscriptionService({
      push,
      http: ports.http,
      auth: new Nip98HttpAuthSigner({ readPrivateKey: async () => (options.identity === false ? null : bytesToHex(own)), clock: ports.clock }),
      preferences: ports.preferences,
      gateway: { baseUrl: gateway.baseUrl, publicKey: gateway.publicKey },
      // Asked anew at each call, so a test can flip a captured variable between two syncs; without
      // the option the user counts as enabled.
      isUserEnabled: async () => options.enabled?.() ?? true,
      // With `identity: false` both this and the signer's key reader give null, as on a device
      // whose identity is gone.
      readPublicId: async () => (options.identity === false ? null : getPublicKey(own)),
      clock: ports.clock,
    });
    return { ports, push, subscriptions };
  };

  beforeAll(async () => {
    service = await startTestPushService();
    dataDir = await mkdtemp(join(tmpdir(), 'merlisk-push-subscription-'));
    gateway = await startGateway();
  });

  afterAll(async () => {
    // A `beforeAll` that failed halfway leaves some of these unset, hence the optional calls and
    // the check on `dataDir`.
    await gateway?.close();
    await service?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('registers only with permission, once, and again when the endpoint or the gateway key changes', async () => {
    let enabled = true;
    const phone = device({ enabled: () => enabled });
    phone.push.permissionState = 'default';
    expect(await phone.subscriptions.sync()).toBe('no-permission');
    expect(phone.push.subscription, 'nothing is subscribed before the permission').toBeNull();

    phone.push.permissionState = 'granted';
    expect(await phone.subscriptions.sync()).toBe('registered');
    const first = phone.push.subscription!.endpoint;
    expect(await endpointsAtGateway()).toEqual([first]);
    expect(await phone.subscriptions.sync(), 'nothing to send at the next start').toBe('unchanged');

    // The browser replaced its subscription: the new endpoint is registered, the old one removed.
    await phone.push.subscribe(gateway.publicKey);
    const second = phone.push.subscription!.endpoint;
    expect(await phone.subscriptions.sync()).toBe('registered');
    expect(await endpointsAtGateway()).toEqual([second]);

    // The gateway made a new VAPID key: the browser subscribes with it and the old one goes.
    await gateway.close();
    // Removed only while the gateway is stopped. The subscription journal stays, so the old
    // endpoint is still on record when the gateway returns.
    await rm(join(dataDir, 'vapid.json'));
    gateway = await startGateway();
    const renewed = device({ enabled: () => enabled });
    // The new device takes over the browser's subscription and, on the next line, the saved
    // registration. Without them it would look like a first installation and the key change would
    // not be exercised.
    renewed.push.subscription = phone.push.subscription;
    await renewed.ports.preferences.setString(PUSH_REGISTRATION_KEY, (await phone.ports.preferences.getString(PUSH_REGISTRATION_KEY))!);
    expect(await renewed.subscriptions.sync()).toBe('registered');
    expect(renewed.push.subscription!.applicationServerKey).toBe(gateway.publicKey);
    // Comparing the whole list proves both halves: the new endpoint is there and the earlier one
    // is gone.
    expect(await endpointsAtGateway()).toEqual([renewed.push.subscription!.endpoint]);

    // The switch goes off: removed at the gateway and in the browser.
    enabled = false;
    expect(await renewed.subscriptions.sync()).toBe('off');
    expect(await endpointsAtGateway()).toEqual([]);
    expect(renewed.push.subscription).toBeNull();
    expect(await renewed.ports.preferences.getString(PUSH_REGISTRATION_KEY)).toBeNull();
  });

  it('moves the registration to another identity restored on the same device', async () => {
    const phone = device();
    expect(await phone.subscriptions.sync()).toBe('registered');
    const other = generateSecretKey();
    const restored = device({ secret: other });
    restored.push.subscription = phone.push.subscription;
    await restored.ports.preferences.setString(PUSH_REGISTRATION_KEY, (await phone.ports.preferences.getString(PUSH_REGISTRATION_KEY))!);
    expect(await restored.subscriptions.sync()).toBe('registered');
    // The endpoint is the same one as before; only the identity it is filed under changes.
    expect(await endpointsAtGateway(getPublicKey(other))).toEqual([phone.push.subscription!.endpoint]);
    expect(await endpointsAtGateway(), 'the old identity is no longer woken on this device').toEqual([]);
  });

  it('a wipe removes the subscription at the gateway without an identity left to sign with', async () => {
    const phone = device();
    expect(await phone.subscriptions.sync()).toBe('registered');
    expect(await endpointsAtGateway()).toHaveLength(1);
    // This device gets no saved registration, since its preferences are new and nothing is copied
    // into them. The browser's subscription handed over below is the only trace of the earlier
    // registration it has.
    const wiped = device({ identity: false });
    wiped.push.subscription = phone.push.subscription;
    await wiped.subscriptions.removeEverywhere();
    expect(await endpointsAtGateway()).toEqual([]);
    expect(wiped.push.subscription).toBeNull();
  });
});
