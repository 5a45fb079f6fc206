/**
 * Record store costs as the store grows: 1,000, 100,000 and 1,000,000 records of one task, and
 * 100 tasks of 10,000. The stores are written directly in the store's file format (a bulk
 * writer), then each operation is timed on real files and the medians are printed as one table.
 * The burst rows time 1,000 upserts issued without waiting (250 photos through four steps each),
 * as the sync engine issues them when photos arrive faster than the disk syncs.
 *
 * RECORD_BENCH_SCALE=small runs only 1,000 records and 10 tasks of 1,000 (a quick check);
 * RECORD_BENCH_ONLY=10k,1M runs only the scenarios with those labels. RECORD_BENCH_GROWTH=1 runs
 * only a photo's writes with a 1k and a 1M store turn about, for their ratio.
 * RECORD_BENCH_STORES=/some/folder keeps each bulk-written store there (built on first use) and
 * copies it for every run, so a 1M run does not spend a minute building its store again.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { TransferRecordCursor, TransferRecordStore } from '../src/data/transfer_record_store';
import {
  fnv1a32,
  SEGMENT_CAPACITY,
  SHARD_SPLIT_ENTRIES,
  SHARD_SPLIT_LEVELS_MAX,
  safeName,
  segmentFileName,
  shardSplitDigit,
  sourceShardName,
} from '../src/data/transfer_records/layout';
import { manifestJsonText, type SegmentMeta, segmentMetaOf } from '../src/data/transfer_records/manifest';
import {
  recordListJsonText,
  shardEntryOf,
  sourceShardJsonText,
} from '../src/data/transfer_records/record_json';
import { LocalDateTime } from '../src/domain/local_date_time';
import { TransferRecord, type TransferRecordView, type TransferStatus } from '../src/domain/sync_models';
import { writeFileDurably } from '../src/platform/durable_write';
import { NodeAppDirectories } from '../src/platform/node/node_app_directories';
import { median } from './support/figures';

interface Scenario {
  label: string;
  tasks: number;
  recordsPerTask: number;
}

const ALL_SCENARIOS: Scenario[] =
  process.env.RECORD_BENCH_SCALE === 'small'
    ? [
        { label: '1k', tasks: 1, recordsPerTask: 1_000 },
        { label: '10×1k', tasks: 10, recordsPerTask: 1_000 },
      ]
    : [
        { label: '1k', tasks: 1, recordsPerTask: 1_000 },
        { label: '10k', tasks: 1, recordsPerTask: 10_000 },
        { label: '100k', tasks: 1, recordsPerTask: 100_000 },
        { label: '1M', tasks: 1, recordsPerTask: 1_000_000 },
        { label: '100×10k', tasks: 100, recordsPerTask: 10_000 },
      ];
const ONLY = process.env.RECORD_BENCH_ONLY?.split(',').map((label) => label.trim());
const SCENARIOS = ONLY === undefined ? ALL_SCENARIOS : ALL_SCENARIOS.filter((s) => ONLY.includes(s.label));

const BASE_MILLIS = LocalDateTime.parse('2024-01-01T08:00:00.000')!.epochMillis;
const VIEWS: TransferRecordView[] = ['all', 'uploaded', 'pending', 'failed', 'duplicate'];

export const taskIdOf = (t: number): string => `pair-${1735689600000000 + t}`;
const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');
const sourceKeyOf = (taskId: string, i: number): string => sha256(`${taskId}\u0000/DCIM/Camera/IMG_${i}.jpg`);

/** Records in progress: a few hundred in a large store, a few in a small one (or as set). */
let activeCount: number | null = null;
export function setActiveCount(n: number | null): void {
  activeCount = n;
}
const activeCountOf = (n: number): number =>
  activeCount ?? Math.min(300, Math.max(10, Math.round(n * 0.003)));

/** A cheap deterministic spread over 0..999 for the status mix. */
function spread(i: number): number {
  let x = Math.imul(i ^ 0x9e3779b9, 0x85ebca6b) >>> 0;
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35) >>> 0;
  return (x ^ (x >>> 16)) % 1000;
}

