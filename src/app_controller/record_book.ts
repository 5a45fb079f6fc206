/** Record and statistics bookkeeping: every record change keeps memory, index and counters in step. */
import { createHash } from 'node:crypto';
import { type TransferRecordCursor, TransferRecordPage } from '../data/transfer_record_store';
import { Exception } from '../domain/errors';
import {
  type PhoneSyncTask,
  TaskTransferStats,
  TransferRecord,
  type TransferRecordChanges,
  type TransferRecordView,
} from '../domain/sync_models';
import type { SyncFileEntry } from '../platform/file_access_service';
import type { ControllerContext } from './controller_context';
import { _transitionCounts, _untilDurable, _writeRecord } from './record_writes';
import { _hasFileInFlight, _inBackground, _newId } from './run_states';
import type { StatCounts } from './task_runs';

const MAX_REMEMBERED_RECORDS = 500;

/**
 * What a photo's free name in the backup folder is made from when its own name is taken: fixed by
 * its record, so that a move started again after a cut walks the same names and finishes the one
 * it had begun instead of linking the photo under a second name.
 */
export function _backupNameStamp(record: TransferRecord): number {
  return record.createdAt.epochMillis;
}

export function _sourceKeyFor(task: PhoneSyncTask, file: SyncFileEntry): string {
  const location = file.uri.trim().replaceAll('\\', '/');
  const text = [task.id, location, String(file.size), String(file.modifiedMillis)].join('\u0000');
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function transferStatsFor(c: ControllerContext, taskId: string): TaskTransferStats {
  return c.runs.peek(taskId)?.stats ?? TaskTransferStats.empty(taskId);
}

/**
 * The counters as a restart would show them: the in-memory ones less the changes whose record
 * writes have not reached the disk. A number the user has seen never falls after a power cut.
 */
export function durableTransferStatsFor(c: ControllerContext, taskId: string): TaskTransferStats {
  const stats = transferStatsFor(c, taskId);
  const ahead = c.runs.peek(taskId)?.undurable ?? null;
  if (ahead === null) return stats;
  const durable = (k: keyof StatCounts) => Math.max(0, stats[k] - ahead[k]);
  return new TaskTransferStats({
    taskId,
    totalDiscovered: durable('totalDiscovered'),
    pending: durable('pending'),
    uploaded: durable('uploaded'),
    failed: durable('failed'),
    duplicate: durable('duplicate'),
    updatedAt: stats.updatedAt,
  });
}

export function _rememberRecord(c: ControllerContext, record: TransferRecord): void {
  const i = c.records.findIndex((r) => r.id === record.id);
  if (i >= 0) {
    c.records[i] = record;
  } else {
    c.records.unshift(record);
    if (c.records.length > MAX_REMEMBERED_RECORDS) {
      const cut = c.records.splice(MAX_REMEMBERED_RECORDS);
      for (const old of cut) {
        if (old.sourceKey.trim() !== '' && c.recordIdBySourceKey.get(old.sourceKey) === old.id) {
          c.recordIdBySourceKey.delete(old.sourceKey);
        }
      }
    }
  }
  if (record.sourceKey.trim() !== '') c.recordIdBySourceKey.set(record.sourceKey, record.id);
}

/** Records a change at once in memory; answers the store's write, which never rejects. */
export function _upsertRecord(
  c: ControllerContext,
  record: TransferRecord,
  options: { replaceArchived?: boolean; durable?: boolean } = {},
): Promise<void> {
  const previous = c.records.find((r) => r.id === record.id) ?? null;
  _rememberRecord(c, record);
  _applyStatsRecordTransition(c, previous, record);
  const written = _writeRecord(c, record, previous, options);
  _inBackground(c, written);
  c._persistInBackground();
  c.notify();
  return written;
}

/**
 * Write the record, move the photo, write it again: the store knows the photo's fate before the
 * photo leaves the watch folder, so a crash during the move never leaves a moved photo whose record
 * still waits; then the record learns where the photo went. The second version takes the first's
 * place in the archive when both are final. Answers null, writing nothing more, when `isCurrent`
 * is false after the move; the second write settles in `written`.
 */
export async function _recordAroundMove(
  c: ControllerContext,
  settled: TransferRecord,
  {
    move,
    after,
    isCurrent,
  }: {
    move: () => Promise<string>;
    after: Pick<TransferRecordChanges, 'status' | 'stage'>;
    isCurrent: () => boolean;
  },
): Promise<{ record: TransferRecord; written: Promise<void> } | null> {
  await _upsertRecord(c, settled);
  // The photo leaves the watch folder only once its record says the PC has it.
  if (!(await _untilDurable(c, settled.id, isCurrent))) return null;
  const backupPath = await move();
  if (!isCurrent()) return null;
  const now = c.clock.now();
  const record = settled.copyWith({ ...after, backupPath, updatedAt: now, finishedAt: now });
  return { record, written: _upsertRecord(c, record, { replaceArchived: true }) };
}

/** The record a queued file was given, or the one its source key finds when memory let it go. */
export function _recordOfQueued(
  c: ControllerContext,
  task: PhoneSyncTask,
  entry: SyncFileEntry,
  recordId: string,
): Promise<TransferRecord> {
  const held = c.records.find((r) => r.id === recordId);
  return held !== undefined ? Promise.resolve(held) : _ensureDiscoveredRecord(c, task, entry);
}

export function _applyStatsRecordTransition(
  c: ControllerContext,
  previous: TransferRecord | null,
  current: TransferRecord,
): void {
  const stats = transferStatsFor(c, current.taskId);
  const change = _transitionCounts(previous, current);
  const counted = (k: keyof StatCounts) => Math.max(0, stats[k] + (change?.[k] ?? 0));
  c.runs.of(current.taskId).stats = new TaskTransferStats({
    taskId: current.taskId,
    totalDiscovered: counted('totalDiscovered'),
    pending: counted('pending'),
    uploaded: counted('uploaded'),
    failed: counted('failed'),
    duplicate: counted('duplicate'),
    updatedAt: c.clock.now(),
  });
}

export async function _ensureDiscoveredRecord(
  c: ControllerContext,
  task: PhoneSyncTask,
  file: SyncFileEntry,
): Promise<TransferRecord> {
  const key = _sourceKeyFor(task, file);
  const knownId = c.recordIdBySourceKey.get(key);
  if (knownId !== undefined) {
    const held = c.records.find((r) => r.id === knownId);
    if (held) return held;
    c.recordIdBySourceKey.delete(key);
  }

  const stored = await c.recordStore.findBySourceKey(task.id, key);
  if (stored !== null) {
    _rememberRecord(c, stored);
    return stored;
  }

  const legacyIndex = c.records.findIndex(
    (r) =>
      r.taskId === task.id &&
      r.sourceKey.trim() === '' &&
      r.filePath === file.uri &&
      (r.status === 'waiting' || r.status === 'uploading'),
  );
  if (legacyIndex >= 0) {
    const upgraded = c.records[legacyIndex]!.copyWith({ updatedAt: c.clock.now(), sourceKey: key });
    c.records[legacyIndex] = upgraded;
    c.recordIdBySourceKey.set(key, upgraded.id);
    c._persistInBackground();
    return upgraded;
  }

  const now = c.clock.now();
  const record = new TransferRecord({
    id: _newId(c, 'rec'),
    taskId: task.id,
    taskName: task.name,
    mode: task.mode,
    filePath: file.uri,
    fileName: file.name,
    sourceKey: key,
    status: 'waiting',
    message: '已扫描到照片，等待上传',
    md5Text: '',
    bytes: 0,
    backupPath: '',
    attemptCount: 0,
    stage: '',
    errorCode: '',
    createdAt: now,
    updatedAt: now,
    finishedAt: null,
  });
  void _upsertRecord(c, record);
  return record;
}

export async function loadTransferRecords(
  c: ControllerContext,
  taskId: string,
  view: TransferRecordView,
  options: { cursor?: TransferRecordCursor | null } = {},
): Promise<TransferRecordPage> {
  const page = await c.recordStore.loadPage(30, taskId, view, { cursor: options.cursor ?? null });
  // A held record is the newest version: the store may not have written the latest change yet,
  // and an older stored copy must neither replace it nor be shown in its place.
  const records = page.records.map((stored) => c.records.find((r) => r.id === stored.id) ?? stored);
  // Remember oldest first so the page keeps its newest-first order at the front.
  for (const record of [...records].reverse()) {
    if (!c.records.some((r) => r.id === record.id)) _rememberRecord(c, record);
  }
  return new TransferRecordPage(records, page.nextCursor, page.hasMore);
}

function withoutBlank(ids: ReadonlySet<string>): Set<string> {
  return new Set([...ids].filter((id) => id.trim() !== ''));
}

function forgetRecords(c: ControllerContext, remove: (r: TransferRecord) => boolean): TransferRecord[] {
  const removed = c.records.filter(remove);
  c.records = c.records.filter((r) => !remove(r));
  for (const r of removed) {
    if (r.sourceKey !== '' && c.recordIdBySourceKey.get(r.sourceKey) === r.id) {
      c.recordIdBySourceKey.delete(r.sourceKey);
    }
  }
  return removed;
}

export async function deleteRecords(c: ControllerContext, ids: ReadonlySet<string>): Promise<void> {
  const set = withoutBlank(ids);
  if (set.size === 0) return;
  const removed = forgetRecords(c, (r) => set.has(r.id));
  const touched = [...new Set(removed.map((r) => r.taskId))];
  for (const taskId of touched) {
    // Changes still held go first, so that none of them brings a deleted record back.
    c.recordWrites.flush();
    await c.recordStore.deleteRecords(taskId, set);
    c.runs.of(taskId).stats = await c.recordStore.calculateStats(taskId);
  }
  await c._persist();
  c.notify();
}

export async function deleteTaskRecordsByIds(
  c: ControllerContext,
  taskId: string,
  ids: ReadonlySet<string>,
): Promise<void> {
  const set = withoutBlank(ids);
  if (set.size === 0) return;
  c.recordWrites.flush();
  await c.recordStore.deleteRecords(taskId, set);
  c.records = c.records.filter((r) => !(r.taskId === taskId && set.has(r.id)));
  for (const [key, id] of [...c.recordIdBySourceKey]) {
    if (set.has(id)) c.recordIdBySourceKey.delete(key);
  }
  c.runs.of(taskId).stats = await c.recordStore.calculateStats(taskId);
  await c._persist();
  c.notify();
}

export async function clearTaskRecords(c: ControllerContext, taskId: string): Promise<void> {
  const state = c.stateFor(taskId);
  const inPipeline = _hasFileInFlight(c, taskId);
  if (state === 'running' || state === 'starting' || inPipeline) {
    throw new Exception('当前任务正在同步照片，请先停止照片同步，再清空记录');
  }
  c.recordWrites.flush();
  await c.recordStore.clearTask(taskId);
  c.records = c.records.filter((r) => r.taskId !== taskId);
  const held = new Set(c.records.map((r) => r.id));
  for (const [key, id] of [...c.recordIdBySourceKey]) {
    if (!held.has(id)) c.recordIdBySourceKey.delete(key);
  }
  c.runs.of(taskId).retries.clear();
  c.runs.of(taskId).stats = TaskTransferStats.empty(taskId);
  await c._persist();
  c.notify();
}
