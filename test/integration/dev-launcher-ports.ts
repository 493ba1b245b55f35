// Free loopback ports for a dev launcher run, so tests pass while a developer's "npm start" holds
// the dev ports.
import { createServer, type AddressInfo } from 'node:net';

export function freePort(): Promise<number> {
  return new Promise((resolvePort) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolvePort(port));
    });
  });
}

/** Eight free ports: three relays, then upload, maker, TURN, app and push, in the order of `launcherPortsEnvironment`. */
export function freeLauncherPorts(): Promise<number[]> {
  return Promise.all(Array.from({ length: 8 }, () => freePort()));
}

/** The launcher's port variables for ports from `freeLauncherPorts`. */
export function launcherPortsEnvironment(ports: readonly number[]): Record<string, string> {
  return {
    MERLISK_RELAY_PORTS: ports.slice(0, 3).join(','),
    MERLISK_UPLOAD_PORT: String(ports[3]),
    MERLISK_MAKER_PORT: String(ports[4]),
    MERLISK_TURN_PORT: String(ports[5]),
    MERLISK_APP_PORT: String(ports[6]),
    MERLISK_PUSH_PORT: String(ports[7]),
  };
}
