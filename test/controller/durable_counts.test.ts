/**
 * What the screens show of the records rests on what a restart would find: counters count a
 * change once its record write is durable, and a page read from the store never puts an older
 * stored copy in place of a newer record still on its way to the disk.
 */
import { basename } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { _upsertRecord } from '../../src/app_controller/record_book';
import { _controllerContext as ctxOf } from '../../src/app_controller/sync_controller';
import { LocalDateTime } from '../../src/domain/local_date_time';
import { PhoneSyncTask, TransferRecord, type TransferStatus } from '../../src/domain/sync_models';
import {
  nodeDurableFileSystem,
  nodeStoreFileSystem,
  type StoreFileSystem,
} from '../../src/platform/durable_write';
import { createHarness, type Harness } from '../support/controller_harness';
import { eventually } from '../support/ledger';

/**
 * The task goes into the document through `toJson` before `initialize`, so the controller already
 * knows it when the first record arrives. Records point at it by `id`.
 */
const task = PhoneSyncTask.fromJson({
  id: 'pair-1',
  name: '工作室',
  mode: 'lan',
  watchDirectory: '/w',
  backupDirectory: '/b',
  taskTag: 't',
  pairingId: 'L23456789ABCD',
  credentialVersion: 1,
});

/**
 * Builds one version of the same record: `id` and `sourceKey` are fixed, so a second call replaces
 * the first instead of adding a photo. `step` is in milliseconds and makes the later version carry
 * the later `updatedAt`. `finishedAt` is set for `success` and `backedUp` and stays null for any
 * other status.
 */
function rec(status: TransferStatus, step: number): TransferRecord {
  const at = LocalDateTime.now().addMillis(step);
  return new TransferRecord({
    id: 'rec-1',
    taskId: task.id,
    taskName: task.name,
    mode: 'lan',
    filePath: '/w/IMG_1.jpg',
    fileName: 'IMG_1.jpg',
    sourceKey: 'key-1',
    status,
    message: '',
    md5Text: '',
    bytes: 100,
    backupPath: status === 'backedUp' ? '/b/IMG_1.jpg' : '',
    attemptCount: 1,
    stage: '',
    errorCode: '',
    createdAt: at,
    updatedAt: at,
    finishedAt: status === 'success' || status === 'backedUp' ? at : null,
  });
}

/** A disk whose record-store renames wait while `held` is set. */
function gatedDisk(): StoreFileSystem & { hold(): void; release(): void } {
  let gate: Promise<void> | null = null;
  let open: () => void = () => {};
  return {
    ...nodeStoreFileSystem,
    mkdir: nodeDurableFileSystem.mkdir,
    open: nodeDurableFileSystem.open,
    // By the time of the rename the new content sits in its temporary file, but `active.json`
    // still holds the old one, so holding this step keeps a change undurable without failing it.
    // Renames to other names pass at once.
    rename: async (from, to) => {
      if (gate !== null && basename(to) === 'active.json') await gate;
      await nodeDurableFileSystem.rename(from, to);
    },
    hold() {
      gate = new Promise((r) => {
        open = r;
      });
    },
    // The gate is cleared before the waiting rename is let go, so renames that follow pass until
    // `hold` is called again.
    release() {
      gate = null;
      open();
    },
  };
}

let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

describe('what the screens show of the records', () => {
  it('counts a change once its record is durable, never before', async () => {
    const disk = gatedDisk();
    h = await createHarness({ fileSystem: disk });
    await h.writeDocument({ installDeviceId: 'MOBILE-abc', tasks: [task.toJson()] });
    const c = h.controller;
    await c.initialize();
    const counts = (s: { totalDiscovered: number; pending: number; uploaded: number }) => [
      s.totalDiscovered,
      s.pending,
      s.uploaded,
    ];

    disk.hold();
    // The promise is kept and not awaited, because the counts must be looked at while the rename
    // is still held.
    const waiting = _upsertRecord(ctxOf(c), rec('waiting', 0));
    // The counts are total, pending and uploaded. The working figures move to 1, 1, 0 at once,
    // while the durable ones stay at 0, 0, 0 until the release.
    expect(counts(c.transferStatsFor(task.id))).toEqual([1, 1, 0]);
    expect(counts(c.durableTransferStatsFor(task.id))).toEqual([0, 0, 0]);
    disk.release();
    await waiting;
    expect(counts(c.durableTransferStatsFor(task.id))).toEqual([1, 1, 0]);

    disk.hold();
    const success = _upsertRecord(ctxOf(c), rec('success', 1));
    expect(counts(c.durableTransferStatsFor(task.id))).toEqual([1, 1, 0]);
    disk.release();
    await success;
    // The total stays 1 because both versions share one id; the photo only moves from pending to
    // uploaded.
    expect(counts(c.durableTransferStatsFor(task.id))).toEqual([1, 0, 1]);

    // A restart shows no less than was shown.
    const again = await h.restart();
    await again.initialize();
    expect(counts(again.durableTransferStatsFor(task.id))).toEqual([1, 0, 1]);
  });

  it('keeps the newest version of a record when a page is read before its write landed', async () => {
    h = await createHarness();
    await h.writeDocument({ installDeviceId: 'MOBILE-abc', tasks: [task.toJson()] });
    const c = h.controller;
    await c.initialize();
    // Awaited, so that an older copy really is in the store for the page read to find.
    await _upsertRecord(ctxOf(c), rec('success', 1));
    // The final record waits to share the next durable write; the store still holds `success`.
    const final = _upsertRecord(ctxOf(c), rec('backedUp', 2));
    const page = await c.loadTransferRecords(task.id, 'all');
    expect(page.records.map((r) => r.status)).toEqual(['backedUp']);
    expect(c.records.find((r) => r.id === 'rec-1')?.status).toBe('backedUp');
    await final;
    // After the write the same answer has to come from a fresh read; the retry allows for a store
    // that catches up a little later.
    await eventually(async () =>
      expect((await c.loadTransferRecords(task.id, 'all')).records.map((r) => r.status)).toEqual([
        'backedUp',
      ]),
    );
  });
});
