import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../domain/local_date_time';
import { TransferRecord, type TransferStatus } from '../domain/sync_models';
import { NodeAppDirectories } from '../platform/node/node_app_directories';
import { isTerminalStatus, TransferRecordStore } from './transfer_record_store';
import { safeName, sourceShardName, sourceShardRelativePath } from './transfer_records/layout';
import { recordListJsonText } from './transfer_records/record_json';

/** Every durable write the store makes, and a switch to fail the ones to chosen paths. */
const disk = vi.hoisted(() => ({
  written: [] as string[],
  failWhen: null as ((path: string) => boolean) | null,
}));

vi.mock('../platform/durable_write', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../platform/durable_write')>();
  return {
    ...actual,
    writeFileDurably: async (...args: Parameters<typeof actual.writeFileDurably>) => {
      disk.written.push(args[0]);
      if (disk.failWhen?.(args[0])) throw new Error('ENOSPC: no space left on device');
      return actual.writeFileDurably(...args);
    },
  };
});

const TASK = 'pair-1741335302041250';
const OTHER = 'pair-1741335302049999';
const BASE = LocalDateTime.parse('2025-03-07T08:00:00.000')!;

function rec(n: number, status: TransferStatus, extra: { taskId?: string; sourceKey?: string } = {}) {
  const at = BASE.addMillis(n * 1000);
  return TransferRecord.fromJson({
    id: `rec-${n}`,
    taskId: extra.taskId ?? TASK,
    fileName: `IMG_${n}.jpg`,
    sourceKey: extra.sourceKey ?? `key-${n}`,
    status,
    message: status,
    createdAt: at.toIsoString(),
    updatedAt: at.toIsoString(),
    finishedAt: isTerminalStatus(status) ? at.toIsoString() : null,
  });
}

let home: string;
const storeIn = (dir: string) => new TransferRecordStore({ directories: new NodeAppDirectories(dir) });
const taskDirIn = (dir: string, task = TASK) => join(dir, 'support', 'transfer_records', safeName(task));
const shardPath = (key: string) => join('source_index', sourceShardRelativePath(sourceShardName(key)));

/** The task's files by relative path, parsed; a missing active file reads as the empty list it means. */
async function taskFiles(dir: string): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = { 'active.json': [] };
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  for (const e of entries) {
    if (!e.isFile() || e.name.endsWith('.tmp')) continue;
    const path = join(e.parentPath, e.name);
    out[relative(dir, path)] = JSON.parse(await readFile(path, 'utf8'));
  }
  return out;
}

/** Durable writes since the last reset, as paths relative to the task directory, counted. */
function writesUnder(dir: string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const path of disk.written) {
    const key = relative(dir, path);
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'solvane-coalesce-'));
  disk.written = [];
  disk.failWhen = null;
});

afterEach(async () => {
  disk.failWhen = null;
  await rm(home, { recursive: true, force: true });
});

