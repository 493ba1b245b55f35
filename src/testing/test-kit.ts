import { NodeRandom } from '../platform/node/node-basics';
import { createNodePorts } from '../platform/node/node-ports';
import { NodePreferences } from '../platform/node/node-preferences';
import { NodeSecureStore } from '../platform/node/node-secure-store';
import { BoxStore } from '../services/box/box-store';
import { MemoryBoxFiles } from '../services/box/memory-box-files';
import { silentIncidentReporter } from '../services/incident-reporter';
import { SecureHiveService } from '../services/secure-hive-service';
import { SecureKeyStorageService } from '../services/secure-key-storage-service';

/** Shared fixtures of the service and controller tests. */

/** A hive over fresh in-memory secrets and box files, as one device's stores would open it. */
export function memoryHive(): { hive: SecureHiveService; files: MemoryBoxFiles } {
  const random = new NodeRandom();
  const keys = new SecureKeyStorageService({
    secureStore: new NodeSecureStore(),
    preferences: new NodePreferences(),
    random,
    incidents: silentIncidentReporter,
  });
  const files = new MemoryBoxFiles();
  return { hive: new SecureHiveService({ keys, boxes: new BoxStore(files, { random }) }), files };
}

/** A hive over the Node ports of a data folder, as a device on disk opens it. */
export function nodeHive(dataDir: string): SecureHiveService {
  const ports = createNodePorts({ dataDir });
  const keys = new SecureKeyStorageService({
    secureStore: ports.secureStore,
    preferences: ports.preferences,
    random: ports.random,
    incidents: silentIncidentReporter,
  });
  return new SecureHiveService({ keys, boxes: new BoxStore(ports.boxFiles, { random: ports.random }) });
}

/** The error the promise rejects with; a promise that fulfils fails the test. */
export async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}
