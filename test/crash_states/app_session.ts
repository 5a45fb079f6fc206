/**
 * The whole app over one state folder, with its peer (the PC receiver, or the server for Remote)
 * beside it:
 *   ROOT/app      the app's data folder        ROOT/tmp   its temporary folder
 *   ROOT/storage  the phone's shared storage (watch and backup folders as "content://" trees)
 *   ROOT/peer     the peer's folder
 * Every counter the user could see is told through `say("SEEN", …)` the moment it changes.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startPcReceiver } from '../../peers/pc_receiver';
import { startReferenceServer } from '../../peers/server/reference_server';
import { SyncController } from '../../src/app_controller/sync_controller';
import { AppLogWriter } from '../../src/data/app_log_store';
import { isTerminalStatus } from '../../src/data/transfer_record_store';
import { createFileAccess } from '../../src/platform/node/file_access_host_wiring';
import { NodeAppDirectories } from '../../src/platform/node/node_app_directories';
import { NodeHttpClient } from '../../src/platform/node/node_http_client';
import { NodeSecureStore } from '../../src/platform/node/node_secure_store';
import { NodeUdp } from '../../src/platform/node/node_udp';
import {
  type AppChildConfig,
  BACKUP_SEGMENTS,
  RECEIVER_ITERATIONS,
  WATCH_SEGMENTS,
} from './app_child_config';

/**
 * START comes once, after initialisation and before any pairing; SEEN carries either `{ paired:
 * true }` or a full counter snapshot, so readers tell them apart by the `uploaded` key; STOPPED
 * comes after everything is closed.
 */
export type Say = (kind: 'START' | 'SEEN' | 'STOPPED', value: object) => void;

interface Peer {
  port: number;
  url: string;
  ca: string[];
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so several sessions can run side by side; the port
 * actually bound is read back from the started peer. In LAN mode `url` and `ca` stay empty.
 */
async function startPeer(config: AppChildConfig): Promise<Peer> {
  const dir = join(config.root, 'peer');
  if (config.mode === 'lan') {
    const receiver = await startPcReceiver({
      dir,
      port: 0,
      host: '127.0.0.1',
      iterations: RECEIVER_ITERATIONS,
      ...(config.receiverMaxFileBytes ? { maxFileBytes: config.receiverMaxFileBytes } : {}),
    });
    return { port: receiver.port, url: '', ca: [], stop: () => receiver.stop() };
  }
  const server = await startReferenceServer({ host: '127.0.0.1', port: 0, storageDir: dir, requestLog: 0 });
  return { port: server.port, url: server.baseUrl, ca: [server.certificatePem!], stop: () => server.stop() };
}

/**
 * The saved settings name the peer's old port; the peer of a replayed state listens on a new one.
 * Only the port's own spellings are touched, nothing else in the files.
 */
async function movePort(root: string, from: number, to: number): Promise<void> {
  if (from === to) return;
  // The `\b` keeps longer numbers intact: moving 4100 to 5200 changes `"lanPort": 4100` but not
  // `"lanPort": 41001`. The replacement then reads `$15200`, which means group 1 followed by 5200
  // only because each pattern has a single group.
  const patterns: [RegExp, string][] = [
    [new RegExp(`("lanPort"\\s*:\\s*)${from}\\b`, 'g'), `$1${to}`],
    [new RegExp(`(127\\.0\\.0\\.1:)${from}\\b`, 'g'), `$1${to}`],
  ];
  const walk = async (dir: string): Promise<void> => {
    // A folder that can't be listed counts as empty, so a state without an app folder passes
    // through unchanged.
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile() && /\.json(\.tmp|\.bak)?$/.test(entry.name)) {
        // A crash can leave `.tmp` and `.bak` copies beside a settings file, so these are
        // rewritten too.
        const text = await readFile(path, 'utf8');
        let next = text;
        for (const [re, replacement] of patterns) next = next.replace(re, replacement);
        if (next !== text) await writeFile(path, next);
      }
    }
  };
  await walk(join(root, 'app'));
}

export interface AppSession {
  taskId: string;
  stop(): Promise<void>;
}

/**
 * The peer starts first because its port is needed both for the saved settings and for the
 * controller; those settings must be rewritten before `initialize` runs. The caller owns the
 * running session until it calls `stop`.
 */
