/*
 * Exercises the record list, the per-task statistics and the generation counter through a
 * controller built by the harness. Each test writes a document with one paired task, initializes
 * the controller, and then calls the record functions directly with the controller's context
 * instead of running a sync. Records live in a memory list and in a store on disk, and the tests
 * look at both. Discovered records reach the disk in the background, so a test that depends on the
 * stored copy has to wait for it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _ensureDiscoveredRecord, _upsertRecord } from '../../src/app_controller/record_book';
import {
  _bumpTaskGeneration,
  _describeTask,
  _isTaskGenerationCurrent,
  _setRunState,
  _TaskGenerationChangedException,
  _taskGeneration,
  _throwIfTaskGenerationChanged,
} from '../../src/app_controller/run_states';
import type { SyncController } from '../../src/app_controller/sync_controller';
import {
  _controllerContext as ctxOf,
  _controllerTestView as viewOf,
} from '../../src/app_controller/sync_controller';
import { TransferRecordStore } from '../../src/data/transfer_record_store';
import { PhoneSyncTask, type TransferRecord, type TransferStatus } from '../../src/domain/sync_models';
import { SyncFileEntry } from '../../src/platform/file_access_service';
import { createHarness, type Harness } from '../support/controller_harness';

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
 * With the default size and time, the same name gives the same file version, so a second call with
 * IMG_1.jpg stands for a rescan, while size 101 stands for a rewritten file.
 */
const entry = (name: string, size = 100, modifiedMillis = 1_700_000_000_000) =>
  new SyncFileEntry({ uri: `/w/${name}`, name, size, modifiedMillis, relativePath: name });

describe('record and statistics bookkeeping', () => {
  let h: Harness;
  let c: SyncController;
  beforeEach(async () => {
    h = await createHarness();
    await h.writeDocument({ installDeviceId: 'MOBILE-abc', tasks: [task.toJson()] });
    c = h.controller;
    await c.initialize();
  });
  /** The records as the store on disk holds them. */
  const stored = () => new TransferRecordStore({ directories: h.directories });
  afterEach(async () => {
    await h.close();
  });

  // Returns the updated copy, because the next step must build on it and not on the older record.
  const step = (record: TransferRecord, status: TransferStatus) => {
    const next = record.copyWith({ updatedAt: c.clock.now(), status });
    _upsertRecord(ctxOf(c), next);
    return next;
  };

  it('moves one photo through the buckets', async () => {
    let r = await _ensureDiscoveredRecord(ctxOf(c), task, entry('IMG_1.jpg'));
    expect(r.message).toBe('已扫描到照片，等待上传');
    // Read afresh at each call, in the order discovered, pending, uploaded, failed, duplicate.
    const counts = () => {
      const s = c.transferStatsFor(task.id);
      return [s.totalDiscovered, s.pending, s.uploaded, s.failed, s.duplicate];
    };
    expect(counts()).toEqual([1, 1, 0, 0, 0]);
    // An upload under way still counts as pending, so the numbers stay the same.
    r = step(r, 'uploading');
    expect(counts()).toEqual([1, 1, 0, 0, 0]);
    r = step(r, 'failed');
    expect(counts()).toEqual([1, 0, 0, 1, 0]);
    // A retry moves the photo from failed back to pending; the discovered total stays 1.
    r = step(r, 'waiting');
    expect(counts()).toEqual([1, 1, 0, 0, 0]);
    r = step(r, 'success');
    // Passing through success and then backedUp must count the upload once, not twice.
    r = step(r, 'backedUp');
    expect(counts()).toEqual([1, 0, 1, 0, 0]);
    // The same file version finds its record again; a rewritten one gets a new record.
    expect((await _ensureDiscoveredRecord(ctxOf(c), task, entry('IMG_1.jpg'))).id).toBe(r.id);
    expect((await _ensureDiscoveredRecord(ctxOf(c), task, entry('IMG_1.jpg', 101))).id).not.toBe(r.id);
  });

  it('finds a record through the store once memory has forgotten it', async () => {
    const first = await _ensureDiscoveredRecord(ctxOf(c), task, entry('IMG_1.jpg'));
    // One early record plus 500 more makes 501, one over what memory keeps, so the oldest drops
    // out.
    for (let i = 0; i < 500; i++) await _ensureDiscoveredRecord(ctxOf(c), task, entry(`IMG_X${i}.jpg`));
    expect(c.records).toHaveLength(500);
    expect(c.records.some((r) => r.id === first.id)).toBe(false);
    // The source key is forgotten with the record, so the later lookup can only succeed through
    // the store.
    expect(viewOf(c).knownSourceKeys.has(first.sourceKey)).toBe(false);
    // The discovered records are written in the background: wait until the first one is stored.
    await vi.waitFor(
      async () => expect(await stored().findBySourceKey(task.id, first.sourceKey)).not.toBeNull(),
      { timeout: 10_000, interval: 20 },
    );
    const again = await _ensureDiscoveredRecord(ctxOf(c), task, entry('IMG_1.jpg'));
    expect(again.id).toBe(first.id);
  });

  it('deletes by ids, ignores blank ids, and recounts from the store', async () => {
    const a = await _ensureDiscoveredRecord(ctxOf(c), task, entry('A.jpg'));
    await _ensureDiscoveredRecord(ctxOf(c), task, entry('B.jpg'));
    let saves = 0;
    // Added after both records exist, so it counts just the notifications caused by the deletions;
    // blank ids must cause none.
    c.addListener(() => {
      saves += 1;
    });
    await c.deleteRecords(new Set([' ', '']));
    expect(saves).toBe(0);
    await c.deleteRecord(a.id);
    expect(c.records.map((r) => r.fileName)).toEqual(['B.jpg']);
    expect(viewOf(c).knownSourceKeys.has(a.sourceKey)).toBe(false);
    expect(c.transferStatsFor(task.id).totalDiscovered).toBe(1);
  });

  it('refuses to clear while the task runs and clears everything once stopped', async () => {
    await _ensureDiscoveredRecord(ctxOf(c), task, entry('A.jpg'));
    // Sets the state by hand, so the guard is tested without a sync actually running.
    _setRunState(ctxOf(c), task.id, 'running');
    await expect(c.clearTaskRecords(task.id)).rejects.toThrow(
      '当前任务正在同步照片，请先停止照片同步，再清空记录',
    );
    expect(c.records).toHaveLength(1);
    _setRunState(ctxOf(c), task.id, 'stopped');
    await c.clearTaskRecords(task.id);
    expect(c.records).toEqual([]);
    expect(c.transferStatsFor(task.id).totalDiscovered).toBe(0);
    // Loading a page asks beyond the memory list, so this shows that the stored rows are gone too.
    expect((await c.loadTransferRecords(task.id, 'all')).records).toEqual([]);
  });

  it('puts the records of a loaded page at the front', async () => {
    for (const name of ['A.jpg', 'B.jpg', 'C.jpg'])
      await _ensureDiscoveredRecord(ctxOf(c), task, entry(name));
    // The discovered records are written in the background: wait until all three are stored.
    await vi.waitFor(
      async () => expect((await stored().loadPage(30, task.id, 'all')).records).toHaveLength(3),
      { timeout: 10_000, interval: 20 },
    );
    // Memory lets them go once it holds as many newer records of another task.
    const other = PhoneSyncTask.fromJson({ ...task.toJson(), id: 'pair-2' });
    for (let i = 0; i < 500; i++) await _ensureDiscoveredRecord(ctxOf(c), other, entry(`IMG_X${i}.jpg`));
    expect(c.records.some((r) => r.taskId === task.id)).toBe(false);
    const page = await c.loadTransferRecords(task.id, 'all');
    // Newest first: the reverse of the order A, B, C in which they were discovered.
    expect(page.records.map((r) => r.fileName)).toEqual(['C.jpg', 'B.jpg', 'A.jpg']);
    expect(c.records.slice(0, 3).map((r) => r.fileName)).toEqual(['C.jpg', 'B.jpg', 'A.jpg']);
  });
});

