/** One photo's whole life: wait, stability check, upload, record, backup move; failures classified. */
import { Exception, errorText, errorWithStack } from '../domain/errors';
import type { LocalDateTime } from '../domain/local_date_time';
import type { PhoneSyncTask, TransferRecord, TransferRecordChanges } from '../domain/sync_models';
import type { SyncFileEntry } from '../platform/file_access_service';
import type { FileVersion } from '../transfer/prepared_upload_cache';
import { TarnelTransferCodec, type TarnelTransferPayload } from '../transfer/tarnel_transfer_codec';
import type { ActiveTransfer } from '../transfer/transfer_meter';
import type { ControllerContext } from './controller_context';
import {
  _classifyUploadFailure,
  _isDuplicateUploadReason,
  _isLanTransportFailure,
  _isPairAccessExpired,
  type _UploadFailureDisposition,
} from './failure_classification';
import { _canRediscoverLanAfterError, _invalidatePairAccessOnly, _lanClient } from './pair_tokens';
import { _ensureTarnelFeatureEnabled, _rediscoverLanTaskHost } from './pairing_upkeep';
import { _recordAroundMove, _recordOfQueued, _upsertRecord } from './record_book';
import { _hashFileForCloudUpload, _uploadExternalCloudStream } from './remote_upload';
import {
  _describeTask,
  _inBackground,
  _isTaskGenerationCurrent,
  _TaskGenerationChangedException,
  _throwIfTaskGenerationChanged,
} from './run_states';
import { _markPairingNeedsRepair } from './task_stop';

/** 80 MB: LAN holds the whole file and its gzip copy in memory. */
const LAN_MAX_FILE_BYTES = 83_886_080;
const STABILITY_RECHECK_MS = 1000;

export interface _ProcessFileResult {
  readonly success: boolean;
  readonly message: string;
  readonly duplicate: boolean;
  readonly disposition: _UploadFailureDisposition;
  readonly errorCode: string;
  readonly stage: string;
}

const fixed = (
  success: boolean,
  duplicate: boolean,
  disposition: _UploadFailureDisposition,
): _ProcessFileResult =>
  Object.freeze({ success, message: '', duplicate, disposition, errorCode: '', stage: '' });
const CANCELLED_RESULT = fixed(false, false, 'cancelled');
const UPLOADED_RESULT = fixed(true, false, 'transient');
const DUPLICATE_RESULT = fixed(true, true, 'transient');

function _formatBytes(n: number): string {
  if (n >= 1_048_576) return `${(n / 1024 / 1024).toFixed(1)} MB`;
  if (n < 1024) return `${n} B`;
  return `${(n / 1024).toFixed(1)} KB`;
}

type AttemptChanges = Omit<TransferRecordChanges, 'updatedAt' | 'attemptCount'>;

/** The per-file context of one attempt: what is known so far and how to update the record. */
class Attempt {
  stage = 'stabilityCheck';
  md5: string;
  bytes: number;
  record: TransferRecord;
  /** The live figures of this attempt's bytes on the wire, once they go out. */
  transfer: ActiveTransfer | null = null;

  constructor(
    readonly c: ControllerContext,
    readonly task: PhoneSyncTask,
    readonly entry: SyncFileEntry,
    readonly attempt: number,
    readonly generation: number,
    record: TransferRecord,
  ) {
    this.record = record;
    this.md5 = record.md5Text;
    this.bytes = record.bytes;
  }

  checkGeneration(): void {
    _throwIfTaskGenerationChanged(this.c, this.task.id, this.generation);
  }

  isCurrent(): boolean {
    return _isTaskGenerationCurrent(this.c, this.task.id, this.generation);
  }

  /** Updates the record; the answer settles once the store has it (callers wait only where it matters). */
  update(changes: AttemptChanges): Promise<void> {
    if (!this.isCurrent()) return Promise.resolve();
    this.record = this.changed(changes);
    return _upsertRecord(this.c, this.record);
  }

  /** The record with these changes, stamped now and with this attempt's number. */
  changed(changes: AttemptChanges): TransferRecord {
    return this.record.copyWith({ ...changes, updatedAt: this.c.clock.now(), attemptCount: this.attempt });
  }