export async function startAppSession(config: AppChildConfig, say: Say): Promise<AppSession> {
  const peer = await startPeer(config);
  if (config.recordedPort !== null) await movePort(config.root, config.recordedPort, peer.port);
  const directories = new NodeAppDirectories(join(config.root, 'app'), join(config.root, 'tmp'));
  const support = await directories.supportDirectory();
  const storage = join(config.root, 'storage');
  // Answers are handed out in this order, so the watch folder must be picked before the backup
  // folder; a third pick would get null.
  const pickerAnswers = [join(storage, ...WATCH_SEGMENTS), join(storage, ...BACKUP_SEGMENTS)];
  const fileAccess = createFileAccess({
    storageRoot: storage,
    supportDirectory: support,
    homeDirectory: join(config.root, 'home'),
    pickFolder: async () => pickerAnswers.shift() ?? null,
    spawn: async () => {},
  });
  const httpClient = new NodeHttpClient({ extraCaCertificates: peer.ca });
  const logWriter = new AppLogWriter();
  const controller = new SyncController({
    directories,
    secureStore: new NodeSecureStore(join(support, 'secure')),
    channel: fileAccess.channel,
    httpClient,
    udp: new NodeUdp(),
    logWriter,
    lanNetwork: { port: peer.port, broadcastAddress: '127.255.255.255', discoveryTimeoutMs: 1500 },
  });
  // The peer goes last, so it is still there while the controller shuts down.
  const close = async (): Promise<void> => {
    await controller.dispose();
    httpClient.close();
    await logWriter.close();
    await peer.stop();
  };
  try {
    await controller.initialize();
    // Told before pairing, so `tasks` shows whether a pairing survived in the state folder: 0
    // means it did not.
    say('START', { tasks: controller.tasks.length, port: peer.port });
    if (controller.tasks.length === 0) {
      // As the user would: pair (again) when the app holds no pairing.
      if (config.mode === 'remote') await controller.updateConfiguredServerUrl(peer.url);
      const watch = await controller.pickDirectory('watch', '');
      const backup = await controller.pickDirectory('backup', '');
      await controller.pairTaskCredentials({
        pairingId: config.pairingId,
        password: config.password,
        watchDirectory: watch!,
        backupDirectory: backup!,
        delaySeconds: 0,
        fileTypes: ['jpg', 'dng'],
        recursive: true,
      });
      say('SEEN', { paired: true });
    }
  } catch (error) {
    await close();
    throw error;
  }
  const task = controller.tasks[0]!;

  let last = '';
  let stoppedOnce = false;
  const report = (): void => {
    const s = controller.durableTransferStatsFor(task.id);
    const records = controller.records.filter((r) => r.taskId === task.id);
    // The text doubles as the comparison key, so its key order must stay fixed. With three records
    // of which one is not terminal, `records` is 3 and `open` is 1.
    const text = JSON.stringify({
      uploaded: s.uploaded,
      pending: s.pending,
      failed: s.failed,
      duplicate: s.duplicate,
      state: controller.stateFor(task.id),
      message: controller.messageFor(task.id),
      records: records.length,
      open: records.filter((r) => !isTerminalStatus(r.status)).length,
    });
    if (text === last) return;
    last = text;
    say('SEEN', JSON.parse(text) as object);
    if (config.stopAfterUploads !== undefined && !stoppedOnce && s.uploaded >= config.stopAfterUploads) {
      // Set before the stop begins, because stopping may change the state and call `report` again.
      // With `stopAfterUploads` 2, the report showing 2 triggers the restart and one showing 3
      // does not.
      stoppedOnce = true;
      void (async () => {
        controller.stopTask(task.id);
        // The restart waits until the task really reads as stopped, since `stopTask` is not
        // awaited.
        while (controller.stateFor(task.id) !== 'stopped') await new Promise((r) => setTimeout(r, 20));
        await controller.startTask(task.id);
      })();
    }
  };
  // Listening begins before the start so that early changes are told; the direct `report`
  // afterwards guarantees a first snapshot, and `last` drops it if it repeats one.
  const removeListener = controller.addListener(report);
  await controller.startTask(task.id);
  report();
  return {
    taskId: task.id,
    stop: async () => {
      // Removed first, so the shutdown's own state changes are not told as SEEN.
      removeListener();
      controller.stopTask(task.id);
      await close();
      say('STOPPED', {});
    },
  };
}
