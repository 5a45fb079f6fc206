/*
 * Exercises record deletion in TransferRecordStore on real temporary folders. One template home,
 * with 450 archived and three active records, is built once, and each case copies it into a folder
 * of its own, so no case sees another's changes. A delete may answer before its segment and index
 * files are rewritten, so the cases swap in file systems that cut, hold or fail renames and look
 * at the store in between. Calling settled() waits for the rest of the work. Opening a second
 * store on the same folder then shows what the disk alone holds, without anything the first store
 * kept in memory.
 */
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CutAfterRenames, type PowerCutMode } from '../../test/support/power_cut_file_system';
import { LocalDateTime } from '../domain/local_date_time';
import { TransferRecord, TransferStatus } from '../domain/sync_models';
import {
  FolderSyncs,
  nodeDurableFileSystem,
  nodeStoreFileSystem,
  type StoreFileSystem,
} from '../platform/durable_write';
import { NodeAppDirectories } from '../platform/node/node_app_directories';
import { MemoryLogger } from './app_logger';
import { type TransferRecordCursor, TransferRecordStore } from './transfer_record_store';
import { safeName } from './transfer_records/layout';

const TASK = 'pair-1741335302041250';
const BASE = LocalDateTime.parse('2025-03-07T08:00:00.000')!;

/** Record n; ids sort as their numbers do, as the app's own ids do. */
function rec(n: number, status: TransferStatus = 'backedUp', sourceKey = `key-${n}`): TransferRecord {
  // Each record is one second younger than the one before it, so ordering by time and ordering by
  // number agree: record 3 is stamped 08:00:03.
  const at = BASE.addMillis(n * 1000);
  // A 'success' record is not final here: it gets no finishedAt and counts as still in progress
  // until it becomes 'backedUp'.
  const final = status === 'backedUp' || status === 'failed' || status === 'duplicate';
  return new TransferRecord({
    id: `rec-${String(n).padStart(6, '0')}`,
    taskId: TASK,
    taskName: '照片同步任务',
    mode: 'lan',
    filePath: `/DCIM/IMG_${n}.jpg`,
    fileName: `IMG_${n}.jpg`,
    sourceKey,
    status,
    message: '',
    md5Text: '',
    bytes: 1000 + n,
    backupPath: '',
    attemptCount: 1,
    stage: '',
    errorCode: '',
    createdAt: at,
    updatedAt: at,
    finishedAt: final ? at : null,
  });
}

/**
 * A new store on a used home starts with no memory of the earlier one, which is how the cases
 * check what really reached the disk.
 */
const storeAt = (home: string, fileSystem?: StoreFileSystem) =>
  new TransferRecordStore({ directories: new NodeAppDirectories(home, join(home, 'tmp')), fileSystem });
const taskDirOf = (home: string) => join(home, 'support', 'transfer_records', safeName(TASK));

/**
 * Follows the cursor from null until hasMore is false. The template's 453 records need at least
 * five pages of 100, so a listing also tests that paging skips and repeats nothing across segment
 * borders.
 */
async function everything(store: TransferRecordStore): Promise<TransferRecord[]> {
  const out: TransferRecord[] = [];
  let cursor: TransferRecordCursor | null = null;
  for (;;) {
    const page = await store.loadPage(100, TASK, 'all', { cursor });
    out.push(...page.records);
    if (!page.hasMore) return out;
    cursor = page.nextCursor;
  }
}

/** 450 archived records (segments of 200, 200, 50) and three in progress. */
const ARCHIVED = 450;
/**
 * Shared by all cases and only ever copied from after the setup. A store opened directly on it
 * would leak one case's deletions into the next.
 */
let template: string;

beforeAll(async () => {
  template = await mkdtemp(join(tmpdir(), 'solvane-delete-template-'));
  const store = storeAt(template);
  // Issued together, they are written in a few passes.
  const writes: Promise<void>[] = [];
  for (let n = 1; n <= ARCHIVED; n++) {
    // Multiples of 7 fail, which gives 64 failed and 386 backed-up records (7 * 64 = 448). The
    // expected failed counts further down rest on this.
    const status: TransferStatus = n % 7 === 0 ? 'failed' : 'backedUp';
    // Passing an 'uploading' version as the previous one makes this the step from active to final,
    // which is what appends the record to a segment.
    writes.push(store.upsert(rec(n, status), rec(n, 'uploading')));
  }
  // Records 451 to 453 are first writes of unfinished records, so they stay in the active file.
  for (let n = ARCHIVED + 1; n <= ARCHIVED + 3; n++) writes.push(store.upsert(rec(n, 'waiting'), null));
  await Promise.all(writes);
});

afterAll(async () => {
  await rm(template, { recursive: true, force: true });
});

