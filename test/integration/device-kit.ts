// Devices for integration tests: each one is the app's runtime and root controller over its own
// data folder, talking to the stack the test started.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MerliskStack } from '../../server/stack';
import type { AppController } from '../../src/app/app-controller';
import type { MerliskSettings } from '../../src/app/config';
import { createRuntime, type MerliskRuntime } from '../../src/app/runtime';
import { createNodePorts, type NodePorts } from '../../src/platform/node/node-ports';
import type { ChatController } from '../../src/screens/chat-controller';
import type { ConversationStorageService } from '../../src/services/conversation-storage-service';
import type { NostrConnectionService } from '../../src/services/nostr-connection-service';

export interface Device {
  dir: string;
  ports: NodePorts;
  runtime: MerliskRuntime;
  app: AppController<NostrConnectionService>;
}

export interface OpenDeviceOptions {
  /** An existing data folder, as a restart of the app would open it. */
  dir?: string;
  /** Changes the Node ports before the runtime is built (for example a counting WebSocket). */
  ports?: (ports: NodePorts) => NodePorts;
  settings?: MerliskSettings;
}

export interface DeviceKit {
  newDir(): Promise<string>;
  openDevice(options?: OpenDeviceOptions): Promise<Device>;
  closeDevice(device: Device): Promise<void>;
  /** Closes every device still open, newest first when the kit was made so. */
  closeAll(): Promise<void>;
  removeDirs(): Promise<void>;
}

export function createDeviceKit(options: { stack: () => MerliskStack; dirPrefix: string; closeNewestFirst?: boolean }): DeviceKit {
  const dirs: string[] = [];
  const open: Device[] = [];

  const newDir = async (): Promise<string> => {
    const dir = await mkdtemp(join(tmpdir(), options.dirPrefix));
    dirs.push(dir);
    return dir;
  };

  const openDevice = async (opening: OpenDeviceOptions = {}): Promise<Device> => {
    const dir = opening.dir ?? (await newDir());
    const nodePorts = createNodePorts({ dataDir: dir });
    const ports = opening.ports ? opening.ports(nodePorts) : nodePorts;
    const runtime = createRuntime(ports, opening.settings ?? options.stack().settings);
    const app = await runtime.createAppController();
    const device = { dir, ports, runtime, app };
    open.push(device);
    return device;
  };

  const closeDevice = async (device: Device): Promise<void> => {
    const index = open.indexOf(device);
    if (index >= 0) open.splice(index, 1);
    await device.app.dispose();
    await device.runtime.dispose();
  };

  const closeAll = async (): Promise<void> => {
    const devices = open.splice(0);
    if (options.closeNewestFirst) devices.reverse();
    for (const device of devices) await closeDevice(device);
  };

  const removeDirs = async (): Promise<void> => {
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  };

  return { newDir, openDevice, closeDevice, closeAll, removeDirs };
}

/**
 * Polls `check` until it holds. With `wakeOn`, it also re-checks on every state change of those
 * devices' root controllers.
 */
export async function waitFor(
  what: string,
  check: () => boolean | Promise<boolean>,
  options: { ms: number; intervalMs: number; wakeOn?: Device[] },
): Promise<void> {
  const deadline = Date.now() + options.ms;
  let wake: () => void = () => {};
  const unsubscribe = (options.wakeOn ?? []).map((device) => device.app.subscribe(() => wake()));
  try {
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, options.intervalMs);
      });
    }
  } finally {
    for (const stop of unsubscribe) stop();
  }
}

export function store(device: Device): ConversationStorageService {
  const conversations = device.app.conversationStore;
  if (conversations === null) throw new Error('no conversation store');
  return conversations as ConversationStorageService;
}

/** A chat controller with the peer whose first page is loaded. */
export async function chatWith(device: Device, peerPublicKey: string): Promise<ChatController> {
  const chat = device.runtime.createChatController(device.app, peerPublicKey);
  if (chat === null) throw new Error('no chat');
  await chat.initialLoad;
  return chat;
}

/** The top-level keys of a JSON store file in a data folder; none when the file is missing. */
export async function storedKeys(dir: string, file: string): Promise<string[]> {
  try {
    return Object.keys(JSON.parse(await readFile(join(dir, file), 'utf8')));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}
