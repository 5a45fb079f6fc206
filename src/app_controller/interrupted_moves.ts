/** Backup moves a crash cut short: the record was written, the move or the record after it was not. */
import { createHash } from 'node:crypto';
import { errorText } from '../domain/errors';
import { FAILED_BACKUP_PREFIX, type PhoneSyncTask, type TransferRecord } from '../domain/sync_models';
import { DUPLICATE_MOVE_PREFIX, FAILED_MOVE_PREFIX } from '../platform/backup_move';
import { SyncFileEntry } from '../platform/file_access_service';
import type { ControllerContext } from './controller_context';
import { _cleanExceptionMessage } from './failure_classification';
import { _backupNameStamp } from './record_ledger';
import { _describeTask, _isTaskGenerationCurrent, _taskGeneration } from './run_states';

export const MOVED_PHOTO_NOT_FOUND_MESSAGE =
  '电脑端已确认接收，但监听文件夹和备份文件夹中都找不到这张照片（可能已被移走或删除）';

/**
 * Moves a crash cut short, finished at the start of the next run. Only records read back from the
 * store at start-up are looked at: those of this process may still be on their way through the
 * pipeline, which finishes them itself.
 *
 * - Confirmed by the PC (`success`) but gone from the watch folder: looked up in the backup folder
 *   and finished with the place it was found, or with a message that says it is nowhere. (One still
 *   in the watch folder is queued again, and the queue only moves it.)
 * - Given up for good (`failed`) before it was moved aside: moved aside now.
 */
export async function _finishInterruptedMoves(
  c: ControllerContext,
  task: PhoneSyncTask,
  run: AbortSignal,
): Promise<void> {
  const left = c.ledger.interruptedMovesOf(task.id);
  if (left.length === 0) return;
  const generation = _taskGeneration(c, task.id);
  let backupFiles: SyncFileEntry[] | null = null;
  for (const record of left) {
    if (run.aborted || !_isTaskGenerationCurrent(c, task.id, generation)) return;
    try {
      const source = await c.fileAccess.statFile(
        new SyncFileEntry({
          uri: record.filePath,
          name: record.fileName,
          size: record.bytes,
          modifiedMillis: 0,
        }),
      );
      const stillThere = source !== null && (record.bytes === 0 || source.size === record.bytes);
      if (record.status === 'failed' && stillThere) {
        await finishFailedMove(c, task, source, record);
        c.ledger.moveFinished(record.id);
        continue;
      }
      if (stillThere) {
        c.ledger.moveFinished(record.id);
        continue;
      }
      backupFiles ??= await listBackupFolder(c, task, run);
      const found = await findMovedPhoto(c, record, backupFiles);
      if (run.aborted || !_isTaskGenerationCurrent(c, task.id, generation)) return;
      c.ledger.moveFinished(record.id);
      if (record.status === 'failed') {
        // Moved aside, but the record that says where came too late.
        if (found !== null) {
          await c.ledger.update(record.copyWith({ backupPath: found.uri, updatedAt: c.clock.now() }), {
            replaceArchived: true,
          });
        }
        continue;
      }
      const current = c.ledger.find(record.id);
      if (current === null || current.status !== 'success') continue;
      const now = c.clock.now();
      const duplicate = record.stage === 'duplicate';
      const finished = current.copyWith({
        status: duplicate ? 'duplicate' : 'backedUp',
        stage: duplicate ? 'duplicate' : 'backup',
        backupPath: found?.uri ?? '',
        message: found === null ? MOVED_PHOTO_NOT_FOUND_MESSAGE : current.message,
        updatedAt: now,
        finishedAt: now,
      });
      await c.ledger.update(finished);
      await c.logStore.info(
        'Backup',
        found === null ? '已确认上传的照片未找到' : '已确认上传的照片已在备份目录中，记录已补全',
        { data: `${_describeTask(task)}|file=${record.filePath}|backup=${found?.uri ?? ''}` },
      );
    } catch (error) {
      await c.logStore.warn(
        'Backup',
        '补全中断的备份移动失败',
        `${_describeTask(task)}|file=${record.filePath}|error=${errorText(error)}`,
      );
    }
  }
}

/** Every photo in the backup folder, listed once for all the records being finished. */
async function listBackupFolder(
  c: ControllerContext,
  task: PhoneSyncTask,
  run: AbortSignal,
): Promise<SyncFileEntry[]> {
  const files: SyncFileEntry[] = [];
  const scanId = `${task.id}\u0000confirmed-moves`;
  const cancel = () => void c.fileAccess.cancelScan(scanId);
  run.addEventListener('abort', cancel, { once: true });
  try {
    await c.fileAccess.scanFilesInBatches(
      task.backupDirectory,
      task.fileTypes,
      async (batch) => {
        files.push(...batch);
      },
      () => {},
      true,
      scanId,
    );
  } finally {
    run.removeEventListener('abort', cancel);
    c.fileAccess.finishScan(scanId);
  }
  return files;
}

/** The photo under its own name or a name the move made free (same size, same MD5 when known). */
async function findMovedPhoto(
  c: ControllerContext,
  record: TransferRecord,
  files: readonly SyncFileEntry[],
): Promise<SyncFileEntry | null> {
  const prefix =
    record.status === 'failed'
      ? FAILED_MOVE_PREFIX
      : record.stage === 'duplicate'
        ? DUPLICATE_MOVE_PREFIX
        : '';
  const dot = record.fileName.lastIndexOf('.');
  const base = prefix + (dot > 0 ? record.fileName.slice(0, dot) : record.fileName);
  const extension = dot > 0 ? record.fileName.slice(dot) : '';
  const candidates = files
    // A photo given up before it was read has no size on its record.
    .filter((f) => (record.bytes === 0 || f.size === record.bytes) && isFreedName(f.name, base, extension))
    // The name itself first: a numbered one is the second choice.
    .sort((a, b) => Number(b.name === base + extension) - Number(a.name === base + extension));
  for (const candidate of candidates) {
    if (record.md5Text === '') return candidate;
    const bytes = await c.fileAccess.readFileBytes(candidate);
    if (createHash('md5').update(bytes).digest('hex') === record.md5Text.toLowerCase()) return candidate;
  }
  return null;
}

/** The name, or the name with what a free-name rule puts before the extension (digits, "-", "_"). */
function isFreedName(name: string, base: string, extension: string): boolean {
  if (name === base + extension) return true;
  if (!name.startsWith(base) || !name.endsWith(extension)) return false;
  const middle = name.slice(base.length, name.length - extension.length);
  return /^[-_ ()0-9]+$/.test(middle);
}

/** A photo given up for good is recorded before it is moved aside: the move is what is left. */
async function finishFailedMove(
  c: ControllerContext,
  task: PhoneSyncTask,
  entry: SyncFileEntry,
  record: TransferRecord,
): Promise<void> {
  let backupPath: string;
  try {
    backupPath = await c.fileAccess.moveToBackup(task.backupDirectory, entry, task.watchDirectory, {
      prefix: FAILED_MOVE_PREFIX,
      nameStamp: _backupNameStamp(record),
    });
  } catch (error) {
    // As the give-up itself writes it.
    backupPath = `${FAILED_BACKUP_PREFIX}${_cleanExceptionMessage(error)}`;
  }
  const now = c.clock.now();
  await c.ledger.update(record.copyWith({ backupPath, updatedAt: now }), { replaceArchived: true });
  await c.logStore.info('Backup', '永久失败的照片已移出监听目录', {
    data: `${_describeTask(task)}|file=${entry.uri}|backup=${backupPath}`,
  });
}
