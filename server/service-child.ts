/**
 * Entry point of one supervised service process (a relay, the upload server, the maker service, the
 * push gateway, the app server or the HTTPS front door).
 * The supervisor sends the options over IPC, so no secret ever appears on a command line or in the
 * environment. The process ends when its supervisor goes away.
 */
import type { ChildMessage, ParentMessage } from './supervisor';
import { RelayRunner, type RelayRunnerOptions } from './relay-runner';
import { startUploadServer, type UploadServerOptions } from './upload-server';
import { startMakerService, type MakerServiceOptions, type ReceivedReport } from './maker-service';
import { registerPanicRoutes } from './panic-route';
import { startStaticAppServer } from './static-app-server';
import { startFrontDoor, type FrontDoorOptions } from './production/front-door';
import type { AppChildOptions } from './supervised-app-server';
import { startPushGateway, type PushGatewayOptions } from './push/push-gateway';

/**
 * The two flags tell a new process which state to come up in: startRelay opens the listener only
 * with `running` and sets the publish policy only with `policyActive`. Later 'start', 'stop' and
 * 'policy' calls change both.
 */
export interface RelayChildOptions extends RelayRunnerOptions {
  running: boolean;
  policyActive: boolean;
}

/**
 * Functions cannot cross IPC, so both callbacks are left out here and rebuilt in startMaker; the
 * panic page's relay URLs travel as plain data instead.
 */
export type MakerChildOptions = Omit<MakerServiceOptions, 'staticRoutes' | 'onReport'> & { panicRelayUrls: string[] };

/**
 * Questions sent to the supervisor and not yet answered, keyed by the id that its 'answer' message
 * repeats.
 */
const pendingAsks = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
let nextAsk = 1;
type Handler = (method: string, args: unknown) => Promise<unknown>;
/**
 * Stands in until a starter sets its own, so an early call is answered with this error. The app
 * and front-door starters set none and keep it.
 */
let handler: Handler = async () => {
  throw new Error('not started');
};
/**
 * Does nothing until a starter has a server to close, so SIGTERM during startup simply exits.
 */
let shutdown: () => Promise<void> = async () => {};

/**
 * Drops the message once the channel is closed, where sending would raise an error.
 */
function send(message: ChildMessage): void {
  if (process.connected) process.send?.(message);
}

/**
 * Registers the promise before sending, so the answer always finds it. The first question gets id
 * 1, and `{ t: 'answer', id: 1, value }` resolves it; an answer with `error` rejects it.
 */
function ask(topic: string, payload: unknown): Promise<unknown> {
  const id = nextAsk++;
  return new Promise((resolve, reject) => {
    pendingAsks.set(id, { resolve, reject });
    send({ t: 'ask', id, topic, payload });
  });
}

async function startRelay(options: RelayChildOptions): Promise<number> {
  const relay = new RelayRunner({ ...options, log: (line) => console.error(line) });
  const policy = (event: Record<string, unknown>) => ask('policy', event) as Promise<{ ok: false; message: string } | undefined>;
  // Set before the listener opens, so no event can arrive ahead of the policy.
  if (options.policyActive) relay.setPublishPolicy(policy);
  if (options.running) await relay.start();
  shutdown = () => relay.close();
  handler = async (method, args) => {
    switch (method) {
      case 'start':
        await relay.start();
        return relay.port;
      case 'stop':
        await relay.stop();
        return null;
      case 'policy':
        // Only a literal `true` turns the policy on; anything else, missing arguments included,
        // removes it.
        relay.setPublishPolicy(args === true ? policy : null);
        return null;
      default:
        throw new Error(`unknown relay call ${method}`);
    }
  };
  // Without a listener yet the port is not known; the supervisor keeps the one it asked for.
  return relay.port;
}

async function startUpload(options: UploadServerOptions): Promise<number> {
  const server = await startUploadServer(options);
  shutdown = () => server.close();
  handler = async (method) => {
    if (method === 'sweep') return server.sweep();
    throw new Error(`unknown upload call ${method}`);
  };
  return server.port;
}

async function startMaker(options: MakerChildOptions): Promise<number> {
  const { panicRelayUrls, ...rest } = options;
  const maker = await startMakerService({
    ...rest,
    // The supervisor keeps the accepted reports; the reply waits until it has them.
    onReport: async (report: ReceivedReport) => {
      // An error answer rejects this promise, so a report the supervisor could not take also fails
      // here.
      await ask('report', report);
    },
    staticRoutes: (app) => registerPanicRoutes(app, { relayUrls: panicRelayUrls }),
  });
  shutdown = () => maker.close();
  handler = async (method) => {
    throw new Error(`unknown maker call ${method}`);
  };
  return maker.port;
}