describe('generations', () => {
  let h: Harness;
  afterEach(async () => {
    await h.close();
  });

  it('makes old work give up once the pairing changed or the task is gone', async () => {
    h = await createHarness();
    await h.writeDocument({ installDeviceId: 'MOBILE-abc', tasks: [task.toJson()] });
    const c = h.controller;
    await c.initialize();
    // Work remembers the generation it started with. The count starts at 0, and one bump makes a
    // remembered 0 stale.
    expect(_taskGeneration(ctxOf(c), task.id)).toBe(0);
    expect(_isTaskGenerationCurrent(ctxOf(c), task.id, 0)).toBe(true);
    _bumpTaskGeneration(ctxOf(c), task.id);
    expect(_isTaskGenerationCurrent(ctxOf(c), task.id, 0)).toBe(false);
    expect(() => _throwIfTaskGenerationChanged(ctxOf(c), task.id, 0)).toThrow(
      _TaskGenerationChangedException,
    );
    expect(String(new _TaskGenerationChangedException())).toBe('task generation changed');
    // The task gone: not even its current generation is.
    await c.deleteCurrentPairing();
    // Passes the generation the controller holds right now, so the numbers cannot be the reason
    // for false; the missing task is.
    expect(_isTaskGenerationCurrent(ctxOf(c), task.id, viewOf(c).generation(task.id))).toBe(false);
    // Fields without a value, such as pcDeviceId here, are printed empty and not left out, and the
    // mode lan appears as its display text.
    expect(_describeTask(task)).toBe(
      'taskId=pair-1|taskName=工作室|mode=内网传输|pcDeviceId=|receiveTaskId=|watch=/w|backup=/b',
    );
  });
});
