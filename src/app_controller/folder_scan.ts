/** The scan loop of a running task: list the watch folder, queue new photos, hold back when full. */

import { errorText, errorWithStack } from '../domain/errors';
import type { PhoneSyncTask } from '../domain/sync_models';
import {
  type DirectoryWatch,
  FileScanCancelledException,
  type SyncFileEntry,
} from '../platform/file_access_service';
import { isFileSystemError } from '../platform/fs_checks';
import type { ControllerContext } from './controller_context';
import { _cleanExceptionMessage } from './failure_classification';
import { transferStatsFor } from './record_book';
import { _describeTask, _inBackground, _setRunState, _waitUnlessAborted } from './run_states';
import { _activeUploadSlotsFor, _enqueueFile, _refreshQueuedFile } from './upload_queue';

const SCAN_PAUSE_MS = 2000;
/**
 * After a change in the watched folder, how long the next scan waits: a photo written in pieces
 * reports every piece, and one scan takes them all in.
 */
const CHANGE_SETTLE_MS = 100;
const MAX_ACTIVE_UPLOAD_SLOTS = 15;
const BACK_PRESSURE_WAIT_MS = 120;

const WATCH_MISSING = '⚠ 监听目录暂时不可用，可能是存储卡已拔出；任务仍在等待，重新插入后会自动继续。';
const BACKUP_MISSING = '⚠ 备份目录暂时不可用，可能是存储卡已拔出；任务仍在等待，重新插入后会自动继续。';

const isRunning = (c: ControllerContext, taskId: string): boolean => c.stateFor(taskId) === 'running';

export async function _runScanLoop(c: ControllerContext, taskId: string): Promise<void> {
  const run = c.runs.of(taskId);
  if (run.scanLooping) return;
  run.scanLooping = true;
  const changes = new FolderChanges(c, taskId);
  try {
    while (isRunning(c, taskId)) {
      const task = c._taskById(taskId);
      if (task === null) break;
      // Watched before the listing, so a photo arriving during it is not left to the next pause.
      await changes.watch(task);
      await _scanTaskSafely(c, task);
      if (!isRunning(c, taskId)) break;
      if (!(await changes.pause(SCAN_PAUSE_MS))) break;
    }
  } finally {
    run.scanLooping = false;
    await changes.close();
  }
}

/**
 * The watch on a task's folder, and the pause between scans that a change in the folder ends
 * early. The pause stays the safety net: a folder that cannot be watched (or whose watch ended
 * with a removed storage card) is still rescanned every 2 seconds, and watched again once it can.
 */
class FolderChanges {
  private current: { watch: DirectoryWatch; of: string } | null = null;
  private changed = false;
  private wake: (() => void) | null = null;

  constructor(
    private readonly c: ControllerContext,
    private readonly taskId: string,
  ) {}

  async watch(task: PhoneSyncTask): Promise<void> {
    const of = `${task.recursive}|${task.watchDirectory}`;
    if (this.current?.of === of && this.current.watch.active) return;
    await this.close();
    const watch = await this.c.fileAccess.watchDirectory(task.watchDirectory, task.recursive, task.id, () => {
      this.changed = true;
      this.wake?.();
    });
    if (watch !== null) this.current = { watch, of };
  }

  /** Waits up to `ms`, or until a change (then a moment more); false when the run ended. */
  async pause(ms: number): Promise<boolean> {
    const signal = this.c.runs.of(this.taskId).signal;
    if (!this.changed) {
      const woken = new AbortController();
      const wake = (): void => woken.abort();
      this.wake = wake;
      signal.addEventListener('abort', wake, { once: true });
      try {
        await _waitUnlessAborted(this.c, ms, woken.signal);
      } finally {
        this.wake = null;
        signal.removeEventListener('abort', wake);
      }
    }
    if (signal.aborted) return false;
    if (this.changed) {
      this.changed = false;
      // Real time: how fast a writer's pieces follow each other does not depend on the app's clock.
      await realPause(CHANGE_SETTLE_MS, signal);
    }
    return !signal.aborted;
  }

  async close(): Promise<void> {
    const current = this.current;
    this.current = null;
    await current?.watch.close();
  }
}

/** Waits `ms` of real time, or less when the signal aborts; leaves no timer behind. */
function realPause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

async function _scanTaskSafely(c: ControllerContext, task: PhoneSyncTask): Promise<void> {
  try {
    await _scanTask(c, task);
  } catch (error) {
    _setRunState(c, task.id, 'failed');
    c._setTaskMessage(task.id, `同步任务异常：${_cleanExceptionMessage(error)}`);
    await c.logStore.error(
      'TaskScanUnhandled',
      '扫描任务出现未捕获异常，已停止该任务避免崩溃',
      `${_describeTask(task)}|error=${errorWithStack(error)}`,
    );
    c.notify();
  }
}