  /** The file's checksum and size are known and its bytes are about to go out. */
  startUpload(md5: string, bytes: number, doing: string, stage: string): void {
    this.md5 = md5;
    this.bytes = bytes;
    void this.update({
      status: 'uploading',
      message: `第 ${this.attempt} 次尝试，${doing}`,
      md5Text: md5,
      bytes,
      stage,
      errorCode: '',
      clearFinishedAt: true,
    });
    this.setMessage(`正在上传 ${this.entry.name}（第 ${this.attempt} 次）`);
  }

  /** The bytes start going out: the home page follows them from here. */
  beginTransfer(totalBytes: number): (sentBytes: number) => void {
    this.transfer?.finish(null);
    // A server's offset is what it has taken; a socket's flushed bytes are not confirmed yet.
    const transfer = this.c.transferMeter.begin(this.task.id, this.entry.name, totalBytes, {
      confirmsAsSent: this.task.mode === 'external',
    });
    this.transfer = transfer;
    return (sentBytes) => transfer.sent(sentBytes);
  }

  setMessage(text: string): void {
    this.c._setTaskMessage(this.task.id, text);
    this.c.notify();
  }
}

/** One attempt at a queued file, and what the listing saw of it. */
interface _ProcessFileOptions {
  /** The file's record, given when it was queued. */
  recordId: string;
  attempt: number;
  generation: number;
  observedModifiedMillis: number;
  observedSize: number;
  readyAt: LocalDateTime;
  /** Called once a LAN file's bytes are ready to go out: the moment to prepare the next one. */
  onPayloadReady?: () => void;
  /** Called as the upload's request goes out, in either mode. */
  onUploadStarting?: () => void;
}

/**
 * One attempt after its bytes went out. `confirmed` is true when the PC or the server took the
 * photo and only its record and backup move are left; `settle` does those (or, for an attempt
 * that failed, records the failure) and answers the outcome. Settle it once.
 */
interface _SentFile {
  readonly confirmed: boolean;
  settle(): Promise<_ProcessFileResult>;
}

const finished = (result: _ProcessFileResult): _SentFile => ({
  confirmed: false,
  settle: () => Promise.resolve(result),
});

/**
 * The attempt up to the upload's confirmation. The queue settles it while the next photo goes
 * out, so the durable record and the move never hold the connection idle.
 */
export async function _sendFile(
  c: ControllerContext,
  task: PhoneSyncTask,
  entry: SyncFileEntry,
  options: _ProcessFileOptions,
): Promise<_SentFile> {
  const { recordId, attempt, generation } = options;
  if (!_isTaskGenerationCurrent(c, task.id, generation)) return finished(CANCELLED_RESULT);
  _logInfo(c, 'Upload', '开始处理文件', `${entry.uri}|attempt=${attempt}`);
  const a = new Attempt(c, task, entry, attempt, generation, await _recordOfQueued(c, task, entry, recordId));
  if (a.record.status === 'success') {
    // This very version (path, size, time) was confirmed before a crash or stop cut its move
    // short: only the move and the final record are left, not a second upload.
    _logInfo(c, 'Upload', '照片已确认上传，继续移入备份目录', entry.uri);
    const duplicate = a.record.stage === 'duplicate';
    return {
      confirmed: true,
      settle: () => settleSteps(a, duplicate).catch((error: unknown) => handleFailure(a, error)),
    };
  }
  let duplicate: boolean;
  try {
    duplicate = await sendSteps(a, options);
  } catch (error) {
    a.transfer?.finish(null);
    return { confirmed: false, settle: () => handleFailure(a, error) };
  }
  a.transfer?.finish(duplicate ? 'duplicate' : 'delivered');
  return {
    confirmed: true,
    settle: () => settleSteps(a, duplicate).catch((error: unknown) => handleFailure(a, error)),
  };
}

/**
 * An INFO line, not waited for: the writer keeps lines in call order, and losing the last few
 * progress lines in a crash costs nothing a restart needs.
 */
function _logInfo(c: ControllerContext, category: string, message: string, data: string): void {
  _inBackground(c, c.logStore.info(category, message, { data }));
}

