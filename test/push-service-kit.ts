// A local RFC 8030 push service for tests: web-push-testing's model behind our own loopback
// listener. It checks the VAPID signature against the key a subscription was made with, decrypts
// every push (RFC 8291) and keeps the plaintexts; the headers of each push are recorded too.
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';

const require = createRequire(import.meta.url);

interface ExpressLike {
  use(handler: (req: { method: string; path: string; headers: Record<string, string | undefined> }, res: unknown, next: () => void) => void): void;
  listen(port: number, host: string, ready: () => void): Server;
}

interface ServerLike {
  _app: ExpressLike;
  setRequestHandlers(): void;
}

interface ApiModelLike {
  notifyUrl: string;
  subscribe(options: { userVisibleOnly: string; applicationServerKey: string }): Promise<TestSubscription>;
  expireSubscription(clientHash: string): void;
  getNotifications(body: { clientHash: string }): { messages: string[] };
}

export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  clientHash: string;
}

export interface ReceivedPushHeaders {
  ttl: string | undefined;
  topic: string | undefined;
  urgency: string | undefined;
}

export interface TestPushService {
  readonly url: string;
  subscribe(applicationServerKey: string): Promise<TestSubscription>;
  /** The push service answers 410 for it from now on. */
  expire(subscription: TestSubscription): void;
  /** Decrypted bodies received for the subscription, oldest first. */
  messages(subscription: TestSubscription): string[];
  headers(subscription: TestSubscription): ReceivedPushHeaders[];
  close(): Promise<void>;
}

export async function startTestPushService(): Promise<TestPushService> {
  const { PushApiModel } = require('web-push-testing/src/PushApiModel.js') as { PushApiModel: new () => ApiModelLike };
  const WebPushTestingServer = require('web-push-testing/src/server.js') as new (model: ApiModelLike, port: number) => ServerLike;
  const model = new PushApiModel();
  const server = new WebPushTestingServer(model, 0);
  const headers = new Map<string, ReceivedPushHeaders[]>();
  server._app.use((req, _res, next) => {
    const match = /^\/notify\/([0-9a-f]+)$/.exec(req.path);
    if (req.method === 'POST' && match) {
      const list = headers.get(match[1]) ?? [];
      list.push({ ttl: req.headers.ttl, topic: req.headers.topic, urgency: req.headers.urgency });
      headers.set(match[1], list);
    }
    next();
  });
  // The package would log every refused push; quiet unless a test wants it.
  server.setRequestHandlers();
  const listener = await new Promise<Server>((resolve) => {
    const started: Server = server._app.listen(0, '127.0.0.1', () => resolve(started));
  });
  const url = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
  model.notifyUrl = `${url}/notify/`;
  return {
    url,
    subscribe: (applicationServerKey) => model.subscribe({ userVisibleOnly: 'true', applicationServerKey }),
    expire: (subscription) => model.expireSubscription(subscription.clientHash),
    messages: (subscription) => model.getNotifications({ clientHash: subscription.clientHash }).messages.slice(),
    headers: (subscription) => (headers.get(subscription.clientHash) ?? []).slice(),
    close: () =>
      new Promise<void>((resolve) => {
        listener.closeAllConnections();
        listener.close(() => resolve());
      }),
  };
}
