import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isTerminalStatus, TransferRecordStore } from '../data/transfer_record_store';
import { LocalDateTime } from '../domain/local_date_time';
import { TransferRecord, type TransferStatus } from '../domain/sync_models';
import { NodeAppDirectories } from '../platform/node/node_app_directories';
import { RecordWriteBatch } from './record_write_batch';

const TASK = 'pair-1741335302041250';
const BASE = LocalDateTime.parse('2025-03-07T08:00:00.000')!;

/**
 * `n` sets the identity and the creation second, `step` the milliseconds and the version shown in
 * the message. So `rec(1, 'success', 2)` is `rec-1`, created at 08:00:01.000, updated at
 * 08:00:01.002, with the message "success 2".
 */
function rec(n: number, status: TransferStatus, step = 0): TransferRecord {
  const at = BASE.addMillis(n * 1000 + step);
  return TransferRecord.fromJson({
    id: `rec-${n}`,
    taskId: TASK,
    fileName: `IMG_${n}.jpg`,
    sourceKey: `key-${n}`,
    status,
    message: `${status} ${step}`,
    createdAt: BASE.addMillis(n * 1000).toIsoString(),
    updatedAt: at.toIsoString(),
    finishedAt: isTerminalStatus(status) ? at.toIsoString() : null,
  });
}

/**
 * A real store that notes, per call, which version of which record it was handed; its first
 * write is held until `release`, as a slow disk would hold it.
 */
function notingStore(dir: string): { store: TransferRecordStore; handed: string[]; release: () => void } {
  const store = new TransferRecordStore({ directories: new NodeAppDirectories(dir) });
  const handed: string[] = [];
  let release = (): void => {};
  // A promise runs its executor at once, so `release` is already the real resolver when it is
  // returned.
  const firstHeld = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Bound before the method is replaced; otherwise the wrapper would call itself.
  const upsert = store.upsert.bind(store);
  store.upsert = (record, previous, options) => {
    const write = upsert(record, previous, options);
    // `push` answers the new length, so 1 means the first call. The real write has already begun;
    // only the news of its completion is held back.
    return handed.push(`${record.id} ${record.message}`) === 1 ? firstHeld.then(() => write) : write;
  };
  return { store, handed, release };
}

/**
 * Sorted, so the comparisons do not depend on the page's order.
 */
const stored = async (store: TransferRecordStore) =>
  (await store.loadPage(30, TASK, 'all')).records.map((r) => `${r.id} ${r.message}`).sort();

/** Lets the first batch reach the store, whose pass is then under way. */
const afterHandOver = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('RecordWriteBatch', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'solvane-batch-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes a record changed again during a pass once, as its newest version, and tells every caller', async () => {
    const { store, handed, release } = notingStore(dir);
    const batch = new RecordWriteBatch(store);
    // Not awaited here: this write cannot settle before `release`, so waiting would hang the test.
    const first = batch.upsert(rec(1, 'waiting'), null, { lazy: false });
    await afterHandOver();
    const heard: string[] = [];
    const later: Promise<unknown>[] = [];
    const write = (...args: Parameters<RecordWriteBatch['upsert']>) => {
      // Taken before the push, so the labels follow the order of the calls: 0, 1, 2.
      const n = later.length;
      later.push(batch.upsert(...args).then(() => heard.push(`write ${n}`)));
    };
    // Changes a moment apart, as a photo's steps come, while the first pass is still being written.
    write(rec(1, 'uploading', 1), rec(1, 'waiting'), { lazy: true });
    await afterHandOver();
    write(rec(2, 'waiting'), null, { lazy: false });
    await afterHandOver();
    // Replaces the waiting "uploading" and moves `rec-1` behind `rec-2`, which was queued in
    // between.
    write(rec(1, 'success', 2), rec(1, 'uploading', 1), { lazy: false });
    await afterHandOver();
    release();
    await first;
    await Promise.all(later);
    // The overtaken write 0 must resolve too, although its version is never written. Sorting
    // leaves open in which order the callers are told.
    expect(heard.sort()).toEqual(['write 0', 'write 1', 'write 2']);
    // The overtaken "uploading" never went to the store; the order is that of each newest write.
    expect(handed).toEqual(['rec-1 waiting 0', 'rec-2 waiting 0', 'rec-1 success 2']);
    expect(await stored(store)).toEqual(['rec-1 success 2', 'rec-2 waiting 0']);
  });

  // Unlike "uploading" in the test above, "failed 1" is final, so the later "waiting 2" must not
  // swallow it: both reach the store.
  it('keeps a final version and a later change of the same record in their order', async () => {
    const { store, handed, release } = notingStore(dir);
    const batch = new RecordWriteBatch(store);
    const first = batch.upsert(rec(1, 'success'), null, { lazy: false });
    await afterHandOver();
    // Promise callbacks run only after the current synchronous code, so both changes below are
    // queued before the batch learns that its first write is done.
    release();
    const done = Promise.all([
      batch.upsert(rec(1, 'failed', 1), rec(1, 'success'), { lazy: false }),
      batch.upsert(rec(1, 'waiting', 2), rec(1, 'failed', 1), { lazy: false }),
    ]);
    await first;
    await done;
    expect(handed).toEqual(['rec-1 success 0', 'rec-1 failed 1', 'rec-1 waiting 2']);
  });

  it('writes lazy changes by themselves within their delay, and at once when flushed', async () => {
    const { store, release } = notingStore(dir);
    release();
    const batch = new RecordWriteBatch(store);
    const started = performance.now();
    await batch.upsert(rec(1, 'waiting'), null, { lazy: true });
    expect(performance.now() - started).toBeGreaterThanOrEqual(150);
    expect(await stored(store)).toEqual(['rec-1 waiting 0']);

    // Flushed before a delete, a held change cannot bring the deleted record back afterwards.
    const held = batch.upsert(rec(2, 'waiting'), null, { lazy: true });
    batch.flush();
    await store.deleteRecords(TASK, ['rec-2']);
    await held;
    expect(await stored(store)).toEqual(['rec-1 waiting 0']);
    // The delete rewrites its files after it answers; they are written before the folder goes.
    await store.settled();
  });
});