/** Waits, checks, prepares and uploads; answers whether the PC or server already had the photo. */
async function sendSteps(
  a: Attempt,
  { observedModifiedMillis, observedSize, readyAt, onPayloadReady, onUploadStarting }: _ProcessFileOptions,
): Promise<boolean> {
  const { c, task, entry, attempt } = a;
  a.stage = 'stabilityCheck';
  const remainingMs = readyAt.differenceMillis(c.clock.now());
  if (remainingMs > 0) {
    const s = Math.ceil(Math.floor(remainingMs) / 1000);
    a.setMessage(`等待上传 ${entry.name}（${s} 秒）`);
    void a.update({
      status: 'waiting',
      message: `第 ${attempt} 次尝试，等待 ${s} 秒后上传`,
      stage: 'stabilityWait',
      errorCode: '',
      clearFinishedAt: true,
    });
    await countDown(a, readyAt);
    a.checkGeneration();
  }
  _logInfo(
    c,
    'UploadStage',
    '检查文件稳定性',
    `${_describeTask(task)}|file=${entry.uri}|name=${entry.name}|observedSize=${observedSize}` +
      `|observedModifiedMillis=${observedModifiedMillis}|attempt=${attempt}`,
  );
  const stable = await _isFileStableFromObservation(c, entry, observedModifiedMillis, observedSize);
  if (stable === null) throw new Exception('文件仍在写入，稍后会重试');
  a.checkGeneration();
  if (task.mode === 'lan' && entry.size > LAN_MAX_FILE_BYTES) {
    throw new Exception(
      `文件过大（${_formatBytes(entry.size)}），超过手机端安全上传限制 ${_formatBytes(LAN_MAX_FILE_BYTES)}，已跳过以避免崩溃`,
    );
  }

  if (task.mode === 'external') {
    a.stage = 'hashFile';
    const digest = await _hashFileForCloudUpload(c, task, entry, attempt);
    a.checkGeneration();
    a.startUpload(digest.md5, digest.bytes, '正在流式上传', 'remoteUpload');
    a.stage = 'remoteAuthorization';
    await _ensureTarnelFeatureEnabled(c);
    a.checkGeneration();
    a.stage = 'remoteUpload';
    const uploading = _uploadExternalCloudStream(c, task, entry, a.generation, a.md5, a.bytes, {
      onProgress: a.beginTransfer(a.bytes),
    });
    onUploadStarting?.();
    const duplicate = await uploading;
    a.checkGeneration();
    return duplicate;
  }
  a.stage = 'readFile';
  // Bytes prepared during the previous upload count only for the version just found stable.
  const ahead = await c.preparedUploads.take(task.id, a.generation, entry, stable);
  const bytes = await _readFileBytesForUpload(c, task, entry, attempt, { prepared: ahead?.bytes });
  a.checkGeneration();
  a.stage = 'preparePayload';
  const payload = await _preparePayloadForUpload(c, task, entry, attempt, bytes, {
    prepared: ahead?.payload,
  });
  a.checkGeneration();
  onPayloadReady?.();
  a.startUpload(payload.originalMd5, payload.originalSize, '正在上传', 'lanUpload');
  a.stage = 'lanAuthorization';
  await _ensureTarnelFeatureEnabled(c);
  a.checkGeneration();
  a.stage = 'lanUpload';
  const uploading = _uploadLan(c, task, entry, payload, { onProgress: a.beginTransfer(payload.payloadSize) });
  onUploadStarting?.();
  await uploading;
  a.checkGeneration();
  return false;
}

/**
 * Waits until the photo is due, saying each second how long is left while the run lasts. Ends
 * early only when the controller is disposed; stopping the task lets a file finish.
 */
async function countDown(a: Attempt, readyAt: LocalDateTime): Promise<void> {
  const { c, entry } = a;
  for (;;) {
    const left = readyAt.differenceMillis(c.clock.now());
    if (left <= 0) return;
    await c.clock.wait(left % 1000 || 1000, c.lifetime);
    const after = readyAt.differenceMillis(c.clock.now());
    if (after > 0 && a.isCurrent()) a.setMessage(`等待上传 ${entry.name}（${Math.ceil(after / 1000)} 秒）`);
  }
}

/** After the confirmation: the record that must be durable first, the move, the final record. */
async function settleSteps(a: Attempt, duplicate: boolean): Promise<_ProcessFileResult> {
  const { c, task, entry } = a;
  a.checkGeneration();
  if (duplicate) {
    await _recordDuplicateUpload(c, {
      bytes: a.bytes,
      entry,
      generation: a.generation,
      md5: a.md5,
      message: '检测到照片已经被上传过，已按重复处理',
      record: a.record,
      task,
    });
    return DUPLICATE_RESULT;
  }
  const lan = task.mode === 'lan';
  a.record = a.changed({
    status: 'success',
    message: lan ? '电脑端已确认接收' : '服务器已确认入队，等待电脑端下载',
    md5Text: a.md5,
    bytes: a.bytes,
    stage: lan ? 'lanUpload' : 'uploadComplete',
    errorCode: '',
    finishedAt: c.clock.now(),
  });
  const moved = await _recordAroundMove(c, a.record, {
    move: () => {
      a.checkGeneration();
      a.stage = 'backup';
      return c.fileAccess.moveToBackup(task.backupDirectory, entry, task.watchDirectory);
    },
    after: { status: 'backedUp', stage: 'backup' },
    isCurrent: () => a.isCurrent(),
  });
  if (moved === null) a.checkGeneration();
  return UPLOADED_RESULT;
}

