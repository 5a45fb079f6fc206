/** Remote mode: hash the file in 1 MiB chunks, then stream it with the server as offset authority. */
import { createHash } from 'node:crypto';
import { CodedException, Exception } from '../domain/errors';
import type { PhoneSyncTask } from '../domain/sync_models';
import type { SyncFileEntry } from '../platform/file_access_service';
import type { CloudChunkRequest } from '../remote/tarnel_api';
import type { ControllerContext } from './controller_context';
import { _describeTask, _throwIfTaskGenerationChanged } from './run_states';

const CLOUD_CHUNK_BYTES = 1_048_576;

interface _StreamedFileDigest {
  readonly bytes: number;
  readonly md5: string;
}

/**
 * Judges by the file name's extension alone, ignoring case; a name without a listed extension,
 * such as "scan.webp", is sent as image/jpeg.
 */
function _contentTypeFor(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.heic') || lower.endsWith('.heif')) return 'image/heic';
  return 'image/jpeg';
}

/**
 * Reads one chunk ahead while hashing, yet feeds the digest strictly in file order, since each
 * read is awaited before its bytes are added. An empty file skips the loop and yields the MD5 of
 * no bytes with a count of 0.
 */
export async function _hashFileForCloudUpload(
  c: ControllerContext,
  task: PhoneSyncTask,
  entry: SyncFileEntry,
  attempt: number,
): Promise<_StreamedFileDigest> {
  const md5 = createHash('md5');
  const size = entry.size;
  const read = (at: number) =>
    readAhead(c.fileAccess.readFileChunk(entry, at, Math.min(size - at, CLOUD_CHUNK_BYTES)));
  let done = 0;
  let next = size > 0 ? read(0) : null;
  while (done < size) {
    const chunk = await next!;
    if (chunk.byteLength === 0) throw new Exception('文件在计算 MD5 时提前结束');
    // Advances by the bytes received, not the bytes asked for, so a short read continues from
    // where it ended instead of leaving a gap in the digest.
    done += chunk.byteLength;
    // The next read runs while this chunk is hashed.
    next = done < size ? read(done) : null;
    md5.update(chunk);
    c._setTaskMessage(task.id, `正在校验 ${entry.name}（${Math.floor((done * 100) / size)}%）`);
    c.notify();
  }
  const hex = md5.digest('hex');
  if (hex === '') throw new Exception('文件 MD5 计算失败');
  await c.logStore.info('UploadHashFile', '固定分块增量 MD5 计算完成', {
    data: `${_describeTask(task)}|file=${entry.uri}|bytes=${done}|md5=${hex}|attempt=${attempt}`,
  });
  return { bytes: done, md5: hex };
}

/**
 * A read started before its turn: its failure is reported where it is awaited, and is not an
 * unhandled rejection when the loop ends first (a stop, a failed request).
 */
function readAhead<T>(pending: Promise<T>): Promise<T> {
  // Attaching a handler marks a rejection as handled; the original promise is returned, so whoever
  // awaits it still gets the error.
  pending.catch(() => {});
  return pending;
}

const clamp = (value: number, size: number): number => Math.min(size, Math.max(0, value));

/**
 * Resolves to true when the server already has the file and nothing is sent, false when this call
 * completed the upload. The generation check is repeated around the awaits, so a task changed
 * meanwhile stops by an exception before the next request.
 */
export async function _uploadExternalCloudStream(
  c: ControllerContext,
  task: PhoneSyncTask,
  entry: SyncFileEntry,
  generation: number,
  md5: string,
  size: number,
  { onProgress }: { onProgress?: (sentBytes: number) => void } = {},
): Promise<boolean> {
  const check = (): void => _throwIfTaskGenerationChanged(c, task.id, generation);
  check();
  const api = c.api;
  if (api === null || c.pairedTaskSession === null)
    throw new CodedException('PAIRING_FAILED', '当前没有 Remote 配对任务');
  if (api.pairAccessToken.trim() === '') {
    throw new CodedException('PAIRING_TOKEN_EXPIRED', 'Remote 配对授权已失效，请重新配对');
  }
  check();
  const start = await api.cloudUploadStart({
    contentType: _contentTypeFor(entry.name),
    fileMd5: md5,
    fileName: entry.name,
    mobileDeviceId: c.mobileDeviceId,
    receiveTaskId: task.receiveTaskId,
    receiveTaskName: task.receiveTaskName,
    relativePath: entry.relativePath,
    sizeBytes: size,
    taskTag: task.taskTag !== '' ? task.taskTag : task.receiveTaskId,
  });
  check();
  if (start.alreadyUploaded) return true;

  const prepare = async (at: number): Promise<CloudChunkRequest> => {
    const bytes = await c.fileAccess.readFileChunk(entry, at, Math.min(size - at, CLOUD_CHUNK_BYTES));
    if (bytes.byteLength === 0) throw new Exception('文件在上传分块时提前结束');
    return api.prepareCloudChunk({ bytes, offset: at, photoId: start.photoId, sessionId: start.sessionId });
  };
  // Resumes where the server stands: with 1,048,576 of 2,500,000 bytes reported, sending starts at
  // the second chunk. A report at or beyond the size skips the loop and goes straight to
  // completion.
  let offset = clamp(start.uploadedBytes, size);
  // The chunk after the one on its way, read and encoded meanwhile: at most two chunks are held.
  let ahead: { at: number; request: Promise<CloudChunkRequest> } | null = null;
  while (offset < size) {
    check();
    // The prepared chunk fits only if the server confirmed exactly up to its start. After a
    // rollback or a partly accepted chunk the offsets differ, so it is dropped and the file is
    // read again from the confirmed offset.
    const chunk: CloudChunkRequest = await (ahead?.at === offset ? ahead.request : prepare(offset));
    ahead = null;
    check();
    const sending = api.sendCloudChunk(chunk);
    const end: number = offset + chunk.byteLength;
    // Started after the send but before its answer, so reading overlaps the network. It assumes
    // the whole chunk will be accepted.
    if (end < size) ahead = { at: end, request: readAhead(prepare(end)) };
    const answer = await sending;
    check();
    if (answer.alreadyCommitted) {
      await c.logStore.info('CloudUploadChunkReplay', '服务端确认分片已提交，已按幂等结果继续', {
        data: `${entry.name}|offset=${offset}|sha256=${answer.chunkSha256}`,
      });
    }
    const server = clamp(answer.uploadedBytes, size);
    if (server < offset) {
      await c.logStore.warn(
        'CloudUploadOffsetRollback',
        '服务端回退了上传偏移，手机端将从权威位置继续',
        `${entry.name}|clientOffset=${offset}|serverOffset=${server}`,
      );
    } else if (server === offset) {
      // Without this stop, an unchanged offset would make the loop send the same chunk forever.
      throw new Exception('服务器未推进上传偏移，已停止以避免重复发送');
    } else {
      c._setTaskMessage(task.id, `正在上传 ${entry.name}（${Math.floor((server * 100) / size)}%）`);
      c.notify();
    }
    offset = server;
    // Reports the absolute confirmed position, not an increment, so the value can fall after a
    // rollback.
    onProgress?.(offset);
  }
  check();
  await api.cloudUploadComplete({ fileMd5: md5, photoId: start.photoId, sessionId: start.sessionId });
  check();
  await c.logStore.info('CloudUpload', '服务器流式上传完成，等待电脑端下载', {
    data: `${_describeTask(task)}|file=${entry.uri}|photoId=${start.photoId}|md5=${md5}`,
  });
  return false;
}