async function _scanTask(c: ControllerContext, task: PhoneSyncTask): Promise<void> {
  if (!isRunning(c, task.id)) return;
  const taskRun = c.runs.of(task.id);
  if (taskRun.scanning) return;
  taskRun.scanning = true;
  // The run ending cancels the listing it started.
  const run = taskRun.signal;
  const cancel = (): void => _inBackground(c, c.fileAccess.cancelScan(task.id));
  run.addEventListener('abort', cancel, { once: true });
  try {
    await _scanTaskOnce(c, task);
  } finally {
    run.removeEventListener('abort', cancel);
    taskRun.scanning = false;
    c.fileAccess.finishScan(task.id);
  }
}

async function _scanTaskOnce(c: ControllerContext, task: PhoneSyncTask): Promise<void> {
  const fa = c.fileAccess;
  const run = c.runs.of(task.id);
  if (!(await fa.directoryExists(task.watchDirectory))) {
    run.missingFolder = 'watch';
    c._setTaskMessage(task.id, WATCH_MISSING);
    c.notify();
    return;
  }
  if (task.backupDirectory.startsWith('content://') && !(await fa.directoryExists(task.backupDirectory))) {
    run.missingFolder = 'backup';
    c._setTaskMessage(task.id, BACKUP_MISSING);
    c.notify();
    return;
  }
  run.missingFolder = null;
  // Stopped while the folders were checked: a listing started now would not hear the cancel.
  if (!isRunning(c, task.id)) return;
  try {
    await fa.scanFilesInBatches(
      task.watchDirectory,
      task.fileTypes,
      async (batch) => {
        if (isRunning(c, task.id)) await _acceptScanBatch(c, task, batch);
      },
      (progress) => {
        if (!isRunning(c, task.id)) return;
        c._setTaskMessage(
          task.id,
          `正在扫描目录（已检查 ${progress.scannedCount} 个文件，发现 ${progress.selectedCount} 张照片）`,
        );
        c.notify();
      },
      task.recursive,
      task.id,
    );
  } catch (error) {
    if (!isRunning(c, task.id) || error instanceof FileScanCancelledException) return;
    if (await fa.directoryExists(task.watchDirectory)) {
      const message = isFileSystemError(error)
        ? `扫描失败：没有权限访问监听文件夹，请重新选择文件夹。${error.message}`
        : `扫描失败：${errorText(error)}`;
      c._setTaskMessage(task.id, message);
      await c.logStore.error(
        'TaskScan',
        '监听文件夹扫描失败',
        `path=${task.watchDirectory}, error=${errorWithStack(error)}`,
      );
    } else {
      run.missingFolder = 'watch';
      c._setTaskMessage(task.id, WATCH_MISSING);
    }
    c.notify();
    return;
  }
  if (!isRunning(c, task.id)) return;
  c._setTaskMessage(
    task.id,
    transferStatsFor(c, task.id).pending < 1 ? '扫描完成，继续监听新照片' : '扫描完成，照片正在继续上传',
  );
  c.notify();
}

/** The file's suffix is one of the task's types; an empty type list allows nothing. */
export function _isAllowedFile(task: PhoneSyncTask, file: SyncFileEntry): boolean {
  const dot = file.name.lastIndexOf('.');
  if (dot < 0) return false;
  const suffix = file.name.slice(dot + 1).toLowerCase();
  return task.fileTypes.some((t) => t.toLowerCase() === suffix);
}

/**
 * Waits until a file in flight is done with, or at most the back-pressure step: with small photos
 * a slot frees every few milliseconds, and a queue refilled only every step runs dry meanwhile.
 * False when the run ended.
 */
async function _waitForFreeSlot(c: ControllerContext, taskId: string): Promise<boolean> {
  const run = c.runs.of(taskId);
  const signal = run.signal;
  if (signal.aborted) return false;
  // One controller woken by either event: AbortSignal.any would leave an entry in the run signal's
  // dependants for every wait, kept for as long as the run lasts.
  const woken = new AbortController();
  const wake = (): void => woken.abort();
  const stopListening = run.onSlotFreed(wake);
  signal.addEventListener('abort', wake, { once: true });
  try {
    await _waitUnlessAborted(c, BACK_PRESSURE_WAIT_MS, woken.signal);
  } finally {
    stopListening();
    signal.removeEventListener('abort', wake);
  }
  return !signal.aborted;
}

async function _acceptScanBatch(
  c: ControllerContext,
  task: PhoneSyncTask,
  batch: readonly SyncFileEntry[],
): Promise<void> {
  // The file-access service hands each batch over in name order; the type check stays here too,
  // because a document tree is listed by the native host, whose filter the engine cannot vouch for.
  for (const file of batch) {
    if (!isRunning(c, task.id)) return;
    if (!_isAllowedFile(task, file)) continue;
    if (c.runs.of(task.id).holds(file.uri)) {
      // Queued already: a photo still being written waits from its newest change.
      _refreshQueuedFile(c, task, file);
      continue;
    }
    while (isRunning(c, task.id) && _activeUploadSlotsFor(c, task.id) >= MAX_ACTIVE_UPLOAD_SLOTS) {
      c._setTaskMessage(task.id, '上传队列已满，扫描已自动等待上传释放空间');
      c.notify();
      if (!(await _waitForFreeSlot(c, task.id))) return;
    }
    if (!isRunning(c, task.id)) return;
    await _enqueueFile(c, task, file);
  }
}