async function startApp(options: AppChildOptions): Promise<number> {
  const { documents = {}, ...rest } = options;
  // The documents arrive as plain values while the server wants functions: `{ 'a.json': x }`
  // becomes `{ 'a.json': () => x }`. They stay fixed until the process is started anew.
  const generated = Object.fromEntries(Object.entries(documents).map(([path, document]) => [path, () => document]));
  const server = await startStaticAppServer({ ...rest, generated });
  shutdown = () => server.close();
  return server.port;
}

async function startDoor(options: FrontDoorOptions): Promise<number> {
  const door = await startFrontDoor(options);
  shutdown = () => door.close();
  return door.port;
}

async function startPush(options: Omit<PushGatewayOptions, 'log' | 'onWake'>): Promise<number> {
  const gateway = await startPushGateway({ ...options, log: (line) => console.error(line) });
  shutdown = () => gateway.close();
  handler = async (method) => {
    if (method === 'stats') return gateway.stats();
    throw new Error(`unknown push call ${method}`);
  };
  return gateway.port;
}

/**
 * Keys are the `kind` values the supervisor sends. The `never` parameter lets starters with
 * different option types share one table, which is why init has to cast.
 */
const STARTERS: Record<string, (options: never) => Promise<number>> = {
  relay: startRelay,
  upload: startUpload,
  maker: startMaker,
  push: startPush,
  app: startApp,
  'front-door': startDoor,
};

/**
 * Never rejects: every startup failure becomes a 'failed' message followed by exit code 1. 'ready'
 * goes out only after the starter has resolved.
 */
async function init(kind: string, options: unknown): Promise<void> {
  try {
    // The own-key check keeps inherited names such as `constructor` from passing as a service
    // kind.
    const starter = Object.hasOwn(STARTERS, kind) ? STARTERS[kind] : null;
    if (!starter) throw new Error(`unknown service kind ${kind}`);
    send({ t: 'ready', port: await starter(options as never) });
  } catch (error) {
    // Passes on string codes such as EADDRINUSE, which say more than the message text; `?.` covers
    // a thrown null.
    const code = (error as NodeJS.ErrnoException | null)?.code;
    send({ t: 'failed', error: error instanceof Error ? error.message : String(error), code: typeof code === 'string' ? code : undefined });
    // Leaves the 'failed' message time to get through the channel before the process ends.
    setTimeout(() => process.exit(1), 50);
  }
}

process.on('message', (message: ParentMessage) => {
  switch (message.t) {
    case 'init':
      void init(message.kind, message.options);
      return;
    case 'call':
      // Handlers are async, so even an immediate throw arrives as a rejection and is sent back as
      // an error. `?? null` keeps the `value` field, which JSON would drop if undefined.
      handler(message.method, message.args).then(
        (value) => send({ t: 'result', id: message.id, value: value ?? null }),
        (error: unknown) => send({ t: 'result', id: message.id, error: error instanceof Error ? error.message : String(error) }),
      );
      return;
    case 'answer': {
      // An answer with an unknown id is ignored. Comparing with undefined makes an empty error
      // text still reject.
      const pending = pendingAsks.get(message.id);
      pendingAsks.delete(message.id);
      if (message.error !== undefined) pending?.reject(new Error(message.error));
      else pending?.resolve(message.value);
      return;
    }
  }
});

// The supervisor is gone (ended, killed, crashed): nothing may keep serving without it.
process.on('disconnect', () => process.exit(0));
// Ctrl+C reaches the whole process group; the supervisor decides when its services stop.
process.on('SIGINT', () => undefined);
// Gives shutdown two seconds, then exits anyway. A failed shutdown is swallowed, so it still ends
// with 0 and not with the crash code below.
process.on('SIGTERM', () => {
  setTimeout(() => process.exit(0), 2_000).unref();
  void shutdown()
    .catch(() => undefined)
    .then(() => process.exit(0));
});
// Code 70 sets a crash apart from an orderly end (0) and a failed start (1).
process.on('uncaughtException', (error) => {
  console.error(`uncaught error: ${error.stack ?? error.message}`);
  process.exit(70);
});
process.on('unhandledRejection', (error) => {
  console.error(`unhandled rejection: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exit(70);
});
