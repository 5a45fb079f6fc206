/** The per-task upload queue: name order, one drain loop, outcomes, exponential back-off. */

import { errorWithStack } from '../domain/errors';
import { LocalDateTime } from '../domain/local_date_time';
import { FAILED_BACKUP_PREFIX, type PhoneSyncTask, UploadRetryState } from '../domain/sync_models';
import { FAILED_MOVE_PREFIX } from '../platform/backup_move';
import type { SyncFileEntry } from '../platform/file_access_service';
import { PREPARE_AHEAD_DEPTH } from '../transfer/prepared_upload_cache';
import type { ControllerContext } from './controller_context';
import { _cleanExceptionMessage } from './failure_classification';
import {
  _lastChangeMillis,
  type _ProcessFileResult,
  _readyAfterHold,
  type _StillWriting,
  _sendFile,
} from './file_pipeline';
import { _backupNameStamp } from './record_ledger';
import {
  _codeSuffix,
  _generationSignal,
  _hasFileInFlight,
  _inBackground,
  _isTaskGenerationCurrent,
  _pauseTaskRun,
  _runEvent,
  _taskGeneration,
} from './run_states';
import { SettlingFiles } from './settling_files';
import type { _QueuedFile } from './task_runs';

const IDLE_PASS_MS = 1000;
const MISSING_FOLDER_WAIT_MS = 2000;
const MAX_RETRY_DELAY_SECONDS = 60;
/** Where a vanished file's record points, since there is no backup copy. */
const MISSING_FILE_BACKUP_PATH = 'Pictures/SolvaneBackup';

const isRunning = (c: ControllerContext, taskId: string): boolean => c.stateFor(taskId) === 'running';

/** A stop lets the files in flight finish; once the last has, the line tells how it ended. */
const lastAfterStop = (c: ControllerContext, taskId: string, generation: number): boolean =>
  c.stateFor(taskId) === 'stopped' &&
  !_hasFileInFlight(c, taskId) &&
  _isTaskGenerationCurrent(c, taskId, generation);

function _clearUploadRetry(c: ControllerContext, taskId: string, fileKey: string): boolean {
  return c.runs.ensure(taskId).clearRetry(fileKey);
}

/** Seconds to wait after the n-th failed attempt: 2, 4, 8, 16, 32, then 60. */
function _retryDelaySeconds(attempt: number): number {
  const exponent = Math.min(6, Math.max(1, attempt));
  return Math.min(MAX_RETRY_DELAY_SECONDS, 2 ** exponent);
}

export async function _enqueueFile(
  c: ControllerContext,
  task: PhoneSyncTask,
  entry: SyncFileEntry,
): Promise<boolean> {
  const record = await c.ledger.discover(task, entry);
  if (record.status === 'backedUp' || record.status === 'failed' || record.status === 'duplicate')
    return false;
  const now = c.clock.now();
  const readyAt = _readyAtFor(task, entry, now);
  const retry = c.runs.ensure(task.id).retryOf(entry.uri);
  const latest = now.addMillis(MAX_RETRY_DELAY_SECONDS * 1000);
  const nextAttemptAt =
    retry === undefined
      ? LocalDateTime.localEpochStart()
      : retry.nextAttemptAt.isAfter(latest)
        ? latest
        : retry.nextAttemptAt;
  // Due now, it is noted while it waits its turn: the note is mostly on the disk before it is
  // taken. One with a waiting time is noted when its bytes are ready, the note's sync then being
  // short beside the wait; noted only then, a cut before is never taken for a send.
  if (task.mode === 'lan' && retry === undefined && !readyAt.isAfter(now))
    void c.ledger.noteSendAhead(record);
  const queued = c.runs.ensure(task.id).enqueue({
    entry,
    recordId: record.id,
    readyAt,
    observedSize: entry.size,
    observedModifiedMillis: entry.modifiedMillis,
    attempts: retry?.attempts ?? 0,
    nextAttemptAt,
  });
  if (!queued) return false;
  // Listings come in batches, so a file may land ahead of those already prepared for.
  if (_hasFileInFlight(c, task.id)) {
    _prepareNextAhead(c, task.id, _taskGeneration(c, task.id));
  }
  _inBackground(c, c.logStore.info('Queue', '文件加入上传队列', { data: entry.uri }));
  c._setTaskMessage(task.id, `准备上传 ${entry.name}`);
  c.notify();
  c.runs.ensure(task.id).register(_drainTaskQueueSafely(c, task.id));
  return true;
}

