/**
 * The engine in a process of its own, for crash tests and memory benchmarks: it starts over the
 * folders it is given, pairs once (with the LAN receiver, or with the Remote server when
 * `serverUrl` is given), starts the task and runs until it is killed.
 */
import { join } from 'node:path';
import { SyncController } from '../../src/app_controller/sync_controller';
import { AppLogWriter } from '../../src/data/app_log_store';
import { createFileAccess } from '../../src/platform/node/file_access_host_wiring';
import { NodeAppDirectories } from '../../src/platform/node/node_app_directories';
import { NodeHttpClient } from '../../src/platform/node/node_http_client';
import { NodeSecureStore } from '../../src/platform/node/node_secure_store';
import { NodeUdp } from '../../src/platform/node/node_udp';

interface ChildConfig {
  root: string;
  port: number;
  pairingId: string;
  password: string;
  watch: string;
  backup: string;
  /** Remote mode: the server's address and the PEM of its certificate. */
  serverUrl?: string;
  certificatePem?: string;
}

const config = JSON.parse(process.argv[2] ?? '{}') as ChildConfig;
const directories = new NodeAppDirectories(join(config.root, 'app'), join(config.root, 'tmp'));
const support = await directories.supportDirectory();
const fileAccess = createFileAccess({
  storageRoot: null,
  supportDirectory: support,
  homeDirectory: join(config.root, 'home'),
});
const controller = new SyncController({
  directories,
  secureStore: new NodeSecureStore(join(support, 'secure')),
  channel: fileAccess.channel,
  httpClient: new NodeHttpClient(
    config.certificatePem === undefined ? {} : { extraCaCertificates: [config.certificatePem] },
  ),
  udp: new NodeUdp(),
  logWriter: new AppLogWriter(),
  lanNetwork: { port: config.port, broadcastAddress: '127.255.255.255', discoveryTimeoutMs: 1500 },
});
await controller.initialize();
if (controller.tasks.length === 0) {
  if (config.serverUrl !== undefined) await controller.updateConfiguredServerUrl(config.serverUrl);
  await controller.pairTaskCredentials({
    pairingId: config.pairingId,
    password: config.password,
    watchDirectory: config.watch,
    backupDirectory: config.backup,
    delaySeconds: 0,
    fileTypes: ['jpg', 'dng'],
    recursive: true,
  });
}
const task = controller.tasks[0]!;
await controller.startTask(task.id);
const report = (): void => {
  const stats = controller.transferStatsFor(task.id);
  process.stdout.write(
    `${JSON.stringify({ state: controller.stateFor(task.id), message: controller.messageFor(task.id), stats })}\n`,
  );
};
report();
setInterval(report, 200);
