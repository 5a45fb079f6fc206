/**
 * Photos the PC confirmed whose move a crash cut short: the record says `success` but the photo
 * has already left the watch folder. At the start of a run each is looked up in the backup folder
 * and its record finished with the place it was found — or, found nowhere, finished with a message
 * that says so. (A confirmed photo still in the watch folder is finished by the queue.)
 */
import { createHash } from 'node:crypto';
import { errorText } from '../domain/errors';
import type { PhoneSyncTask, TransferRecord } from '../domain/sync_models';
import { SyncFileEntry } from '../platform/file_access_service';
import type { ControllerContext } from './controller_context';
import { _upsertRecord } from './record_book';
import { _describeTask, _isTaskGenerationCurrent, _taskGeneration } from './run_states';

export const MOVED_PHOTO_NOT_FOUND_MESSAGE =
  '电脑端已确认接收，但监听文件夹和备份文件夹中都找不到这张照片（可能已被移走或删除）';

export async function _finishConfirmedMoves(
  c: ControllerContext,
  task: PhoneSyncTask,
  run: AbortSignal,
): Promise<void> {
  const confirmed = c.records.filter((r) => r.taskId === task.id && r.status === 'success');
  if (confirmed.length === 0) return;
  const generation = _taskGeneration(c, task.id);
  let backupFiles: SyncFileEntry[] | null = null;
  for (const record of confirmed) {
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
      if (source !== null && source.size === record.bytes) continue;
      backupFiles ??= await listBackupFolder(c, task, run);
      const found = await findMovedPhoto(c, record, backupFiles);
      if (run.aborted || !_isTaskGenerationCurrent(c, task.id, generation)) return;
      const current = c.records.find((r) => r.id === record.id);
      if (current === undefined || current.status !== 'success') continue;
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
      await _upsertRecord(c, finished);
      await c.logStore.info(
        'Backup',
        found === null ? '已确认上传的照片未找到' : '已确认上传的照片已在备份目录中，记录已补全',
        { data: `${_describeTask(task)}|file=${record.filePath}|backup=${found?.uri ?? ''}` },
      );
    } catch (error) {
      await c.logStore.warn(
        'Backup',
        '补全已确认上传的照片记录失败',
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
  const prefix = record.stage === 'duplicate' ? '重复_' : '';
  const dot = record.fileName.lastIndexOf('.');
  const base = prefix + (dot > 0 ? record.fileName.slice(0, dot) : record.fileName);
  const extension = dot > 0 ? record.fileName.slice(dot) : '';
  const candidates = files
    .filter((f) => f.size === record.bytes && isFreedName(f.name, base, extension))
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
