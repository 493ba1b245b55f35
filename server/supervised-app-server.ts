import type { FrontDoorOptions } from './production/front-door';
import type { StaticAppServerOptions } from './static-app-server';
import { SupervisedProcess } from './supervisor';

/** What the app server process gets: fixed documents instead of functions (they cross IPC). */
export interface AppChildOptions extends Omit<StaticAppServerOptions, 'generated'> {
  documents?: Record<string, unknown>;
}

export interface SupervisedServer {
  readonly url: string;
  readonly port: number;
  readonly pid: number | null;
  close(): Promise<void>;
}

/**
 * The built app served from its own supervised process, so browsers (and floods of idle sockets)
 * never reach the launcher that supervises everything else.
 */
export async function startSupervisedAppServer(options: AppChildOptions, log?: (line: string) => void): Promise<SupervisedServer> {
  const child = new SupervisedProcess({ kind: 'app', name: 'app server', port: options.port ?? 0, options: (port) => ({ ...options, port }), log });
  await child.start();
  const host = options.host ?? '127.0.0.1';
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${urlHost}:${child.port}/`,
    port: child.port,
    get pid() {
      return child.pid;
    },
    close: () => child.stop(),
  };
}

/** The launcher's own HTTPS listener, in its own supervised process for the same reason. */
export async function startSupervisedFrontDoor(options: FrontDoorOptions, log?: (line: string) => void): Promise<SupervisedServer> {
  const child = new SupervisedProcess({ kind: 'front-door', name: 'HTTPS front door', port: options.port, options: (port) => ({ ...options, port }), log });
  await child.start();
  return {
    url: `https://${options.listenIp}:${child.port}/`,
    port: child.port,
    get pid() {
      return child.pid;
    },
    close: () => child.stop(),
  };
}