/** Record i of a task of n records: the oldest n - active are archived, the rest in progress. */
export function recordOf(taskId: string, n: number, i: number): TransferRecord {
  const archived = i < n - activeCountOf(n);
  let status: TransferStatus;
  if (archived) {
    const s = spread(i);
    status = s < 10 ? 'failed' : s < 15 ? 'duplicate' : 'backedUp';
  } else {
    status = (['waiting', 'uploading', 'success'] as const)[i % 3]!;
  }
  const created = LocalDateTime.fromEpochMillis(BASE_MILLIS + i * 2000);
  const finished = archived ? created.addMillis(1500) : null;
  const uploaded = status === 'backedUp' || status === 'success';
  return new TransferRecord({
    id: `rec-${created.epochMicros}`,
    taskId,
    taskName: '照片同步任务',
    mode: 'lan',
    filePath: `/storage/emulated/0/DCIM/Camera/IMG_${i}.jpg`,
    fileName: `IMG_${i}.jpg`,
    sourceKey: sourceKeyOf(taskId, i),
    status,
    message:
      status === 'failed'
        ? '文件不存在'
        : status === 'duplicate'
          ? '电脑端已存在相同照片'
          : uploaded
            ? '已备份'
            : '已扫描到照片，等待上传',
    md5Text: uploaded ? sha256(String(i)).slice(0, 32) : '',
    bytes: 4_000_000 + spread(i + 7) * 20_000,
    backupPath: status === 'backedUp' ? `/storage/emulated/0/Pictures/SolvaneBackup/IMG_${i}.jpg` : '',
    attemptCount: archived ? 1 : 0,
    stage: status === 'failed' ? 'fileExists' : '',
    errorCode: status === 'failed' ? 'FILE_NOT_FOUND' : '',
    createdAt: created,
    updatedAt: finished ?? created,
    finishedAt: finished,
  });
}

/** Writes one task's files exactly as the store lays them out, without going through its queue. */
async function bulkWriteTask(root: string, taskId: string, n: number): Promise<void> {
  const dir = join(root, safeName(taskId));
  await mkdir(join(dir, 'segments'), { recursive: true });
  const archivedCount = n - activeCountOf(n);
  const segments = new Map<number, SegmentMeta>();
  let pending: Promise<void>[] = [];
  for (let start = 0, segment = 1; start < archivedCount; start += SEGMENT_CAPACITY, segment++) {
    const list: TransferRecord[] = [];
    for (let i = start; i < Math.min(start + SEGMENT_CAPACITY, archivedCount); i++)
      list.push(recordOf(taskId, n, i));
    segments.set(segment, segmentMetaOf(list));
    pending.push(writeFile(join(dir, 'segments', segmentFileName(segment)), recordListJsonText(list)));
    if (pending.length >= 64) await Promise.all(pending.splice(0));
  }
  const active: TransferRecord[] = [];
  for (let i = archivedCount; i < n; i++) active.push(recordOf(taskId, n, i));
  pending.push(writeFile(join(dir, 'active.json'), recordListJsonText(active)));
  const latestSegment = segments.size;
  pending.push(writeFile(join(dir, 'manifest.json'), manifestJsonText({ latestSegment, segments })));
  await Promise.all(pending);

  // Source index: bucket the records by shard first, then build one shard at a time.
  const shardOf = new Uint16Array(n);
  const counts = new Uint32Array(4096);
  for (let i = 0; i < n; i++) {
    const shard = Number.parseInt(sourceShardName(sourceKeyOf(taskId, i)), 16);
    shardOf[i] = shard;
    counts[shard]!++;
  }
  const starts = new Uint32Array(4097);
  for (let s = 0; s < 4096; s++) starts[s + 1] = starts[s]! + counts[s]!;
  const fill = starts.slice(0, 4096);
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[fill[shardOf[i]!]!++] = i;
  pending = [];
  for (let s = 0; s < 4096; s++) {
    if (counts[s] === 0) continue;
    const shard = new Map<string, unknown>();
    for (let k = starts[s]!; k < starts[s + 1]!; k++) {
      const record = recordOf(taskId, n, order[k]!);
      shard.set(record.sourceKey, shardEntryOf(record));
    }
    const name = s.toString(16).padStart(3, '0');
    const stem = join(dir, 'source_index', name.slice(0, 1), name.slice(1));
    for (const [path, entries] of shardFiles(stem, 0, shard)) {
      pending.push(
        mkdir(dirname(path), { recursive: true }).then(() => writeFile(path, sourceShardJsonText(entries))),
      );
      if (pending.length >= 64) await Promise.all(pending.splice(0));
    }
  }
  await Promise.all(pending);
}