/** From the active file, each segment, one failed, one whose source key a newer record took over. */
const DELETED = [ARCHIVED + 2, 3, 7, 250, 251, 449];

describe('deleting a selection', () => {
  it('removes every copy, from old manifests too, and keeps the counts and the index right', async () => {
    const home = await mkdtemp(join(tmpdir(), 'solvane-delete-'));
    try {
      await cp(template, home, { recursive: true });
      const store = storeAt(home);
      // A photo retried after it failed is archived a second time, in a later segment.
      await store.upsert(rec(7, 'waiting'), rec(7, 'failed'));
      // Record 7 now has two archived copies, the failed one in segment 1 and this one in segment
      // 3, which still has room. Deleting by id has to remove both.
      await store.upsert(rec(7, 'backedUp'), rec(7, 'waiting'));
      // A newer record of the same source owns its index entry.
      await store.upsert(rec(1000, 'waiting', 'key-251'), null);
      // As a manifest written before id ranges were kept.
      const manifestPath = join(taskDirOf(home), 'manifest.json');
      // Strips the id ranges but leaves the counts in place. The delete then has no range to tell
      // it which segments can hold an id, and must find them another way.
      await writeFile(
        manifestPath,
        (await readFile(manifestPath, 'utf8')).replace(/,"minId":"[^"]*","maxId":"[^"]*"/g, ''),
      );

      // The unknown id must be ignored: it may neither reject the call nor disturb the counts.
      await store.deleteRecords(TASK, [...DELETED.map((n) => rec(n).id), 'rec-missing']);

      const left = await everything(store);
      const gone = new Set(DELETED.map((n) => rec(n).id));
      expect(left.filter((r) => gone.has(r.id))).toEqual([]);
      // Before the delete there are 455 entries: 450 archived, three active, record 1000 and the
      // second copy of record 7. Six ids take away seven entries, which leaves 448, the same as
      // 450 + 3 + 1 - 6.
      expect(left.length).toBe(ARCHIVED + 3 + 1 - DELETED.length);
      expect(await store.findBySourceKey(TASK, 'key-3')).toBeNull();
      // Record 251 is gone, but its key had passed to record 1000, so removing the entry by key
      // alone, without comparing ids, would lose a live record here.
      expect((await store.findBySourceKey(TASK, 'key-251'))?.id).toBe(rec(1000).id);
      expect((await store.findBySourceKey(TASK, 'key-4'))?.id).toBe(rec(4).id);
      // The totals come from the manifest's counts and the active file, the expected values from
      // the listed records, so a count that was not lowered along with its segment shows up.
      // Failed drops from 64 to 63.
      const stats = await store.calculateStats(TASK);
      expect([stats.totalDiscovered, stats.failed]).toEqual([
        left.length,
        left.filter((r) => r.status === 'failed').length,
      ]);
      // Every segment has its id range again, so the next delete reads only the ones it needs.
      await store.settled();
      const manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
      expect(manifest.segments['1']).toMatchObject({ minId: rec(1).id, maxId: rec(200).id });
      // Segment 3 held 50 records plus the second copy of record 7, so 51. Losing 7 and 449 leaves
      // 49. The lower bound is record 401 again, which proves that the range was computed from
      // what remains and not merely widened.
      expect(manifest.segments['3']).toMatchObject({ count: 49, minId: rec(401).id, maxId: rec(450).id });
      expect(await readdir(taskDirOf(home))).not.toContain('delete_pending.json');
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  // A whole delete of this selection makes 12 renames; the last case cuts after it ended.
  const cases = (['undo', 'keep'] as PowerCutMode[]).flatMap((mode) =>
    Array.from({ length: 13 }, (_, k) => [mode, k] as const),
  );
  // Two modes times limits 0 to 12 give 26 cases, so the cut falls before, between and after all
  // the renames of the delete.
  it.each(cases)(
    '(%s) cut after %i writes: deletes all of it or none of it, loses nothing else',
    async (mode, limit) => {
      const home = await mkdtemp(join(tmpdir(), 'solvane-delete-cut-'));
      try {
        await cp(template, home, { recursive: true });
        const disk = new CutAfterRenames(limit);
        const ids = DELETED.map((n) => rec(n).id);
        const store = storeAt(home, disk);
        // The cut may make this call reject or may come after its answer. Either is fine, because
        // the outcome is judged only by what a new store reads afterwards.
        await store.deleteRecords(TASK, ids).catch(() => {});
        // The index entries go after the delete has answered: the cut may fall there too.
        await store.settled();
        await disk.cut(mode);

        const after = storeAt(home);
        // Loading the recent records comes first because it also repairs what an interrupted write
        // left behind, as an app start would.
        await after.loadRecent();
        const left = await everything(after);
        const byId = new Set(left.map((r) => r.id));
        expect(left.length, 'no record listed twice').toBe(byId.size);
        const deletedNow = ids.filter((id) => !byId.has(id));
        // Of the six ids either none or all may be missing. Anything between would be a
        // half-applied delete.
        expect([0, ids.length], 'all of the selection or none').toContain(deletedNow.length);
        // Guards the records outside the selection: the total is 453 if nothing was deleted and
        // 447 if everything was.
        expect(left.length).toBe(ARCHIVED + 3 - deletedNow.length);
        for (const n of DELETED) {
          const indexed = await after.findBySourceKey(TASK, `key-${n}`);
          // The index must tell the same story as the list. An entry left behind for a deleted
          // record would make its photo look known, and a missing one for a kept record would make
          // it look new.
          expect(indexed?.id ?? null).toBe(deletedNow.length === 0 ? rec(n).id : null);
        }
        const stats = await after.calculateStats(TASK);
        const count = (bucket: string) =>
          left.filter((r) => TransferStatus.bucket(r.status) === bucket).length;
        expect([stats.uploaded, stats.failed, stats.pending]).toEqual([
          count('uploaded'),
          count('failed'),
          count('pending'),
        ]);
      } finally {
        await rm(home, { recursive: true, force: true });
      }
    },
  );
});

/** A disk that holds every rename into the folder `under` (the source index) until released. */
class HeldIndexDisk implements StoreFileSystem {
  /**
   * Counts the renames that have arrived at the gate and is never lowered, so a test can wait for
   * it to rise above zero and know that the store is stuck there.
   */
  held = 0;
  constructor(private readonly under = 'source_index') {}
  /**
   * Must stay declared above `opened`. Field initialisers run in order and the promise calls its
   * executor at once, so with the two swapped this empty function would overwrite the resolver and
   * release() would open nothing.
   */
  private gate: () => void = () => {};
  private readonly opened = new Promise<void>((resolve) => {
    this.gate = resolve;
  });
  readonly folders = new FolderSyncs();
  mkdir = nodeDurableFileSystem.mkdir;
  readdir = nodeStoreFileSystem.readdir;
  rm = nodeStoreFileSystem.rm;
  stat = nodeStoreFileSystem.stat;
  open = nodeDurableFileSystem.open;

  /**
   * Only the destination decides, matched as a whole folder name between separators. While a
   * rename waits here, the old file is still in place, so reads from disk return the state before
   * the delete.
   */
  async rename(from: string, to: string): Promise<void> {
    if (to.includes(`${sep}${this.under}${sep}`)) {
      // Counted before the wait, otherwise the test could not see a held rename until it was
      // released.
      this.held++;
      await this.opened;
    }
    await nodeDurableFileSystem.rename(from, to);
  }

  /**
   * The promise stays resolved, so later renames pass straight through and a second call has no
   * effect.
   */
  release(): void {
    this.gate();
  }
}

describe('a delete that has answered', () => {
  it('hides the removed entries until their files are rewritten, and keeps a record written again', async () => {
    const home = await mkdtemp(join(tmpdir(), 'solvane-delete-held-'));
    try {
      await cp(template, home, { recursive: true });
      const disk = new HeldIndexDisk();
      const store = storeAt(home, disk);
      const again = rec(ARCHIVED + 1, 'waiting');
      // Takes one archived and one active record. That it resolves at all, with the index renames
      // held, shows that the answer does not wait for the index.
      await store.deleteRecords(TASK, [rec(5).id, again.id]);
      // Answered; the index files are still to be written.
      await vi.waitFor(() => expect(disk.held).toBeGreaterThan(0));
      // The index file on disk still has this entry, so the null must come from the store
      // remembering what it deleted.
      expect(await store.findBySourceKey(TASK, 'key-5')).toBeNull();
      expect(await store.findBySourceKey(TASK, again.sourceKey)).toBeNull();
      expect((await store.findBySourceKey(TASK, 'key-6'))?.id).toBe(rec(6).id);
      expect((await store.calculateStats(TASK)).totalDiscovered).toBe(ARCHIVED + 3 - 2);

      // The photo of a deleted record in progress goes on, and writes its record again.
      const written = store.upsert(rec(ARCHIVED + 1, 'uploading'), again);
      // The new write was issued while the removal of the old entry was still waiting. Whatever
      // order the two finish in, the removal must not take the new entry with it.
      disk.release();
      await written;
      await store.settled();
      const fresh = storeAt(home);
      expect(await fresh.findBySourceKey(TASK, 'key-5')).toBeNull();
      expect((await fresh.findBySourceKey(TASK, again.sourceKey))?.status).toBe('uploading');
      // The first store was hiding this key. It has to stop doing so once the record is written
      // again, or it would disagree with the fresh store.
      expect((await store.findBySourceKey(TASK, again.sourceKey))?.status).toBe('uploading');
      expect(await readdir(taskDirOf(home))).not.toContain('delete_pending.json');
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});

describe('a delete answered before its files are rewritten', () => {
  it('lists, counts and finds as if the files were rewritten already', async () => {
    const home = await mkdtemp(join(tmpdir(), 'solvane-delete-early-'));
    try {
      await cp(template, home, { recursive: true });
      const disk = new HeldIndexDisk('segments');
      const store = storeAt(home, disk);
      // Scattered over every segment and the active file; a failed one moves the failed count.
      const gone = [2, 7, 199, 203, 420, ARCHIVED + 1].map((n) => rec(n).id);
      // Records 7, 203 and 420 are multiples of 7, so failed falls from 64 to 61. Of the active
      // ones, 452 and 453 remain, hence the pending count of 2.
      await store.deleteRecords(TASK, gone);
      await vi.waitFor(() => expect(disk.held).toBeGreaterThan(0));

      const left = await everything(store);
      expect(left.filter((r) => gone.includes(r.id))).toEqual([]);
      expect(left.length).toBe(ARCHIVED + 3 - gone.length);
      const stats = await store.calculateStats(TASK);
      expect([stats.totalDiscovered, stats.failed, stats.pending]).toEqual([
        left.length,
        left.filter((r) => r.status === 'failed').length,
        2,
      ]);
      expect(await store.findBySourceKey(TASK, 'key-203')).toBeNull();
      disk.release();
      await store.settled();
      const rewritten = await everything(storeAt(home));
      // Comparing ids in order, not just their number, shows that the early answer and the
      // rewritten files give the same pages.
      expect(rewritten.map((r) => r.id)).toEqual(left.map((r) => r.id));
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  it('logs a failure after the answer and finishes the delete before the next write', async () => {
    const home = await mkdtemp(join(tmpdir(), 'solvane-delete-late-'));
    try {
      await cp(template, home, { recursive: true });
      let failing = true;
      const disk: StoreFileSystem = {
        ...nodeStoreFileSystem,
        rename: async (from, to) => {
          // Throws before anything is moved, so the segments keep their old contents. Other
          // renames pass, which lets the delete get as far as its answer.
          if (failing && to.includes(`${sep}segments${sep}`)) {
            throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
          }
          await nodeStoreFileSystem.rename(from, to);
        },
      };
      const logger = new MemoryLogger();
      const store = new TransferRecordStore({
        directories: new NodeAppDirectories(home, join(home, 'tmp')),
        fileSystem: disk,
        logger,
      });
      const gone = [3, 250].map((n) => rec(n).id);
      await store.deleteRecords(TASK, gone);
      await store.settled();
      // The caller already has its answer and cannot be told of the failure, so a single warning
      // in the log is where it surfaces.
      expect(logger.entries).toEqual([
        expect.objectContaining({ level: 'WARN', category: 'Records', data: expect.stringContaining('EIO') }),
      ]);
      expect((await everything(store)).some((r) => gone.includes(r.id))).toBe(false);

      failing = false;
      // Updates an unrelated active record. The write has to complete the pending delete first,
      // and as it adds no record, the total afterwards is 453 - 2 = 451.
      await store.upsert(rec(ARCHIVED + 1, 'uploading'), rec(ARCHIVED + 1, 'waiting'));
      expect(await readdir(taskDirOf(home))).not.toContain('delete_pending.json');
      const fresh = storeAt(home);
      const left = await everything(fresh);
      expect(left.some((r) => gone.includes(r.id))).toBe(false);
      expect(left.length).toBe(ARCHIVED + 3 - gone.length);
      expect((await fresh.calculateStats(TASK)).totalDiscovered).toBe(left.length);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});

describe('clearing a task', () => {
  it('leaves no half-removed task: what an interrupted clear left is removed, never listed', async () => {
    const home = await mkdtemp(join(tmpdir(), 'solvane-clear-'));
    try {
      await cp(template, home, { recursive: true });
      const root = join(home, 'support', 'transfer_records');
      // A clear cut short after its rename: the task's files under a name that is no task's.
      const left = join(root, `.cleared-${safeName(TASK)}-x`);
      await mkdir(left);
      await cp(taskDirOf(home), left, { recursive: true });
      await storeAt(home).clearTask(TASK);

      const store = storeAt(home);
      expect(await store.loadRecent()).toEqual([]);
      // The root folder itself stays, but neither the task nor the leftover folder may remain in
      // it.
      expect(await readdir(root)).toEqual([]);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});
