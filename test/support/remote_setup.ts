/** A paired Remote task against the reference server over HTTPS on loopback. */
import { createHash } from 'node:crypto';
import type { ServerPairing } from '../../peers/server/pair_registry';
import {
  type ReferenceServer,
  type ReferenceServerOptions,
  startReferenceServer,
} from '../../peers/server/reference_server';
import type { SyncController } from '../../src/app_controller/sync_controller';
import type { PhoneSyncTask } from '../../src/domain/sync_models';
import type { Clock } from '../../src/platform/clock';
import { createHarness, type Harness } from './controller_harness';
import { type Folders, makeFolders } from './lan_setup';

/**
 * What a test gets once the server runs, the controller is initialized and one task is paired. `c`
 * is the controller made at setup, so it does not follow `h.restart()`.
 */
export interface RemoteSetup {
  h: Harness;
  c: SyncController;
  server: ReferenceServer;
  pairing: ServerPairing;
  f: Folders;
  task: PhoneSyncTask;
  /** MD5s of the files the server holds, each with how often it arrived, read from its bytes. */
  received(): Promise<Map<string, number>>;
  close(): Promise<void>;
}

export async function setupRemote(
  options: { kind?: 'plain' | 'content'; clock?: Clock; server?: ReferenceServerOptions } = {},
): Promise<RemoteSetup> {
  // The server has to run before the harness exists: its certificate goes into the HTTP client's
  // extra CAs when the client is built, and its base URL holds a port chosen only at start.
  // `options.server` is spread last and can override both host and port.
  const server = await startReferenceServer({ host: '127.0.0.1', port: 0, ...options.server });
  const pairing = server.addPairing();
  const h = await createHarness({
    extraCaCertificates: [server.certificatePem!],
    ...(options.clock ? { clock: options.clock } : {}),
  });
  const c = h.controller;
  await c.initialize();
  // Set ahead of the pairing below, whose id and password are known only to this server.
  await c.updateConfiguredServerUrl(server.baseUrl);
  const f = await makeFolders(h, options.kind ?? 'plain');
  await c.pairTaskCredentials({
    pairingId: pairing.pairingId,
    password: pairing.password,
    watchDirectory: f.watch,
    backupDirectory: f.backup,
    delaySeconds: 0,
    fileTypes: ['jpg', 'dng'],
    recursive: true,
  });
  return {
    h,
    c,
    server,
    pairing,
    f,
    task: c.tasks[0]!,
    received: async () => {
      // Counted by content rather than by photo id, so the same bytes stored under two ids give 2.
      // `assertLedger` takes this function as its `received` argument and expects exactly 1 for a
      // photo that has left the watch folder.
      const counts = new Map<string, number>();
      for (const file of server.receivedFiles()) {
        const m = createHash('md5')
          .update(await server.readReceivedFile(file.photoId))
          .digest('hex');
        counts.set(m, (counts.get(m) ?? 0) + 1);
      }
      return counts;
    },
    close: async () => {
      // Controllers are disposed while the server still answers, so work that is winding down does
      // not run into a closed port.
      await h.close();
      await server.stop();
    },
  };
}
