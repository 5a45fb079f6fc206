import path from 'node:path';
import { StateFile } from '../shared/state_file';
import { makeSelfSignedCertificate, type ServerCertificate, stillServes } from './certificate';
import { isRegistryState, type PairRegistry, type RegistryState } from './pair_registry';

/** In the storage folder, beside the task folders. */
export const SERVER_STATE_FILE = 'server-state.json';

interface ServerState extends RegistryState {
  certificate?: ServerCertificate;
}

export interface OpenedServerState {
  /** The certificate to serve (kept from an earlier run when it still fits); null for http. */
  certificate: ServerCertificate | null;
  /** Resolves once the state on disk holds every change made so far. */
  settled(): Promise<void>;
}

/**
 * Pairings, token digests and the certificate live in the storage folder, so a server started
 * again on it keeps its phones paired and trusted. Loads them into the registry, and saves after
 * every change the registry reports.
 */
export async function openServerState(options: {
  storageDir: string;
  registry: PairRegistry;
  /** The host the certificate must name; no certificate when null. */
  httpsHost: string | null;
  log: (line: string) => void;
}): Promise<OpenedServerState> {
  const { registry, log } = options;
  let certificate: ServerCertificate | null = null;
  const file = new StateFile<ServerState>(path.join(options.storageDir, SERVER_STATE_FILE), () => ({
    ...registry.snapshot(),
    ...(certificate ? { certificate } : {}),
  }));
  const stored = await file.load(isRegistryState, log);
  if (stored) registry.restore(stored);
  if (options.httpsHost !== null) {
    const hosts = [options.httpsHost];
    certificate = stillServes(stored?.certificate, hosts, Date.now())
      ? stored!.certificate!
      : await makeSelfSignedCertificate(hosts);
  }
  const persist = (): Promise<void> =>
    file.save().catch((error: unknown) => log(`状态保存失败：${String(error)}`));
  await persist();
  registry.onChange = () => void persist();
  return { certificate, settled: () => file.settled() };
}