/**
 * When a queued file's waiting time ends: the task's delay after its last change (its
 * modification time, or now when that lies ahead of the clock). The stability check before the
 * upload still compares size and time.
 */
export function _readyAtFor(
  task: PhoneSyncTask,
  entry: SyncFileEntry,
  now: LocalDateTime,
  before: { size: number; modifiedMillis: number } | null = null,
): LocalDateTime {
  if (task.delaySeconds <= 0) return now;
  return _readyAfterHold(_lastChangeMillis(before, entry, now.epochMillis), task.delaySeconds * 1000, now);
}

/**
 * A newer look at a queued file (a rescan): when its size or time moved on, its observation does
 * too, and its waiting time starts again from that change. False when it is not queued.
 */
export function _refreshQueuedFile(c: ControllerContext, task: PhoneSyncTask, entry: SyncFileEntry): boolean {
  const run = c.runs.ensure(task.id);
  const queued = run.queued().find((q) => q.entry.uri === entry.uri);
  if (queued === undefined) return false;
  if (queued.observedSize === entry.size && queued.observedModifiedMillis === entry.modifiedMillis)
    return true;
  const before = { size: queued.observedSize, modifiedMillis: queued.observedModifiedMillis };
  const readyAt = _readyAtFor(task, entry, c.clock.now(), before);
  return run.refresh({
    ...queued,
    entry,
    observedSize: entry.size,
    observedModifiedMillis: entry.modifiedMillis,
    // A longer wait set for the version before (an unfinished photo) does not shorten.
    readyAt: readyAt.isAfter(queued.readyAt) ? readyAt : queued.readyAt,
  });
}

/**
 * The entry the drain loop takes next: the first in name order that is due and whose waiting time
 * is over; when none is, the due one whose waiting time ends first (the pipeline waits it out).
 * A photo queued later with a smaller name must not hold up those already ready. -1: none due.
 */
export function _nextQueuedIndex(queue: readonly _QueuedFile[] | undefined, now: LocalDateTime): number {
  let soonest = -1;
  for (let i = 0; i < (queue?.length ?? 0); i++) {
    const q = queue![i]!;
    if (q.nextAttemptAt.isAfter(now)) continue;
    if (!q.readyAt.isAfter(now)) return i;
    if (soonest < 0 || queue![soonest]!.readyAt.isAfter(q.readyAt)) soonest = i;
  }
  return soonest;
}

/** Files of the task queued or in flight: what the scan's back-pressure counts. */
export function _activeUploadSlotsFor(c: ControllerContext, taskId: string): number {
  const run = c.runs.ensure(taskId);
  return run.activeCount + run.queuedCount;
}

async function _drainTaskQueueSafely(c: ControllerContext, taskId: string): Promise<void> {
  try {
    await _drainTaskQueue(c, taskId);
  } catch (error) {
    _runEvent(c, taskId, 'fail');
    c._setTaskMessage(taskId, `同步队列异常：${_cleanExceptionMessage(error)}`);
    await c.logStore.error(
      'QueueWorkerUnhandled',
      '上传队列外层捕获到异常，已停止该任务避免崩溃',
      `taskId=${taskId}|error=${errorWithStack(error)}`,
    );
    c.notify();
  }
}

async function _drainTaskQueue(c: ControllerContext, taskId: string): Promise<void> {
  const run = c.runs.ensure(taskId);
  if (!run.enter('drain')) return;
  try {
    let emptied = false;
    try {
      emptied = await drainPasses(c, taskId);
    } catch (error) {
      _runEvent(c, taskId, 'fail');
      c._setTaskMessage(taskId, `同步队列异常：${_cleanExceptionMessage(error)}`);
      await c.logStore.error(
        'QueueWorkerUnhandled',
        '上传队列出现未捕获异常，已停止该任务避免崩溃',
        `taskId=${taskId}|error=${errorWithStack(error)}`,
      );
      c.notify();
    }
    if (emptied) {
      c.transferMeter.endBatch(taskId);
      c._setTaskMessage(taskId, '正在监听目录');
      c.notify();
    }
  } finally {
    c.preparedUploads.clear();
    run.leave('drain');
    if (run.queuedCount > 0 && isRunning(c, taskId)) {
      run.register(_drainTaskQueueSafely(c, taskId));
    }
  }
}

