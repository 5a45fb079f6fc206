/*
 * Runs the whole path of a photo over the local network: pairing, listing the watch folder, upload
 * to a real receiver on the loopback address, and the move into the backup folder. The same test
 * runs for two kinds of folder. The photos dropped at the start are the reference for a ledger
 * check that is repeated while the sync runs and once more at the end. The receiver has to be up
 * before the harness, because the harness is given its port.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type PcReceiver, startPcReceiver } from '../../peers/pc_receiver';
import { _controllerTestView as viewOf } from '../../src/app_controller/sync_controller';
import { createHarness, type Harness } from '../support/controller_harness';
import { makeFolders as folders } from '../support/lan_setup';
import { assertLedger, dropPhotos, eventually, type Photo, watchLedger } from '../support/ledger';

describe.each(['plain', 'content'] as const)('LAN end to end (%s folders)', (kind) => {
  let h: Harness;
  let receiver: PcReceiver;
  let receivedDir: string;

  // The optional calls cover a test that failed before the harness or receiver was made.
  afterEach(async () => {
    await h?.close();
    await receiver?.stop();
    await rm(receivedDir, { recursive: true, force: true });
  });

  it('moves 50 photos to the PC and into the backup folder', async () => {
    receivedDir = await mkdtemp(join(tmpdir(), 'solvane-recv-'));
    receiver = await startPcReceiver({ dir: receivedDir, port: 0, host: '127.0.0.1', iterations: 100_000 });
    h = await createHarness({ lanPort: receiver.port });
    const c = h.controller;
    await c.initialize();
    const f = await folders(h, kind);

    // The credentials are given as a user might type them: the id in lower case, the password with
    // a dash after four characters, one file type with a dot and in capitals. Pairing has to
    // accept these forms.
    await c.pairTaskCredentials({
      pairingId: receiver.pairingId.toLowerCase(),
      password: `${receiver.password.slice(0, 4)}-${receiver.password.slice(4)}`,
      watchDirectory: f.watch,
      backupDirectory: f.backup,
      delaySeconds: 0,
      fileTypes: ['.JPG', 'dng'],
      recursive: true,
    });
    const task = c.tasks[0]!;
    expect(task.mode).toBe('lan');
    expect(task.lanHost).not.toBe('');
    // The access token must not appear in the app's document on disk.
    const doc = await readFile(join(await h.directories.documentsDirectory(), 'solvane.json'), 'utf8');
    expect(doc).not.toContain(viewOf(c).pairTokens.accessToken);

    // Every fifth name is a .dng: i = 0, 5, … 45 gives 10 of them among 49. The photo in a
    // subfolder added below makes 50.
    const names = Array.from(
      { length: 49 },
      (_, i) => `IMG_${String(i + 1).padStart(4, '0')}.${i % 5 === 0 ? 'dng' : 'jpg'}`,
    );
    names.push('2024/IMG_0100.jpg');
    const photos: Photo[] = await dropPhotos(f.watchPath, names);

    const ledger = () => assertLedger(photos, f.watchPath, f.backupPath, [receivedDir]);
    // The ledger is checked during the transfer as well, so a photo missing only for a moment
    // between the folders can be noticed.
    await watchLedger(ledger, async () => {
      await c.startTask(task.id);
      expect(c.stateFor(task.id)).toBe('running');
      await eventually(
        () => expect(c.records.filter((r) => r.status === 'backedUp')).toHaveLength(50),
        30_000,
      );
    });

    const state = await ledger();
    expect(state).toEqual({ inWatch: 0, inBackup: 50 });
    const stats = c.transferStatsFor(task.id);
    expect(stats.totalDiscovered).toBe(50);
    expect(stats.pending).toBe(0);
    const records = c.records.filter((r) => r.taskId === task.id);
    expect(records).toHaveLength(50);
    expect(records.every((r) => r.status === 'backedUp' && r.stage === 'backup')).toBe(true);
    // Index 49 is the photo pushed last; its subfolder has to be kept in the backup folder.
    expect(await readFile(join(f.backupPath, '2024', 'IMG_0100.jpg'))).toEqual(photos[49]!.bytes);
    // Ten is exactly the number of .dng names above.
    expect(receiver.stats.received.filter((r) => r.compression === 'gzip')).toHaveLength(10);
  });
});