describe('upserts queued together', () => {
  it('leave the same files as one-by-one upserts, across a segment boundary, writing each file once', async () => {
    // Segment 1 already holds 195 records, so the burst fills it and opens segment 2.
    const seeded = Array.from({ length: 195 }, (_, i) => rec(i + 1, 'backedUp', { sourceKey: '' }));
    const ends: TransferStatus[] = ['backedUp', 'backedUp', 'failed', 'duplicate', 'backedUp'];
    const burst: [TransferRecord, TransferRecord | null][] = [];
    for (let p = 0; p < 16; p++) {
      const n = 1000 + p;
      // Two photos stay uploaded but not yet moved; one has no source key; two share a key.
      const sourceKey = p === 7 ? '' : p === 9 ? 'key-1008' : undefined;
      const steps: TransferStatus[] =
        p < 2 ? ['waiting', 'uploading', 'success'] : ['waiting', 'uploading', 'success', ends[p % 5]!];
      let previous: TransferRecord | null = null;
      for (const status of steps) {
        const record = rec(n, status, { sourceKey });
        burst.push([record, previous]);
        previous = record;
      }
    }

    const homes = { oneByOne: join(home, 'a'), together: join(home, 'b') };
    for (const dir of Object.values(homes)) {
      const taskDir = taskDirIn(dir);
      await mkdir(join(taskDir, 'segments'), { recursive: true });
      await writeFile(join(taskDir, 'segments', '000001.json'), recordListJsonText(seeded));
      await writeFile(
        join(taskDir, 'manifest.json'),
        '{"schemaVersion":1,"latestSegment":1,"segments":{"1":{"count":195,"uploaded":195,"failed":0,"duplicate":0}}}',
      );
    }

    const oneByOne = storeIn(homes.oneByOne);
    for (const [record, previous] of burst) await oneByOne.upsert(record, previous);

    disk.written = [];
    const together = storeIn(homes.together);
    await Promise.all(burst.map(([record, previous]) => together.upsert(record, previous)));

    const files = await taskFiles(taskDirIn(homes.together));
    const expected = await taskFiles(taskDirIn(homes.oneByOne));
    // The newest segment's counts are read from the segment itself; the manifest file keeps the
    // ones of the moment it opened, which differ between the two runs.
    for (const f of [files, expected])
      delete (f['manifest.json'] as { segments: Record<string, unknown> }).segments['2'];
    expect(files).toEqual(expected);
    expect(files['manifest.json']).toMatchObject({ latestSegment: 2 });
    const counts = async (store: TransferRecordStore) => ({
      ...(await store.calculateStats(TASK)),
      updatedAt: null,
    });
    expect(await counts(together)).toEqual(await counts(oneByOne));
    expect(await counts(together)).toMatchObject({ totalDiscovered: 195 + 16 });
    expect((files['active.json'] as unknown[]).length).toBe(2);

    const keys = new Set(burst.map(([r]) => r.sourceKey).filter((k) => k !== ''));
    const shardWrites = Object.fromEntries([...new Set([...keys].map(shardPath))].map((p) => [p, 1]));
    expect(writesUnder(taskDirIn(homes.together))).toEqual({
      'active.json': 1,
      [join('segments', '000001.json')]: 1,
      [join('segments', '000002.json')]: 1,
      // Once, after every segment of the pass is durable; the tail repair counts any it missed.
      'manifest.json': 1,
      ...shardWrites,
    });
  });

  it('keep their place around deletions and clears', async () => {
    const store = storeIn(home);
    const taskDir = taskDirIn(home);
    await Promise.all([
      store.upsert(rec(1, 'waiting'), null),
      store.upsert(rec(2, 'waiting'), null),
      store.deleteRecords(TASK, ['rec-1']),
      // The engine may still write a record the user has just deleted: it comes back, after rec-2.
      store.upsert(rec(1, 'uploading'), rec(1, 'waiting')),
      store.upsert(rec(3, 'waiting'), null),
    ]);
    const active = JSON.parse(await readFile(join(taskDir, 'active.json'), 'utf8')) as { id: string }[];
    expect(active.map((r) => r.id)).toEqual(['rec-2', 'rec-1', 'rec-3']);
    expect((await store.findBySourceKey(TASK, 'key-1'))?.status).toBe('uploading');
    // The deletion parts the upserts into two passes, one active write each, and writes its own.
    expect(writesUnder(taskDir)['active.json']).toBe(3);

    await Promise.all([
      store.upsert(rec(4, 'waiting'), null),
      store.clearTask(TASK),
      store.upsert(rec(5, 'failed'), null),
    ]);
    expect((await store.loadPage(30, TASK, 'all')).records.map((r) => r.id)).toEqual(['rec-5']);
    expect(await store.findBySourceKey(TASK, 'key-4')).toBeNull();
  });

  it('a failing pass rejects exactly its callers, and the next pass runs', async () => {
    const store = storeIn(home);
    const bad = join(taskDirIn(home), shardPath('key-2'));
    disk.failWhen = (path) => path === bad;
    const results = await Promise.allSettled([
      store.upsert(rec(10, 'waiting', { taskId: OTHER }), null),
      store.upsert(rec(1, 'waiting'), null),
      store.upsert(rec(2, 'waiting'), null),
      store.upsert(rec(11, 'waiting', { taskId: OTHER }), null),
      store.upsert(rec(3, 'waiting'), null),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect((results[1] as PromiseRejectedResult).reason).toEqual(
      (results[2] as PromiseRejectedResult).reason,
    );
    expect((await store.findBySourceKey(TASK, 'key-3'))?.id).toBe('rec-3');
    expect((await store.findBySourceKey(OTHER, 'key-11'))?.id).toBe('rec-11');
    expect(await store.findBySourceKey(TASK, 'key-2')).toBeNull();

    // Once the disk has room again, the same write goes through.
    disk.failWhen = null;
    await store.upsert(rec(2, 'uploading'), rec(2, 'waiting'));
    expect((await store.findBySourceKey(TASK, 'key-2'))?.status).toBe('uploading');
  });

  it('write nothing for a record stored exactly as it is, and only the index for a final record over a final one', async () => {
    const store = storeIn(home);
    const taskDir = taskDirIn(home);
    await store.upsert(rec(1, 'uploading'), null);
    await store.upsert(rec(2, 'failed'), rec(2, 'uploading'));
    disk.written = [];

    await Promise.all([
      store.upsert(rec(1, 'uploading'), null),
      store.upsert(rec(2, 'failed'), rec(2, 'failed')),
    ]);
    expect(disk.written).toEqual([]);

    const again = rec(2, 'failed').copyWith({ message: 'again', updatedAt: BASE.addMillis(9000) });
    await store.upsert(again, rec(2, 'failed'));
    expect(writesUnder(taskDir)).toEqual({ [shardPath('key-2')]: 1 });
    expect((await store.findBySourceKey(TASK, 'key-2'))?.message).toBe('again');
  });
});