/** The files of one shard as the store leaves them once it has grown this large: split when full. */
function shardFiles(
  stem: string,
  level: number,
  entries: Map<string, unknown>,
): [string, Map<string, unknown>][] {
  if (entries.size <= SHARD_SPLIT_ENTRIES || level >= SHARD_SPLIT_LEVELS_MAX)
    return [[`${stem}.json`, entries]];
  const parts = Array.from({ length: 16 }, () => new Map<string, unknown>());
  for (const [key, entry] of entries)
    parts[Number.parseInt(shardSplitDigit(fnv1a32(key), level + 1), 16)]!.set(key, entry);
  return parts.flatMap((part, digit) => shardFiles(join(stem, digit.toString(16)), level + 1, part));
}

/**
 * Writes the task's files into `root`: directly, or by copying a copy kept in RECORD_BENCH_STORES
 * (written there the first time). The copy's name holds the records in progress too.
 */
export async function prepareTask(root: string, taskId: string, n: number): Promise<void> {
  const kept = process.env.RECORD_BENCH_STORES;
  if (kept === undefined) {
    await bulkWriteTask(root, taskId, n);
    return;
  }
  const copy = join(kept, `${safeName(taskId)}-${n}-${activeCountOf(n)}`);
  const done = `${copy}.done`;
  if (
    !(await stat(done).then(
      () => true,
      () => false,
    ))
  ) {
    await rm(copy, { recursive: true, force: true });
    await bulkWriteTask(copy, taskId, n);
    spawnSync('sync');
    await writeFile(done, 'ok');
  }
  await mkdir(root, { recursive: true });
  const copied = spawnSync('cp', ['-a', join(copy, safeName(taskId)), root]);
  if (copied.status !== 0) throw new Error(`cp failed: ${copied.stderr.toString()}`);
}