async function handleFailure(a: Attempt, error: unknown): Promise<_ProcessFileResult> {
  const { c, task, entry, attempt } = a;
  if (!a.isCurrent() || error instanceof _TaskGenerationChangedException || c.lifetime.aborted) {
    return CANCELLED_RESULT;
  }
  const info = _classifyUploadFailure(error, a.stage);
  const text = errorText(error);
  if (_isPairAccessExpired(text)) {
    await _invalidatePairAccessOnly(c);
  } else if (info.disposition === 'pairingRevoked') {
    await _markPairingNeedsRepair(c, text);
  }
  if (_isDuplicateUploadReason(info.message)) {
    try {
      await _recordDuplicateUpload(c, {
        bytes: a.bytes,
        entry,
        generation: a.generation,
        md5: a.md5,
        message: info.message,
        record: a.record,
        task,
      });
      c.transferMeter.photoEnded(task.id, 'duplicate');
      return DUPLICATE_RESULT;
    } catch (moveError) {
      await c.logStore.error(
        'Upload',
        '重复照片移动备份失败，准备按普通失败重试',
        `${_describeTask(task)}|file=${entry.uri}|attempt=${attempt}|error=${errorWithStack(moveError)}`,
      );
    }
  }
  await c.logStore.error(
    'Upload',
    '文件上传尝试失败',
    `${_describeTask(task)}|file=${entry.uri}|attempt=${attempt}|stage=${info.stage}|code=${info.code}` +
      `|error=${errorWithStack(error)}`,
  );
  void a.update({
    status: 'waiting',
    message: `第 ${attempt} 次尝试失败：${info.message}`,
    md5Text: a.md5,
    bytes: a.bytes,
    stage: info.stage,
    errorCode: info.code,
    clearFinishedAt: true,
  });
  return Object.freeze({
    success: false,
    message: info.message,
    duplicate: false,
    disposition: info.disposition,
    errorCode: info.code,
    stage: info.stage,
  });
}

/**
 * Whether the file holds still since the listing saw it, answered as the size and time it holds
 * still at (the prepared bytes are matched against that very stat); null while it is written.
 */
async function _isFileStableFromObservation(
  c: ControllerContext,
  entry: SyncFileEntry,
  observedModifiedMillis: number,
  observedSize: number,
): Promise<FileVersion | null> {
  const now = await c.fileAccess.statFile(entry);
  if (now === null) return null;
  // Unchanged since listing proves nothing when the listing was a moment after the last write
  // (no delay set): such a file must also hold still for the one-second check.
  const writtenLately = c.clock.now().epochMillis - now.modifiedMillis < STABILITY_RECHECK_MS;
  if (now.size === observedSize && now.modifiedMillis === observedModifiedMillis && !writtenLately)
    return now;
  return _isFileStable(c, entry);
}

/** The file's size and time when two stats a second apart agree; null otherwise. */
async function _isFileStable(c: ControllerContext, entry: SyncFileEntry): Promise<FileVersion | null> {
  const first = await c.fileAccess.statFile(entry);
  await c.clock.wait(STABILITY_RECHECK_MS, c.lifetime);
  const second = await c.fileAccess.statFile(entry);
  const same =
    first !== null &&
    second !== null &&
    first.size === second.size &&
    first.modifiedMillis === second.modifiedMillis;
  return same ? second : null;
}

async function _readFileBytesForUpload(
  c: ControllerContext,
  task: PhoneSyncTask,
  entry: SyncFileEntry,
  attempt: number,
  { prepared }: { prepared?: Uint8Array | undefined } = {},
): Promise<Uint8Array> {
  const base = `${_describeTask(task)}|file=${entry.uri}`;
  const firstData = `${base}|name=${entry.name}|listedSize=${entry.size}|attempt=${attempt}`;
  const started = Date.now();
  _logInfo(c, 'UploadReadFile', '开始读取上传文件', firstData);
  try {
    const bytes = prepared ?? (await c.fileAccess.readFileBytes(entry));
    _logInfo(
      c,
      'UploadReadFile',
      '读取上传文件成功',
      `${base}|actualBytes=${bytes.byteLength}|elapsedMs=${Date.now() - started}|attempt=${attempt}`,
    );
    return bytes;
  } catch (error) {
    await c.logStore.error(
      'UploadReadFile',
      '读取上传文件失败',
      `${firstData}|error=${errorWithStack(error)}`,
    );
    throw error;
  }
}

