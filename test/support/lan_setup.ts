/** A paired LAN task against the reference receiver, with plain or "content://" folders. */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { type PcReceiver, type PcReceiverOptions, startPcReceiver } from '../../peers/pc_receiver';
import type { PairTaskCredentialsInput } from '../../src/app_controller/pairing';
import type { SyncController } from '../../src/app_controller/sync_controller';
import type { PhoneSyncTask } from '../../src/domain/sync_models';
import type { Clock } from '../../src/platform/clock';
import { createHarness, type Harness, type HarnessOptions } from './controller_harness';

export interface Folders {
  watch: string;
  backup: string;
  watchPath: string;
  backupPath: string;
}

/** Plain folders, or "content://" trees granted through the folder picker. */
export async function makeFolders(h: Harness, kind: 'plain' | 'content'): Promise<Folders> {
  // The "content" folders have to lie below `h.storage`, since that is the storage root the
  // harness gave to its file access.
  const base = kind === 'plain' ? join(h.root, 'plain') : h.storage;
  const watchPath = join(base, 'DCIM', 'Camera');
  const backupPath = join(base, 'Pictures', 'SolvaneBackup');
  await mkdir(watchPath, { recursive: true });
  await mkdir(backupPath, { recursive: true });
  if (kind === 'plain') return { watch: watchPath, backup: backupPath, watchPath, backupPath };
  // Queued before the picks and in their order: the harness takes answers from the front, so the
  // watch path answers the first pick and the backup path the second. With an empty queue the
  // picker would answer null.
  h.pickerAnswers.push(watchPath, backupPath);
  const watch = (await h.controller.pickDirectory('watch', ''))!;
  const backup = (await h.controller.pickDirectory('backup', ''))!;
  // Stops a "content" setup from quietly going on with plain paths.
  expect(watch).toMatch(/^content:\/\//);
  return { watch, backup, watchPath, backupPath };
}

export interface LanSetup {
  /**
   * The controller made at setup. After `h.restart()` this one is disposed and the new one is in
   * `h.controller`; `c` and `pairAgain` stay with the old one.
   */
  h: Harness;
  c: SyncController;
  receiver: PcReceiver;
  receivedDir: string;
  f: Folders;
  task: PhoneSyncTask;
  /** Pairs once more with the current receiver over the same folders (jpg only, recursive, no delay). */
  pairAgain(settings?: Partial<PairTaskCredentialsInput>): Promise<void>;
  close(): Promise<void>;
}

export async function setupLan(
  options: {
    kind?: 'plain' | 'content';
    clock?: Clock;
    delaySeconds?: number;
    fileTypes?: string[];
    receiver?: Partial<PcReceiverOptions>;
    wrapHttpClient?: HarnessOptions['wrapHttpClient'];
  } = {},
): Promise<LanSetup> {
  const receivedDir = await mkdtemp(join(tmpdir(), 'solvane-recv-'));
  // Started before the harness: port 0 lets the system choose a free port, and the harness needs
  // the chosen one as its `lanPort`.
  const receiver = await startPcReceiver({
    dir: receivedDir,
    port: 0,
    host: '127.0.0.1',
    iterations: 100_000,
    ...options.receiver,
  });
  const h = await createHarness({
    lanPort: receiver.port,
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.wrapHttpClient ? { wrapHttpClient: options.wrapHttpClient } : {}),
  });
  const c = h.controller;
  await c.initialize();
  const f = await makeFolders(h, options.kind ?? 'plain');
  await c.pairTaskCredentials({
    pairingId: receiver.pairingId,
    password: receiver.password,
    watchDirectory: f.watch,
    backupDirectory: f.backup,
    delaySeconds: options.delaySeconds ?? 0,
    fileTypes: options.fileTypes ?? ['jpg', 'dng'],
    recursive: true,
  });
  const setup: LanSetup = {
    h,
    c,
    receiver,
    receivedDir,
    f,
    task: c.tasks[0]!,
    // Reads `setup.receiver` at the time of the call, so a receiver that a test has assigned there
    // is the one paired with. `settings` is spread last and replaces whole values: `{ fileTypes:
    // ['dng'] }` leaves only dng, not jpg and dng.
    pairAgain: (settings = {}) =>
      c.pairTaskCredentials({
        pairingId: setup.receiver.pairingId,
        password: setup.receiver.password,
        watchDirectory: f.watch,
        backupDirectory: f.backup,
        delaySeconds: 0,
        fileTypes: ['jpg'],
        recursive: true,
        ...settings,
      }),
    close: async () => {
      // The harness goes first, so sync work that is still ending finds its receiver running while
      // the controllers are disposed.
      await h.close();
      // The receiver a test put in place of the first one.
      await setup.receiver.stop();
      await rm(receivedDir, { recursive: true, force: true });
    },
  };
  return setup;
}
