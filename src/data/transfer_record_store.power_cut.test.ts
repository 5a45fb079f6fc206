/*
 * Cuts the power after each of the twelve record writes of three photos and reopens the store to
 * see what survived. A template store with 199 archived records is built once and copied for each
 * case. The copy runs on a PowerCutFileSystem until the cut; a second store without it then reads
 * what is left, which is checked against the statuses whose writes had settled.
 */
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PowerCutFileSystem, type PowerCutMode } from '../../test/support/power_cut_file_system';
import { LocalDateTime } from '../domain/local_date_time';
import { TransferRecord, TransferStatus } from '../domain/sync_models';
import { NodeAppDirectories } from '../platform/node/node_app_directories';
import { TransferRecordStore } from './transfer_record_store';

const TASK = 'pair-1741335302041250';
const BASE = LocalDateTime.parse('2025-03-07T08:00:00.000')!;
/** Archived before the photos run, so the photos cross into segment 2. */
const PREFILLED = 199;
/**
 * Records 200, 201 and 202: the first fills segment 1, which takes 200, and the other two go to
 * segment 2.
 */
const PHOTOS = 3;

/**
 * The same arguments give an equal record, so a caller can rebuild the previous version instead of
 * keeping it. Each step is one millisecond later; records are a second apart.
 */
function rec(n: number, status: TransferStatus, step: number): TransferRecord {
  const at = BASE.addMillis(n * 1000 + step);
  const final = status === 'backedUp';
  return new TransferRecord({
    id: `rec-${n}`,
    taskId: TASK,
    taskName: '照片同步任务',
    mode: 'lan',
    filePath: `/DCIM/IMG_${n}.jpg`,
    fileName: `IMG_${n}.jpg`,
    sourceKey: `key-${n}`,
    status,
    message: '',
    md5Text: '',
    bytes: 1000 + n,
    backupPath: final ? `/backup/IMG_${n}.jpg` : '',
    attemptCount: 1,
    stage: '',
    errorCode: '',
    createdAt: BASE.addMillis(n * 1000),
    updatedAt: at,
    finishedAt: status === 'success' || final ? at : null,
  });
}

/** The record writes of one photo, in the pipeline's order: the third precedes the move. */
const STEPS: TransferStatus[] = ['waiting', 'uploading', 'success', 'backedUp'];

let template: string;
const stores = (home: string, fileSystem?: PowerCutFileSystem) =>
  new TransferRecordStore({ directories: new NodeAppDirectories(home, join(home, 'tmp')), fileSystem });

beforeAll(async () => {
  template = await mkdtemp(join(tmpdir(), 'solvane-cut-template-'));
  const store = stores(template);
  // Queued together, the writes share passes and leave the files writing them one by one would.
  const writes: Promise<void>[] = [];
  for (let n = 1; n <= PREFILLED; n++) {
    for (let s = 0; s < STEPS.length; s++) {
      const previous = s === 0 ? null : rec(n, STEPS[s - 1]!, s - 1);
      writes.push(store.upsert(rec(n, STEPS[s]!, s), previous));
    }
  }
  await Promise.all(writes);
});

afterAll(async () => {
  await rm(template, { recursive: true, force: true });
});

describe('a power cut', () => {
  const cuts = Array.from({ length: PHOTOS * STEPS.length }, (_, i) => i + 1);
  const cases = (['undo', 'keep'] as PowerCutMode[]).flatMap((mode) => cuts.map((k) => [mode, k] as const));

  it.each(cases)(
    '(%s) after write %i keeps every record a photo needed: received before its move, final after it',
    async (mode, writes) => {
      const home = await mkdtemp(join(tmpdir(), 'solvane-cut-'));
      try {
        await cp(template, home, { recursive: true });
        const disk = new PowerCutFileSystem();
        const store = stores(home, disk);
        /** The last status of each photo whose write had settled when the power went. */
        const settled = new Map<string, TransferStatus>();
        for (let w = 0; w < writes; w++) {
          // Write 5, counted from 0, falls on photo 201 (5 / 4 rounded down is 1) at step 1,
          // uploading.
          const n = PREFILLED + 1 + Math.floor(w / STEPS.length);
          const s = w % STEPS.length;
          const previous = s === 0 ? null : rec(n, STEPS[s - 1]!, s - 1);
          await store.upsert(rec(n, STEPS[s]!, s), previous);
          settled.set(`rec-${n}`, STEPS[s]!);
        }
        await disk.cut(mode);

        // A new store must read everything from the disk, without what the first one held in
        // memory.
        const after = stores(home);
        // Loaded before the counters are read below, because loading also counts a segment that
        // was written but is not yet in the manifest. At most 202 records exist, below the limit
        // of 500, so none is cut off.
        const recent = await after.loadRecent();
        const byId = new Map(recent.map((r) => [r.id, r.status]));
        // The map keeps one entry per id, so a record left both active and archived makes the list
        // longer than the map.
        expect(recent.length, 'no record listed twice').toBe(byId.size);
        for (let n = 1; n <= PREFILLED; n++) expect(byId.get(`rec-${n}`)).toBe('backedUp');
        for (const [id, status] of settled) {
          // A photo still in the watch folder may lose its in-progress record: the next scan makes it again.
          if (status === 'waiting' || status === 'uploading') continue;
          const kept = byId.get(id);
          if (status === 'backedUp') expect(kept, id).toBe('backedUp');
          else expect(['success', 'backedUp'], id).toContain(kept);
        }
        // The counters agree with the records that are there.
        const stats = await after.calculateStats(TASK);
        const count = (bucket: string) =>
          recent.filter((r) => TransferStatus.bucket(r.status) === bucket).length;
        // No step writes a failed record, so that counter must be 0.
        expect([stats.uploaded, stats.pending, stats.failed]).toEqual([
          count('uploaded'),
          count('pending'),
          0,
        ]);
      } finally {
        await rm(home, { recursive: true, force: true });
      }
    },
  );
});
