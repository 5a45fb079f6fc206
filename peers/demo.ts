/**
 * `npm run demo`: the whole LAN path on this machine, on loopback. A reference PC receiver and the
 * app over temporary folders; pair, start, drop five photos, watch them arrive and move to backup.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SyncController } from '../src/app_controller/sync_controller';
import { createFileAccess } from '../src/platform/node/file_access_host_wiring';
import { NodeAppDirectories } from '../src/platform/node/node_app_directories';
import { NodeHttpClient } from '../src/platform/node/node_http_client';
import { NodeSecureStore } from '../src/platform/node/node_secure_store';
import { NodeUdp } from '../src/platform/node/node_udp';
import { startPcReceiver } from './pc_receiver';

async function demo(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'solvane-demo-'));
  const watch = join(root, 'phone', 'DCIM', 'Camera');
  const backup = join(root, 'phone', 'Pictures', 'SolvaneBackup');
  await mkdir(watch, { recursive: true });
  await mkdir(backup, { recursive: true });
  const receiver = await startPcReceiver({ dir: join(root, 'pc'), port: 0, host: '127.0.0.1' });
  console.log(`PC receiver on 127.0.0.1:${receiver.port}\n${receiver.pairingText}`);
  const directories = new NodeAppDirectories(join(root, 'app'), join(root, 'tmp'));
  const support = await directories.supportDirectory();
  const fileAccess = createFileAccess({ storageRoot: null, supportDirectory: support, homeDirectory: root });
  const controller = new SyncController({
    directories,
    secureStore: new NodeSecureStore(join(support, 'secure')),
    channel: fileAccess.channel,
    httpClient: new NodeHttpClient(),
    udp: new NodeUdp(),
    lanNetwork: { port: receiver.port, broadcastAddress: '127.255.255.255' },
  });
  try {
    await controller.initialize();
    await controller.pairTaskCredentials({
      pairingId: receiver.pairingId,
      password: receiver.password,
      watchDirectory: watch,
      backupDirectory: backup,
      delaySeconds: 0,
      fileTypes: ['jpg'],
      recursive: true,
    });
    const task = controller.tasks[0]!;
    console.log(`paired: ${task.pairingId} → ${task.pcDeviceName} (${task.lanHost}:${task.lanPort})`);
    let shown = '';
    controller.addListener(() => {
      const line = controller.messageFor(task.id);
      if (line === shown) return;
      shown = line;
      console.log(`  ${line}`);
    });
    await controller.startTask(task.id);
    for (let i = 1; i <= 5; i++) await writeFile(join(watch, `IMG_000${i}.jpg`), randomBytes(200_000));
    while (controller.records.filter((r) => r.status === 'backedUp').length < 5) {
      await new Promise((r) => setTimeout(r, 100));
    }
    controller.stopTask(task.id);
    console.log(`received on the PC: ${(await readdir(join(root, 'pc'))).join(', ')}`);
    console.log(`backed up on the phone: ${(await readdir(backup)).join(', ')}`);
  } finally {
    await controller.dispose();
    await receiver.stop();
    await rm(root, { recursive: true, force: true, maxRetries: 5 });
  }
}

demo().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