async function diskUsage(path: string): Promise<{ allocated: number; files: number }> {
  let allocated = 0;
  let files = 0;
  for (const entry of await readdir(path, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const s = await stat(join(entry.parentPath, entry.name));
    allocated += s.blocks * 512;
    files++;
  }
  return { allocated, files };
}

async function medianMs(rounds: number, action: (round: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const started = performance.now();
    await action(r);
    times.push(performance.now() - started);
  }
  return median(times);
}

const BURST_PHOTOS = 250;
const BURST_STEPS: TransferStatus[] = ['waiting', 'uploading', 'success', 'backedUp'];

/** Issues BURST_PHOTOS × 4 upserts without awaiting any, as a fast camera burst makes the engine do. */
async function burstUpserts(
  store: TransferRecordStore,
  task: string,
  n: number,
): Promise<{ totalMs: number; perSecond: number; medianWaitMs: number; maxWaitMs: number }> {
  const template = recordOf(task, n, n - 1);
  const waits: number[] = [];
  const writes: Promise<void>[] = [];
  const started = performance.now();
  for (let p = 0; p < BURST_PHOTOS; p++) {
    const i = n + 5000 + p;
    const created = LocalDateTime.fromEpochMillis(BASE_MILLIS + i * 2000);
    let previous: TransferRecord | null = null;
    for (const [s, status] of BURST_STEPS.entries()) {
      const at = created.addMillis(s * 500);
      const record = new TransferRecord({
        ...template,
        id: `rec-${created.epochMicros}`,
        sourceKey: sourceKeyOf(task, i),
        filePath: `/storage/emulated/0/DCIM/Camera/IMG_${i}.jpg`,
        fileName: `IMG_${i}.jpg`,
        status,
        createdAt: created,
        updatedAt: at,
        finishedAt: status === 'backedUp' ? at : null,
      });
      const issued = performance.now();
      writes.push(store.upsert(record, previous).then(() => void waits.push(performance.now() - issued)));
      previous = record;
    }
  }
  await Promise.all(writes);
  const totalMs = performance.now() - started;
  waits.sort((a, b) => a - b);
  return {
    totalMs,
    perSecond: (writes.length / totalMs) * 1000,
    medianWaitMs: waits[Math.floor(waits.length / 2)]!,
    maxWaitMs: waits[waits.length - 1]!,
  };
}

type Row = Map<string, string>;
const rows = new Map<string, Row>();
function put(row: string, column: string, value: string): void {
  let r = rows.get(row);
  if (r === undefined) {
    r = new Map();
    rows.set(row, r);
  }
  r.set(column, value);
}
const ms = (v: number): string => (v < 10 ? v.toFixed(2) : v < 100 ? v.toFixed(1) : v.toFixed(0));

async function runScenario(scenario: Scenario): Promise<void> {
  const col = scenario.label;
  const home = await mkdtemp(join(tmpdir(), 'solvane-bench-records-'));
  try {
    const directories = new NodeAppDirectories(home);
    const root = join(await directories.supportDirectory(), 'transfer_records');
    const n = scenario.recordsPerTask;
    const built = performance.now();
    for (let t = 0; t < scenario.tasks; t++) await prepareTask(root, taskIdOf(t), n);
    // Flush the bulk-written files first, so their write-back does not land in the timings.
    spawnSync('sync');
    process.stderr.write(
      `${col}: built ${scenario.tasks * n} records in ${((performance.now() - built) / 1000).toFixed(1)} s\n`,
    );

    // The floor under every write: one durable write of a small file on this disk, now.
    const probe = Buffer.alloc(2048, 0x20);
    put(
      'baseline: one durable 2 KiB write',
      col,
      ms(await medianMs(21, () => writeFileDurably(join(home, 'probe.json'), probe))),
    );

    const task = taskIdOf(0);
    const dir = join(root, safeName(task));
    const store = new TransferRecordStore({ directories });
    const latest = Math.ceil((n - activeCountOf(n)) / SEGMENT_CAPACITY);

    // One photo through its status steps, on a running store.
    const steps: [TransferStatus, string][] = [
      ['waiting', 'upsert new → waiting'],
      ['uploading', 'upsert → uploading'],
      ['success', 'upsert → success'],
      ['backedUp', 'upsert → backedUp (archive)'],
    ];
    const stepTimes = steps.map(() => [] as number[]);
    for (let k = 0; k < 21; k++) {
      const i = n + 1000 + k;
      let previous: TransferRecord | null = null;
      const first = recordOf(task, n, n - 1);
      const created = LocalDateTime.fromEpochMillis(BASE_MILLIS + i * 2000);
      let record = new TransferRecord({
        ...first,
        id: `rec-${created.epochMicros}`,
        sourceKey: sourceKeyOf(task, i),
        filePath: `/storage/emulated/0/DCIM/Camera/IMG_${i}.jpg`,
        status: 'waiting',
        createdAt: created,
        updatedAt: created,
      });
      for (const [s, [status]] of steps.entries()) {
        if (s > 0) {
          const at = created.addMillis(s * 500);
          record = record.copyWith({ updatedAt: at, status, finishedAt: status === 'backedUp' ? at : null });
        }
        const started = performance.now();
        await store.upsert(record, previous);
        stepTimes[s]!.push(performance.now() - started);
        previous = record;
      }
    }
    for (const [s, [, label]] of steps.entries()) {
      const t = stepTimes[s]!.sort((a, b) => a - b);
      put(label, col, ms(t[Math.floor(t.length / 2)]!));
    }

    // A burst as the engine issues it: 250 photos, each through its four steps, 1,000 upserts
    // issued without waiting. Total time, throughput and how long each caller waited.
    const burst = await burstUpserts(store, task, n);
    put('burst: 1,000 upserts unawaited, total', col, ms(burst.totalMs));
    put('burst: upserts per second', col, burst.perSecond.toFixed(0));
    put('burst: caller wait, median', col, ms(burst.medianWaitMs));
    put('burst: caller wait, max', col, ms(burst.maxWaitMs));

    put(
      'loadRecent (new store, as at start-up)',
      col,
      ms(
        await medianMs(scenario.tasks > 1 ? 3 : 5, () =>
          new TransferRecordStore({ directories }).loadRecent(),
        ),
      ),
    );

    for (const view of VIEWS) {
      put(
        `loadPage(30) ${view}, first page`,
        col,
        ms(await medianMs(21, () => store.loadPage(30, task, view))),
      );
    }
    const deep = new TransferRecordCursor(Math.max(1, Math.floor(latest / 2)), 50, 0, true);
    for (const view of VIEWS) {
      put(
        `loadPage(30) ${view}, deep cursor`,
        col,
        ms(await medianMs(21, () => store.loadPage(30, task, view, { cursor: deep }))),
      );
    }
    put(
      'loadPage(30) all, first page, new store',
      col,
      ms(await medianMs(11, () => new TransferRecordStore({ directories }).loadPage(30, task, 'all'))),
    );

    put('calculateStats', col, ms(await medianMs(21, () => store.calculateStats(task))));
    put(
      'calculateStats, new store',
      col,
      ms(await medianMs(11, () => new TransferRecordStore({ directories }).calculateStats(task))),
    );

    // Lookups spread over many shards, as a scan of unknown files does.
    put(
      'findBySourceKey hit',
      col,
      ms(await medianMs(51, (r) => store.findBySourceKey(task, sourceKeyOf(task, (r * 7919) % n)))),
    );
    put(
      'findBySourceKey miss',
      col,
      ms(await medianMs(51, (r) => store.findBySourceKey(task, sha256(`missing-${r}`)))),
    );

    // A delete answers once the records and counts are durable; its index entries are removed
    // after that, before the next write. Both times are shown: the answer, and until it settled.
    const timeDeletes = async (
      label: string,
      rounds: number,
      idsOf: (round: number) => string[],
    ): Promise<void> => {
      const answered: number[] = [];
      const settled: number[] = [];
      for (let r = 0; r < rounds; r++) {
        const ids = idsOf(r);
        const started = performance.now();
        await store.deleteRecords(task, ids);
        answered.push(performance.now() - started);
        await store.settled();
        settled.push(performance.now() - started);
      }
      put(`deleteRecords (${label}), answered`, col, ms(median(answered)));
      put(`deleteRecords (${label}), index done`, col, ms(median(settled)));
    };

    const victim = recordOf(task, n, Math.floor(n / 3));
    await timeDeletes('one archived id', 3, (r) => [
      (r === 0 ? victim : recordOf(task, n, Math.floor(n / 3) + r)).id,
    ]);

    // Deleting a selection: 1,000 records side by side (a run of list pages selected), and 1,000
    // spread evenly over the archive (the worst case: every one in a segment of its own). A store
    // too small for that deletes an eighth of its records.
    const archivedCount = n - activeCountOf(n);
    const selection = Math.min(1000, Math.floor(archivedCount / 8));
    const deleteRounds = Number(process.env.RECORD_BENCH_DELETE_ROUNDS ?? 3);
    await timeDeletes('1,000 side by side', deleteRounds, (r) => {
      const from = Math.floor(archivedCount / 2) + r * selection;
      return Array.from({ length: selection }, (_, k) => recordOf(task, n, from + k).id);
    });
    await timeDeletes('1,000 spread out', deleteRounds, (r) => {
      const step = Math.floor(archivedCount / selection);
      return Array.from({ length: selection }, (_, k) => recordOf(task, n, k * step + 1 + r).id);
    });

    const manifestBytes = (await stat(join(dir, 'manifest.json'))).size;
    const shards = (
      await readdir(join(dir, 'source_index'), { recursive: true, withFileTypes: true })
    ).filter((e) => e.isFile());
    let shardBytes = 0;
    for (const e of shards) shardBytes += (await stat(join(e.parentPath, e.name))).size;
    put('manifest.json (KiB, rewritten when a segment opens)', col, (manifestBytes / 1024).toFixed(1));
    put(
      'mean source-index file (KiB, rewritten per upsert)',
      col,
      (shardBytes / shards.length / 1024).toFixed(1),
    );
    const usage = await diskUsage(root);
    put('disk used, all tasks (MiB)', col, (usage.allocated / 1024 / 1024).toFixed(0));
    put('files, all tasks', col, String(usage.files));
    // The task is gone when clearTask answers; its files are removed in the background.
    const clearing = performance.now();
    await store.clearTask(task);
    put('clearTask (the whole task), answered', col, ms(performance.now() - clearing));
    while ((await readdir(root)).some((name) => name.startsWith('.cleared-'))) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    put('clearTask, files removed', col, ms(performance.now() - clearing));
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

/** One photo's four record writes on a running store; the photo number picks new ids and keys. */
async function photoWrites(store: TransferRecordStore, task: string, n: number, i: number): Promise<number> {
  const created = LocalDateTime.fromEpochMillis(BASE_MILLIS + i * 2000);
  let record = new TransferRecord({
    ...recordOf(task, n, n - 1),
    id: `rec-${created.epochMicros}`,
    sourceKey: sourceKeyOf(task, i),
    filePath: `/storage/emulated/0/DCIM/Camera/IMG_${i}.jpg`,
    status: 'waiting',
    createdAt: created,
    updatedAt: created,
  });
  let previous: TransferRecord | null = null;
  const started = performance.now();
  for (const [s, status] of BURST_STEPS.entries()) {
    if (s > 0) {
      const at = created.addMillis(s * 500);
      record = record.copyWith({ updatedAt: at, status, finishedAt: status === 'backedUp' ? at : null });
    }
    await store.upsert(record, previous);
    previous = record;
  }
  return performance.now() - started;
}

/**
 * A photo's record writes with a store of 1,000 and one of 1,000,000 records (ten of them in
 * progress in both), turn about in one process, so that the machine's load falls on both alike:
 * medians and the ratio of each pair.
 */
async function growthRatio(): Promise<void> {
  const home = await mkdtemp(join(tmpdir(), 'solvane-bench-records-'));
  // The same records in progress in both, so that only the archive and the index differ.
  setActiveCount(10);
  try {
    const sizes = [1_000, 1_000_000];
    const stores: { store: TransferRecordStore; task: string; n: number }[] = [];
    for (const [t, n] of sizes.entries()) {
      const directories = new NodeAppDirectories(join(home, String(t)));
      const root = join(await directories.supportDirectory(), 'transfer_records');
      await prepareTask(root, taskIdOf(t), n);
      stores.push({ store: new TransferRecordStore({ directories }), task: taskIdOf(t), n });
    }
    spawnSync('sync');
    const times = sizes.map(() => [] as number[]);
    const ratios: number[] = [];
    for (let round = 0; round < 41; round++) {
      const pair = stores.map(() => 0);
      // Alternate which store goes first.
      for (const k of round % 2 === 0 ? [0, 1] : [1, 0]) {
        const { store, task, n } = stores[k]!;
        pair[k] = await photoWrites(store, task, n, n + 10_000 + round);
        times[k]!.push(pair[k]!);
      }
      ratios.push(pair[1]! / pair[0]!);
    }
    const quartiles = (v: number[]) => {
      const sorted = [...v].sort((a, b) => a - b);
      return `${sorted[Math.floor(v.length / 4)]!.toFixed(2)}–${sorted[Math.floor((3 * v.length) / 4)]!.toFixed(2)}`;
    };
    console.log("\nOne photo's four record writes, stores of 1k and 1M turn about (41 photos each)\n");
    console.log('| | 1k | 1M | ratio 1M / 1k (median of pairs, quartiles) |');
    console.log('|---|---:|---:|---:|');
    console.log(
      `| median ms | ${ms(median(times[0]!))} | ${ms(median(times[1]!))} | ${median(ratios).toFixed(2)} (${quartiles(ratios)}) |`,
    );
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

export async function main(): Promise<void> {
  if (process.env.RECORD_BENCH_GROWTH !== undefined) {
    await growthRatio();
    return;
  }
  for (const scenario of SCENARIOS) await runScenario(scenario);
  const columns = SCENARIOS.map((s) => s.label);
  const header = `| median ms (one task unless noted) | ${columns.join(' | ')} |`;
  const lines = [header, `|---|${columns.map(() => '---:').join('|')}|`];
  for (const [name, row] of rows)
    lines.push(`| ${name} | ${columns.map((c) => row.get(c) ?? '').join(' | ')} |`);
  console.log(
    `\nRecord store, ${SCENARIOS.map((s) => `${s.label} = ${s.tasks} × ${s.recordsPerTask}`).join(', ')}\n`,
  );
  console.log(lines.join('\n'));
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