async function _preparePayloadForUpload(
  c: ControllerContext,
  task: PhoneSyncTask,
  entry: SyncFileEntry,
  attempt: number,
  bytes: Uint8Array,
  { prepared }: { prepared?: TarnelTransferPayload | undefined } = {},
): Promise<TarnelTransferPayload> {
  const base = `${_describeTask(task)}|file=${entry.uri}`;
  const started = Date.now();
  _logInfo(
    c,
    'UploadPreparePayload',
    '开始压缩并计算校验值',
    `${base}|bytes=${bytes.byteLength}|attempt=${attempt}`,
  );
  try {
    const skip = TarnelTransferCodec.isAlreadyCompressed(entry.name);
    const payload = prepared ?? (await TarnelTransferCodec.prepareForName(entry.name, bytes, c.fileAccess));
    _logInfo(
      c,
      'UploadPreparePayload',
      '压缩并计算校验值成功',
      `${base}|originalBytes=${payload.originalSize}|payloadBytes=${payload.payloadSize}` +
        `|compression=${payload.compression}|skipCompression=${skip}|originalMd5=${payload.originalMd5}` +
        `|payloadMd5=${payload.payloadMd5}|elapsedMs=${Date.now() - started}|attempt=${attempt}`,
    );
    return payload;
  } catch (error) {
    await c.logStore.error(
      'UploadPreparePayload',
      '压缩或计算校验值失败',
      `${base}|bytes=${bytes.byteLength}|attempt=${attempt}|error=${errorWithStack(error)}`,
    );
    throw error;
  }
}

async function _uploadLan(
  c: ControllerContext,
  given: PhoneSyncTask,
  entry: SyncFileEntry,
  payload: TarnelTransferPayload,
  { onProgress }: { onProgress?: (sentBytes: number) => void } = {},
): Promise<void> {
  const send = (task: PhoneSyncTask) =>
    _lanClient(c, task.lanHost, task.lanPort).uploadBytes(
      payload.bytes,
      payload.compression,
      entry.name,
      payload.originalMd5,
      payload.originalSize,
      payload.payloadMd5,
      payload.payloadSize,
      { onProgress },
    );
  const task = c._taskById(given.id) ?? given;
  let result: Awaited<ReturnType<typeof send>>;
  try {
    result = await send(task);
  } catch (error) {
    // A reply the PC gave (a refusal, a duplicate) is its answer; only a lost PC is looked for.
    if (!_isLanTransportFailure(error) || !_canRediscoverLanAfterError(errorText(error))) throw error;
    result = await send(await _rediscoverLanTaskHost(c, task));
  }
  if (!result.success) throw new Exception(result.message !== '' ? result.message : '内网上传失败');
}

async function _recordDuplicateUpload(
  c: ControllerContext,
  {
    bytes,
    entry,
    generation,
    md5,
    message,
    record,
    task,
  }: {
    bytes: number;
    entry: SyncFileEntry;
    generation: number;
    md5: string;
    message: string;
    record: TransferRecord;
    task: PhoneSyncTask;
  },
): Promise<void> {
  if (!_isTaskGenerationCurrent(c, task.id, generation)) return;
  // Stored first as received (the PC has it) so that a crash during the move leaves a record that
  // is queued again while the photo is still in the watch folder, and counted right once it is not.
  const now = c.clock.now();
  const received = record.copyWith({
    updatedAt: now,
    status: 'success',
    message,
    md5Text: md5,
    bytes,
    attemptCount: Math.max(1, record.attemptCount),
    stage: 'duplicate',
    errorCode: '',
    finishedAt: now,
  });
  const moved = await _recordAroundMove(c, received, {
    move: () =>
      c.fileAccess.moveToBackup(task.backupDirectory, entry, task.watchDirectory, { prefix: '重复_' }),
    after: { status: 'duplicate' },
    isCurrent: () => _isTaskGenerationCurrent(c, task.id, generation),
  });
  await moved?.written;
}
