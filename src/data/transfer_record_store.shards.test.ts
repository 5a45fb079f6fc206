/*
 * Checks that an index shard keeps its entries when it grows past SHARD_SPLIT_ENTRIES and is split
 * into 16 files, both in a normal run and when the power is cut partway. The keys are chosen to
 * share one shard, which is written straight to disk as a full plain file; one more upsert then
 * forces the split. Fresh stores are opened on the same directory so that lookups come from the
 * files.
 */
import { cp, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CutAfterRenames,
  type PowerCutFileSystem,
  type PowerCutMode,
} from '../../test/support/power_cut_file_system';
import { LocalDateTime } from '../domain/local_date_time';
import { TransferRecord } from '../domain/sync_models';
import { NodeAppDirectories } from '../platform/node/node_app_directories';
import { TransferRecordStore } from './transfer_record_store';
import { SHARD_SPLIT_ENTRIES, safeName, sourceShardName } from './transfer_records/layout';

const TASK = 'pair-1741335302041250';
const BASE = LocalDateTime.parse('2025-03-07T08:00:00.000')!;

function rec(n: number, sourceKey: string): TransferRecord {
  const at = BASE.addMillis(n * 1000);
  return new TransferRecord({
    id: `rec-${n}`,
    taskId: TASK,
    taskName: '照片同步任务',
    mode: 'lan',
    filePath: `/DCIM/IMG_${n}.jpg`,
    fileName: `IMG_${n}.jpg`,
    sourceKey,
    status: 'failed',
    message: '',
    md5Text: '',
    bytes: 1000 + n,
    backupPath: '',
    attemptCount: 1,
    stage: '',
    errorCode: '',
    createdAt: at,
    updatedAt: at,
    finishedAt: at,
  });
}

/** Source keys that all fall into shard 000, so one file fills up. */
const KEYS: string[] = [];
// Two keys more than a full shard: ONE_MORE triggers the split, LATER is written after it.
for (let i = 0; KEYS.length < SHARD_SPLIT_ENTRIES + 2; i++) {
  if (sourceShardName(`key-${i}`) === '000') KEYS.push(`key-${i}`);
}
const FULL = KEYS.slice(0, SHARD_SPLIT_ENTRIES);
const [ONE_MORE, LATER] = KEYS.slice(SHARD_SPLIT_ENTRIES) as [string, string];

let home: string;
const storeAt = (dir: string, fileSystem?: PowerCutFileSystem) =>
  new TransferRecordStore({ directories: new NodeAppDirectories(dir, join(dir, 'tmp')), fileSystem });
const indexDir = (dir: string) => join(dir, 'support', 'transfer_records', safeName(TASK), 'source_index');

/** The shard as a store without splits leaves it: one plain file. */
async function writeFlatShard(dir: string, keys: readonly string[]): Promise<void> {
  // Shard 000 is the file 0/00.json; once split it becomes the directory 0/00.
  await mkdir(join(indexDir(dir), '0'), { recursive: true });
  // A key's position becomes its record's id, which is what expectAllFound checks, so both must be
  // given the keys in the same order.
  const entries = Object.fromEntries(keys.map((k, i) => [k, rec(i, k).toJson()]));
  await writeFile(join(indexDir(dir), '0', '00.json'), JSON.stringify(entries));
}

async function expectAllFound(store: TransferRecordStore, keys: readonly string[]): Promise<void> {
  for (const [i, key] of keys.entries())
    expect((await store.findBySourceKey(TASK, key))?.id, key).toBe(`rec-${i}`);
}

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'solvane-shards-'));
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('a source-index shard that fills up', () => {
  it('is read as a plain file, then split into 16 by the next digit of the hash', async () => {
    await writeFlatShard(home, FULL);
    const store = storeAt(home);
    await expectAllFound(store, FULL);

    await store.upsert(rec(SHARD_SPLIT_ENTRIES, ONE_MORE), null);
    // Only the directory is left: the plain file must be gone once its entries are split.
    expect((await readdir(join(indexDir(home), '0'))).sort()).toEqual(['00']);
    expect((await readdir(join(indexDir(home), '0', '00'))).sort()).toHaveLength(16);
    await expectAllFound(storeAt(home), [...FULL, ONE_MORE]);

    // Later writes and deletes go to the split files.
    await store.upsert(rec(SHARD_SPLIT_ENTRIES + 1, LATER), null);
    expect((await storeAt(home).findBySourceKey(TASK, LATER))?.id).toBe(`rec-${SHARD_SPLIT_ENTRIES + 1}`);
    await store.deleteRecords(TASK, [`rec-${SHARD_SPLIT_ENTRIES}`]);
    await store.settled();
    const fresh = storeAt(home);
    expect(await fresh.findBySourceKey(TASK, ONE_MORE)).toBeNull();
    await expectAllFound(fresh, FULL);
  });

  // The split writes 16 files; the last case cuts after it and the rest of the pass.
  const cases = (['undo', 'keep'] as PowerCutMode[]).flatMap((mode) =>
    [0, 1, 8, 15, 16, 17, 19].map((k) => [mode, k] as const),
  );
  it.each(cases)('(%s) a split cut after %i writes loses no entry', async (mode, limit) => {
    await writeFlatShard(home, FULL);
    const template = join(home, 'template');
    // Only the support directory is copied, because the target lies inside home and a directory
    // cannot be copied into itself.
    await cp(join(home, 'support'), join(template, 'support'), { recursive: true });
    const disk = new CutAfterRenames(limit);
    // Whether the upsert fails or finishes depends on the limit, so a rejection is ignored; what
    // counts is the files left behind.
    await storeAt(template, disk)
      .upsert(rec(SHARD_SPLIT_ENTRIES, ONE_MORE), null)
      .catch(() => {});
    await disk.cut(mode);

    const after = storeAt(template);
    await after.loadRecent();
    // ONE_MORE is not checked: its write may have been cut, so it may or may not be there. The
    // entries stored before it must all be.
    await expectAllFound(after, FULL);
    // The shard must also take new entries after the cut, in whatever state the split was left.
    await after.upsert(rec(SHARD_SPLIT_ENTRIES + 1, LATER), null);
    await expectAllFound(storeAt(template), FULL);
    expect((await storeAt(template).findBySourceKey(TASK, LATER))?.id).toBe(`rec-${SHARD_SPLIT_ENTRIES + 1}`);
  });
});
