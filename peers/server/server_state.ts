import path from 'node:path';
import { StateFile } from '../shared/state_file';
import {
  certificateDamage,
  makeSelfSignedCertificate,
  type ServerCertificate,
  stillServes,
} from './certificate';
import { isRegistryState, type PairRegistry, type RegistryState } from './pair_registry';

/** In the storage folder, beside the task folders. */
export const SERVER_STATE_FILE = 'server-state.json';

interface ServerState extends RegistryState {
  certificate?: ServerCertificate;
}

export interface OpenedServerState {
  /** The certificate to serve (kept from an earlier run when it still fits); null for http. */
  certificate: ServerCertificate | null;
  /** Resolves once the state on disk holds every change made so far; rejects when it could not. */
  saved(): Promise<void>;
  /** Resolves once the saves asked for are done, whether they worked or not. */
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
    const kept = stored?.certificate;
    const damage =
      kept !== undefined && stillServes(kept, hosts, Date.now()) ? certificateDamage(kept) : null;
    if (damage !== null) {
      log(
        `${file.file} 中保存的证书已损坏（${damage}），已生成新证书；` +
          '信任旧证书的手机需要重新信任新证书（server-certificate.pem）',
      );
    }
    certificate =
      kept !== undefined && damage === null && stillServes(kept, hosts, Date.now())
        ? kept
        : await makeSelfSignedCertificate(hosts);
  }
  // The newest save: whoever waits for it hears whether the state now on disk holds every change.
  let latest: Promise<void> = Promise.resolve();
  const persist = (): void => {
    latest = file.save();
    latest.catch((error: unknown) => log(`状态保存失败：${String(error)}`));
  };
  persist();
  await latest;
  registry.onChange = persist;
  return { certificate, saved: () => latest, settled: () => file.settled() };
}