/**
 * The passes of the drain loop; true when it ended because the queue is empty. A confirmed
 * upload's record and backup move run while the next files go out (a slow disk sync does not hold
 * the connection idle); outcomes are still acted on one at a time in the files' order, and the
 * loop never waits for more work or ends with a file unsettled.
 */
async function drainPasses(c: ControllerContext, taskId: string): Promise<boolean> {
  const run = c.runs.ensure(taskId);
  const settling = new SettlingFiles();
  const ahead: { folders: { task: PhoneSyncTask; missing: Promise<'watch' | 'backup' | null> } | null } = {
    folders: null,
  };
  try {
    while (isRunning(c, taskId)) {
      const queue = run.queued();
      const task = c._taskById(taskId);
      const now = c.clock.now();
      const due = _nextQueuedIndex(queue, now);
      if (settling.dropSettled()) break;
      // Before waiting or ending: a settling file's outcome may requeue it or end the task.
      if (settling.count > 0 && (due < 0 || task === null || settling.count >= MAX_SETTLING)) {
        ahead.folders = null;
        if (await settling.settleOldest()) break;
        continue;
      }
      if (queue.length === 0) return true;
      if (task === null) return false;

      // Looked at while the file before was on the wire, when there was one; a folder gone since
      // fails that file's own stability check, and its outcome sees the folder missing.
      const checked = ahead.folders?.task === task ? ahead.folders.missing : _missingFolder(c, task);
      ahead.folders = null;
      const missing = await checked;
      run.noteMissingFolder(missing);
      if (missing !== null) {
        if (await settling.settleAll()) break;
        c._setTaskMessage(
          taskId,
          missing === 'watch'
            ? '⚠ 监听目录暂时不可用，任务仍在等待，存储卡恢复后自动继续上传。'
            : '⚠ 备份目录暂时不可用，任务仍在等待，存储卡恢复后自动继续上传。',
        );
        c.notify();
        await _pauseTaskRun(c, taskId, MISSING_FOLDER_WAIT_MS);
        continue;
      }

      // No photo goes out while the records could not be saved: one sent now could not be moved.
      const writeProblem = c.ledger.writeProblem(taskId);
      if (writeProblem !== null) {
        c._setTaskMessage(taskId, writeProblem);
        c.notify();
        await _pauseTaskRun(c, taskId, IDLE_PASS_MS);
        continue;
      }
      if (due < 0) {
        await _pauseTaskRun(c, taskId, IDLE_PASS_MS);
        continue;
      }
      const queued = run.take(due);
      if (queued === null) continue;
      c.transferMeter.photoTaken(taskId);
      const attempt = queued.attempts + 1;
      c._setTaskMessage(taskId, `正在上传 ${queued.entry.name}（第 ${attempt} 次）`);
      c.notify();
      const generation = _taskGeneration(c, taskId);
      // A confirmed file's bookkeeping waits until the next upload's request is out (or the loop
      // waits, or a moment has passed), so its work on the event loop does not delay that request.
      const gate = SettlingFiles.gate();
      const outcome = sendAndSettle(c, task, queued, attempt, generation, {
        before: settling.newest,
        mayStart: gate.mayStart,
        onPayloadReady: () => {
          _prepareNextAhead(c, taskId, generation, queued.entry.size);
          const missing = _missingFolder(c, task);
          // Awaited on the next pass, or dropped with the pass; never an unhandled failure meanwhile.
          missing.catch(() => {});
          ahead.folders = { task, missing };
        },
        onUploadStarting: () => settling.letGo(),
      });
      const sent = await outcome.sent;
      settling.hold(gate);
      if (sent) {
        settling.add(outcome.ends);
        continue;
      }
      ahead.folders = null;
      if (await settling.settleAll()) break;
      if (await outcome.ends) break;
    }
    return false;
  } finally {
    await settling.settleAll();
  }
}

