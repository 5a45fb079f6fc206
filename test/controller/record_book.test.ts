/** The records through the controller's surface: deleting, clearing, and generations. */
import { afterEach, describe, expect, it } from 'vitest';
import { _controllerTestView as viewOf } from '../../src/app_controller/sync_controller';
import { TransferRecordStore } from '../../src/data/transfer_record_store';
import { PhoneSyncTask, TransferRecord } from '../../src/domain/sync_models';
import { createHarness, type Harness } from '../support/controller_harness';
import { type LanSetup, setupLan } from '../support/lan_setup';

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
 * Everything a test looks up later is derived from the file name: `waiting('A.jpg')` gives id
 * `rec-A.jpg`, path `/w/A.jpg` and source key `key-A.jpg`.
 */
const waiting = (name: string) =>
  TransferRecord.fromJson({
    id: `rec-${name}`,
    taskId: task.id,
    fileName: name,
    filePath: `/w/${name}`,
    sourceKey: `key-${name}`,
    status: 'waiting',
    createdAt: '2025-03-07T08:00:00.000',
    updatedAt: '2025-03-07T08:00:00.000',
  });

let h: Harness | null = null;
let s: LanSetup | null = null;
afterEach(async () => {
  // A test sets either `h` or `s`, so the other is still null here. Both are reset afterwards, so
  // the next test's cleanup cannot close the same harness twice.
  await h?.close();
  await s?.close();
  h = null;
  s = null;
});

describe('records through the controller', () => {
  it('deletes by ids, ignores blank ids, and recounts from the store', async () => {
    h = await createHarness();
    await h.writeDocument({ installDeviceId: 'MOBILE-abc', tasks: [task.toJson()] });
    // A second store over the harness's directories puts the records on disk before
    // `initialize()`, so the count of 2 below can only come from what the controller loaded.
    const store = new TransferRecordStore({ directories: h.directories });
    for (const name of ['A.jpg', 'B.jpg']) await store.upsert(waiting(name), null);
    const c = h.controller;
    await c.initialize();
    expect(c.transferStatsFor(task.id).totalDiscovered).toBe(2);
    let notices = 0;
    // The listener is added after `initialize()`, so start-up notices are not counted and zero
    // means the blank ids changed nothing.
    c.addListener(() => {
      notices += 1;
    });
    await c.deleteRecords(new Set([' ', '']));
    expect(notices).toBe(0);
    await c.deleteRecord('rec-A.jpg');
    expect(c.records.map((r) => r.fileName)).toEqual(['B.jpg']);
    // Deleting a record must also drop its source key from the known set, not just the row from
    // the list.
    expect(viewOf(c).knownSourceKeys.has('key-A.jpg')).toBe(false);
    expect(c.transferStatsFor(task.id).totalDiscovered).toBe(1);
  });

  it('refuses to clear while the task runs and clears everything once stopped', async () => {
    s = await setupLan();
    const { c, task: lan } = s;
    // `waiting` ties its record to `pair-1`, so the JSON copy swaps in the id of the task
    // `setupLan` paired; otherwise clearing that task would have nothing to remove.
    await new TransferRecordStore({ directories: s.h.directories }).upsert(
      TransferRecord.fromJson({ ...waiting('A.jpg').toJson(), taskId: lan.id }),
      null,
    );
    await c.startTask(lan.id);
    expect(c.stateFor(lan.id)).toBe('running');
    await expect(c.clearTaskRecords(lan.id)).rejects.toThrow(
      '当前任务正在同步照片，请先停止照片同步，再清空记录',
    );
    c.stopTask(lan.id);
    await c.clearTaskRecords(lan.id);
    expect(c.records).toEqual([]);
    expect(c.transferStatsFor(lan.id).totalDiscovered).toBe(0);
    expect((await c.loadTransferRecords(lan.id, 'all')).records).toEqual([]);
  });
});

describe('generations', () => {
  it('move on when the pairing is deleted', async () => {
    s = await setupLan();
    // The number is compared with its own earlier value, so the test does not depend on how far
    // set-up had already moved it.
    const before = viewOf(s.c).generation(s.task.id);
    await s.c.deleteCurrentPairing();
    expect(viewOf(s.c).generation(s.task.id)).toBe(before + 1);
  });
});