/** Which of the task's folders is unavailable, if any (a "content://" backup tree can go too). */
async function _missingFolder(c: ControllerContext, task: PhoneSyncTask): Promise<'watch' | 'backup' | null> {
  if (!(await c.fileAccess.directoryExists(task.watchDirectory))) return 'watch';
  const tree = task.backupDirectory.startsWith('content://');
  return tree && !(await c.fileAccess.directoryExists(task.backupDirectory)) ? 'backup' : null;
}

/**
 * The longest a confirmed file's bookkeeping waits for the next upload's request: when the next
 * file waits itself (its delay, a stability recheck), this file is recorded and moved meanwhile.
 */
const SETTLE_HOLD_MS = 20;

/** Settles with `gate` or after `ms` of real time, whichever comes first; leaves no timer behind. */
async function firstOf(gate: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([gate, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Confirmed files settling at once at most; the next upload waits for the oldest beyond that. A
 * photo's bookkeeping takes 15–20 ms (its record's pass, the move's folder syncs, the final
 * record's pass) while small photos go out one every 1–2 ms, so at 8 the loop waited on it.
 */
const MAX_SETTLING = 16;

/**
 * One attempt at a queued file: `sent` answers once the upload is confirmed (true) or the attempt
 * failed before (false); `ends` once the outcome is recorded and acted on, after the outcome of
 * `before` (the file before it): true when the loop must end.
 */
function sendAndSettle(
  c: ControllerContext,
  task: PhoneSyncTask,
  queued: _QueuedFile,
  attempt: number,
  generation: number,
  {
    before,
    mayStart,
    onPayloadReady,
    onUploadStarting,
  }: {
    before: Promise<boolean> | undefined;
    /** Settles when a confirmed file's bookkeeping may begin. */
    mayStart: Promise<void>;
    onPayloadReady: () => void;
    onUploadStarting: () => void;
  },
): { sent: Promise<boolean>; ends: Promise<boolean> } {
  const key = queued.entry.uri;
  const release = (): void => c.runs.ensure(task.id).release(key);
  const sending = _sendFile(c, task, queued.entry, {
    recordId: queued.recordId,
    attempt,
    generation,
    observedModifiedMillis: queued.observedModifiedMillis,
    observedSize: queued.observedSize,
    readyAt: queued.readyAt,
    onPayloadReady,
    onUploadStarting,
  });
  sending.catch(release);
  const handedBack = (): void => c.transferMeter.photoReleased(task.id);
  sending.then(handedBack, handedBack);
  const ends = sending.then(async (file) => {
    if (file.confirmed) await firstOf(mayStart, SETTLE_HOLD_MS);
    let result: _ProcessFileResult;
    try {
      result = await file.settle();
    } finally {
      release();
    }
    await before?.catch(() => {});
    const end = await actOnOutcome(c, task, queued, attempt, generation, result);
    c.notify();
    return end;
  });
  // Awaited later, or not at all when sending failed; a failure must not count as unhandled meanwhile.
  ends.catch(() => {});
  return { sent: sending.then((file) => file.confirmed), ends };
}

/** How long before its waiting time ends a photo may be read ahead (a burst's next photos). */
const PREPARE_BEFORE_READY_MS = 500;

/**
 * Starts preparing the files the loop will take next, so that each is ready once the one before
 * is sent; `sending` is the size of the photo going out (the last one given when left out).
 */
function _prepareNextAhead(c: ControllerContext, taskId: string, generation: number, sending?: number): void {
  const now = c.clock.now();
  const next: SyncFileEntry[] = [];
  const run = c.runs.ensure(taskId);
  // Those whose waiting time ends while this upload is on its way count too: bytes read early
  // serve only when the file still has the size and time they were read at.
  const soon = now.addMillis(PREPARE_BEFORE_READY_MS);
  for (const q of run.queued()) {
    if (next.length === PREPARE_AHEAD_DEPTH) break;
    // The loop takes the due files whose waiting time is over first, in name order.
    if (q.nextAttemptAt.isAfter(now) || q.readyAt.isAfter(soon)) continue;
    next.push(q.entry);
  }
  _inBackground(c, c.preparedUploads.prepareAhead(taskId, generation, next, sending));
}

/** Acts on one file's outcome; true when the drain loop must end. */
async function actOnOutcome(
  c: ControllerContext,
  task: PhoneSyncTask,
  queued: _QueuedFile,
  attempt: number,
  generation: number,
  result: _ProcessFileResult,
): Promise<boolean> {
  const { entry } = queued;
  const key = entry.uri;
  if (result.kind === 'stillWriting') {
    if (isRunning(c, task.id)) requeueStillWriting(c, task, queued, result.seen);
    else if (lastAfterStop(c, task.id, generation)) c._setTaskMessage(task.id, '已停止');
    return false;
  }
  if (result.kind === 'uploaded' || result.kind === 'duplicate') {
    const duplicate = result.kind === 'duplicate';
    if (_clearUploadRetry(c, task.id, key)) await c._persist();
    _inBackground(
      c,
      c.logStore.info('Upload', duplicate ? '文件重复，已跳过上传' : '文件上传成功', { data: key }),
    );
    // While the next file is already on its way its "uploading" line stays, and so does the
    // reason a task stopped.
    if ((isRunning(c, task.id) && !_hasFileInFlight(c, task.id)) || lastAfterStop(c, task.id, generation)) {
      c._setTaskMessage(task.id, `${duplicate ? '最近重复：' : '最近上传成功：'}${entry.name}`);
    }
    return false;
  }
  if (result.kind === 'cancelled') {
    if (lastAfterStop(c, task.id, generation)) c._setTaskMessage(task.id, '已停止');
    return false;
  }
  const suffix = _codeSuffix(result.errorCode);
  switch (result.disposition) {
    case 'pairingRevoked':
    case 'taskBlocked':
      _clearUploadRetry(c, task.id, key);
      _runEvent(c, task.id, 'block');
      c._setTaskMessage(
        task.id,
        `${result.disposition === 'pairingRevoked' ? '配对授权已失效：' : '同步受阻：'}${result.message}${suffix}`,
      );
      await c._persist();
      return true;
    default:
      break;
  }
  if (!isRunning(c, task.id)) {
    // Not sent: the photo stays in the watch folder for the next start.
    if (lastAfterStop(c, task.id, generation)) c._setTaskMessage(task.id, '已停止');
    return false;
  }

  if (await c.fileAccess.fileExists(entry)) {
    if (result.disposition === 'filePermanent') {
      _clearUploadRetry(c, task.id, key);
      await _recordFinalFailure(c, {
        recordId: queued.recordId,
        attempt,
        code: result.errorCode,
        entry,
        generation,
        message: result.message,
        stage: result.stage,
        task,
      });
      await c._persist();
      c._setTaskMessage(task.id, `${entry.name} 上传失败：${result.message}`);
      return false;
    }
    await requeueWithBackoff(c, task, queued, attempt, result.message);
    return false;
  }

  if (await c.fileAccess.directoryExists(task.watchDirectory)) {
    _clearUploadRetry(c, task.id, key);
    await _recordFinalFailure(c, {
      recordId: queued.recordId,
      attempt,
      code: 'FILE_NOT_FOUND',
      entry,
      generation,
      message: '文件不存在',
      stage: 'fileExists',
      task,
    });
    _inBackground(c, c.logStore.append('ERROR', 'Upload', '上传失败，文件不存在', key));
    await c._persist();
    c._setTaskMessage(task.id, `上传失败，文件不存在：${entry.name}`);
    return false;
  }

  // The storage card went away under the file: keep it queued with its attempts unchanged.
  c.runs
    .ensure(task.id)
    .enqueue({ ...queued, nextAttemptAt: c.clock.now().addMillis(MISSING_FOLDER_WAIT_MS) });
  c._setTaskMessage(task.id, `⚠ 存储卡暂时不可用，${entry.name} 已保留在待上传队列，恢复后自动继续。`);
  c.notify();
  await _pauseTaskRun(c, task.id, MISSING_FOLDER_WAIT_MS);
  return false;
}

/**
 * A photo still being written goes back to the queue as it was last seen, due once it has held
 * still: no attempt spent, no back-off, its retry state (if any) untouched.
 */
function requeueStillWriting(
  c: ControllerContext,
  task: PhoneSyncTask,
  queued: _QueuedFile,
  seen: _StillWriting,
): void {
  c.runs.ensure(task.id).enqueue({
    ...queued,
    entry: seen.entry,
    observedSize: seen.entry.size,
    observedModifiedMillis: seen.entry.modifiedMillis,
    readyAt: seen.readyAt,
  });
  const seconds = Math.max(1, Math.ceil(seen.readyAt.differenceMillis(c.clock.now()) / 1000));
  c._setTaskMessage(task.id, `等待上传 ${queued.entry.name}（${seconds} 秒）`);
}

async function requeueWithBackoff(
  c: ControllerContext,
  task: PhoneSyncTask,
  queued: _QueuedFile,
  attempt: number,
  message: string,
): Promise<void> {
  const key = queued.entry.uri;
  const nextAttemptAt = c.clock.now().addMillis(_retryDelaySeconds(attempt) * 1000);
  c.runs.ensure(task.id).enqueue({ ...queued, attempts: attempt, nextAttemptAt });
  c.runs.ensure(task.id).setRetry(new UploadRetryState(task.id, key, attempt, nextAttemptAt), message);
  _inBackground(
    c,
    c.logStore.append(
      'WARN',
      'Upload',
      '文件上传失败，已按指数退避重新排队',
      `${key}|attempt=${attempt}|reason=${message}|nextAttemptAt=${nextAttemptAt.toIsoString()}`,
    ),
  );
  const seconds = Math.min(
    3600,
    Math.max(1, Math.ceil(nextAttemptAt.differenceMillis(c.clock.now()) / 1000)),
  );
  c._setTaskMessage(task.id, `${queued.entry.name} 上传失败：${message}，约 ${seconds} 秒后重试`);
  c.notify();
  await c._persist();
}

/** A file given up for good: what went wrong, on which attempt, and where. */
interface _FinalFailure {
  recordId: string;
  attempt: number;
  code: string;
  entry: SyncFileEntry;
  generation: number;
  message: string;
  stage: string;
  task: PhoneSyncTask;
}

async function _recordFinalFailure(
  c: ControllerContext,
  { recordId, attempt, code, entry, generation, message, stage, task }: _FinalFailure,
): Promise<void> {
  const isCurrent = (): boolean => _isTaskGenerationCurrent(c, task.id, generation);
  if (!isCurrent()) return;
  c.transferMeter.photoEnded(task.id, 'failed');
  const now = c.clock.now();
  const failed = (await c.ledger.recordOfQueued(task, entry, recordId)).copyWith({
    updatedAt: now,
    status: 'failed',
    message,
    attemptCount: attempt,
    stage,
    errorCode: code,
    finishedAt: now,
  });
  let backupPath: string;
  if (await c.fileAccess.fileExists(entry)) {
    const moved = await c.ledger.aroundMove(failed, {
      move: () =>
        c.fileAccess
          .moveToBackup(task.backupDirectory, entry, task.watchDirectory, {
            prefix: FAILED_MOVE_PREFIX,
            nameStamp: _backupNameStamp(failed),
          })
          .catch((error: unknown) => `${FAILED_BACKUP_PREFIX}${_cleanExceptionMessage(error)}`),
      after: { status: 'failed' },
      isCurrent,
      signal: _generationSignal(c, task.id),
    });
    if (moved === null) return;
    await moved.written;
    backupPath = moved.record.backupPath;
  } else {
    if (!isCurrent()) return;
    backupPath = MISSING_FILE_BACKUP_PATH;
    await c.ledger.update(failed.copyWith({ updatedAt: now, backupPath }));
  }
  await c.logStore.error(
    'UploadFinalFailure',
    '文件发生确定性永久失败，已停止重试',
    `${entry.name}|attempt=${attempt}|stage=${stage}|code=${code}|reason=${message}|backup=${backupPath}`,
  );
}
