/** One photo's whole life: wait, stability check, upload, record, backup move; failures classified. */
import { Exception, errorText, errorWithStack } from '../domain/errors';
import { LocalDateTime } from '../domain/local_date_time';
import type { PhoneSyncTask, TransferRecord, TransferRecordChanges } from '../domain/sync_models';
import { DUPLICATE_MOVE_PREFIX } from '../platform/backup_move';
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
import { _backupNameStamp, _sourceKeyFor } from './record_ledger';
import { _hashFileForCloudUpload, _uploadExternalCloudStream } from './remote_upload';
import {
  _describeTask,
  _generationSignal,
  _inBackground,
  _isTaskGenerationCurrent,
  _TaskGenerationChangedException,
  _throwIfTaskGenerationChanged,
} from './run_states';
import { _markPairingNeedsRepair } from './task_stop';

/** 80 MB: LAN holds the whole file and its gzip copy in memory. */
const LAN_MAX_FILE_BYTES = 83_886_080;
/** How long a photo must hold still at the least, even with no waiting time set. */
const STABILITY_GUARD_MS = 1000;
/**
 * How long a JPEG that does not end yet must hold still before it is sent as it is (what a camera
 * that lost its link left): the default waiting time, also when the task's own is shorter.
 */
const UNFINISHED_JPEG_HOLD_MS = 3000;
const STILL_WRITING_MESSAGE = '文件仍在写入，稍后会重试';

/** The photo is still being written: it waits for a newer version to hold still, no attempt spent. */
export interface _StillWriting {
  /** The file as last seen. */
  readonly entry: SyncFileEntry;
  /** When that version will have held still long enough. */
  readonly readyAt: LocalDateTime;
}

/** How one attempt at a file ended. */
export type _ProcessFileResult =
  | { readonly kind: 'uploaded' }
  | { readonly kind: 'duplicate' }
  /** Given up without a trace: a new generation, or the controller disposed. */
  | { readonly kind: 'cancelled' }
  /** The photo is still being written: no attempt spent, it waits for a version that holds still. */
  | { readonly kind: 'stillWriting'; readonly seen: _StillWriting }
  | {
      readonly kind: 'failed';
      readonly disposition: Exclude<_UploadFailureDisposition, 'cancelled'>;
      readonly message: string;
      readonly errorCode: string;
      readonly stage: string;
    };

/** Raised inside an attempt that found the photo still being written; never reaches the log as a failure. */
class _StillWritingSignal extends Error {
  override name = '_StillWritingSignal';
  constructor(readonly seen: _StillWriting) {
    super(STILL_WRITING_MESSAGE);
  }
}

/**
 * When a photo last changed, in epoch milliseconds, given the version seen before (null: none).
 * Its modification time when that moved on (not later than now); otherwise now, since a size
 * that changed under an unchanged time tells only that it changed since the last look.
 */
export function _lastChangeMillis(
  before: FileVersion | null,
  current: FileVersion,
  nowMillis: number,
): number {
  if (before !== null && current.modifiedMillis <= before.modifiedMillis) return nowMillis;
  return Math.min(current.modifiedMillis, nowMillis);
}

/** Ready once the photo has held still for `holdMs` since its last change; never before now. */
export function _readyAfterHold(lastChangeMillis: number, holdMs: number, now: LocalDateTime): LocalDateTime {
  const ready = lastChangeMillis + holdMs;
  return ready > now.epochMillis ? LocalDateTime.fromEpochMillis(ready) : now;
}

const sameVersion = (a: FileVersion, b: FileVersion): boolean =>
  a.size === b.size && a.modifiedMillis === b.modifiedMillis;

const isJpegName = (name: string): boolean => /\.jpe?g$/i.test(name);

/** Trailing bytes a camera may put after the end-of-image marker. */
const MAX_JPEG_PADDING = 64 * 1024;

/** Whether JPEG bytes end in the end-of-image marker (FF D9), allowing padding of 00 or FF after it. */
export function _endsWithJpegEnd(bytes: Uint8Array): boolean {
  let end = bytes.byteLength;
  const floor = Math.max(0, end - MAX_JPEG_PADDING);
  while (end > floor && (bytes[end - 1] === 0x00 || bytes[end - 1] === 0xff)) end--;
  return end >= 2 && bytes[end - 2] === 0xff && bytes[end - 1] === 0xd9;
}

const CANCELLED_RESULT: _ProcessFileResult = Object.freeze({ kind: 'cancelled' });
const UPLOADED_RESULT: _ProcessFileResult = Object.freeze({ kind: 'uploaded' });
const DUPLICATE_RESULT: _ProcessFileResult = Object.freeze({ kind: 'duplicate' });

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
  /** The size and time of the version being sent; the photo is moved only while it still has them. */
  sent: FileVersion | null = null;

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
    return this.c.ledger.update(this.record);
  }

  /** The record with these changes, stamped now and with this attempt's number. */
  changed(changes: AttemptChanges): TransferRecord {
    return this.record.copyWith({ ...changes, updatedAt: this.c.clock.now(), attemptCount: this.attempt });
  }

  /**
   * The file's checksum and size are known and its bytes are about to go out; they wait until the
   * disk says so: read back after a cut that lost the receiver's answer, it tells the next run
   * that the receiver's "duplicate" is its own photo. A LAN photo says so by its journal note,
   * mostly written while it was queued and sharing its sync with others, so the connection is not
   * held idle for a record pass; its "uploading" record may then wait for company. Remote photos,
   * and a LAN photo whose note the disk refused, wait for the record itself.
   */
  async startUpload(md5: string, bytes: number, doing: string, stage: string): Promise<void> {
    this.md5 = md5;
    this.bytes = bytes;
    this.setMessage(`正在上传 ${this.entry.name}（第 ${this.attempt} 次）`);
    if (!this.isCurrent()) return;
    const noted = this.task.mode === 'lan' ? this.c.ledger.noteSendAhead(this.record) : null;
    this.record = this.changed({
      status: 'uploading',
      message: `第 ${this.attempt} 次尝试，${doing}`,
      md5Text: md5,
      bytes,
      stage,
      errorCode: '',
      clearFinishedAt: true,
    });
    const written = this.c.ledger.update(this.record, { durable: noted === null });
    if (noted === null || !(await noted)) {
      await (noted === null ? written : this.c.ledger.update(this.record, { durable: true }));
      // A write the disk refused is written again; the bytes wait for it.
      await this.c.ledger.untilDurable(this.record.id, this.workSignal());
    }
    this.checkGeneration();
  }

  /**
   * Whether the receiver's "duplicate" means the photo this phone sent before a cut: the record
   * was read back at start-up as on its way with this very checksum, or noted as about to go out
   * for the very version just sent.
   */
  sentBeforeRestart(): boolean {
    if (this.sent === null) return false;
    const version = this.entry.copyWith({ size: this.sent.size, modifiedMillis: this.sent.modifiedMillis });
    return this.c.ledger.wasSentBeforeRestart(this.record.id, this.md5, _sourceKeyFor(this.task, version));
  }

  /** Ends when this attempt's work is given up (a new generation) or the controller is disposed. */
  workSignal(): AbortSignal {
    return _generationSignal(this.c, this.task.id);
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
  const a = new Attempt(
    c,
    task,
    entry,
    attempt,
    generation,
    await c.ledger.recordOfQueued(task, entry, recordId),
  );
  if (a.record.status === 'success') {
    // This very version (path, size, time) was confirmed before a crash or stop cut its move
    // short: only the move and the final record are left, not a second upload.
    _logInfo(c, 'Upload', '照片已确认上传，继续移入备份目录', entry.uri);
    a.sent = { size: options.observedSize, modifiedMillis: options.observedModifiedMillis };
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
  const observed: FileVersion = { size: observedSize, modifiedMillis: observedModifiedMillis };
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
    await countDown(a, readyAt, observed);
    a.checkGeneration();
  }
  _logInfo(
    c,
    'UploadStage',
    '检查文件稳定性',
    `${_describeTask(task)}|file=${entry.uri}|name=${entry.name}|observedSize=${observedSize}` +
      `|observedModifiedMillis=${observedModifiedMillis}|attempt=${attempt}`,
  );
  const stable = await _isFileStableFromObservation(c, task, entry, observedModifiedMillis, observedSize);
  // Gone since it was listed: the outcome finds it missing.
  if (stable === null) throw new Exception(STILL_WRITING_MESSAGE);
  a.checkGeneration();
  a.sent = stable;
  if (task.mode === 'lan' && stable.size > LAN_MAX_FILE_BYTES) {
    throw new Exception(
      `文件过大（${_formatBytes(stable.size)}），超过手机端安全上传限制 ${_formatBytes(LAN_MAX_FILE_BYTES)}，已跳过以避免崩溃`,
    );
  }

  if (task.mode === 'external') {
    a.stage = 'hashFile';
    // The photo is streamed, never held whole: its end is read on its own (a few KiB).
    if (isJpegName(entry.name)) {
      const tailBytes = Math.min(stable.size, MAX_JPEG_PADDING + 2);
      const tail =
        tailBytes > 0
          ? await c.fileAccess.readFileChunk(stable, stable.size - tailBytes, tailBytes)
          : new Uint8Array(0);
      await _checkJpegEnd(a, stable, tail);
    }
    const digest = await _hashFileForCloudUpload(c, task, stable, attempt);
    a.checkGeneration();
    await a.startUpload(digest.md5, digest.bytes, '正在流式上传', 'remoteUpload');
    a.stage = 'remoteAuthorization';
    await _ensureTarnelFeatureEnabled(c);
    a.checkGeneration();
    a.stage = 'remoteUpload';
    const uploading = _uploadExternalCloudStream(c, task, stable, a.generation, a.md5, a.bytes, {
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
  await _checkBytesWhole(a, stable, bytes);
  a.stage = 'preparePayload';
  const payload = await _preparePayloadForUpload(c, task, entry, attempt, bytes, {
    prepared: ahead?.payload,
  });
  a.checkGeneration();
  onPayloadReady?.();
  await a.startUpload(payload.originalMd5, payload.originalSize, '正在上传', 'lanUpload');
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
async function countDown(a: Attempt, readyAt: LocalDateTime, observed: FileVersion): Promise<void> {
  const { c, entry } = a;
  for (;;) {
    const left = readyAt.differenceMillis(c.clock.now());
    if (left <= 0) return;
    await c.clock.wait(left % 1000 || 1000, c.lifetime);
    // A change meanwhile moves the ready time on: the photo goes back to the queue with it.
    const seen = await c.fileAccess.statFile(entry);
    if (seen !== null && !sameVersion(seen, observed)) throw _stillWriting(c, a.task, observed, seen);
    const after = readyAt.differenceMillis(c.clock.now());
    if (after > 0 && a.isCurrent()) a.setMessage(`等待上传 ${entry.name}（${Math.ceil(after / 1000)} 秒）`);
  }
}

/** After the confirmation: the record that must be durable first, the move, the final record. */
async function settleSteps(a: Attempt, duplicate: boolean): Promise<_ProcessFileResult> {
  const { c, task, entry } = a;
  a.checkGeneration();
  await _checkStillSent(a);
  if (duplicate && a.sentBeforeRestart()) return settleResentUpload(a);
  if (duplicate) {
    await _recordDuplicateUpload(c, {
      bytes: a.bytes,
      entry,
      generation: a.generation,
      md5: a.md5,
      message: '检测到照片已经被上传过，已按重复处理',
      record: a.record,
      task,
      beforeMove: () => _checkStillSent(a),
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
  const moved = await c.ledger.aroundMove(a.record, {
    move: async () => {
      a.checkGeneration();
      // Looked at again right before it leaves: a write since the upload means it is not whole at the PC.
      await _checkStillSent(a);
      a.stage = 'backup';
      return c.fileAccess.moveToBackup(task.backupDirectory, entry, task.watchDirectory, {
        nameStamp: _backupNameStamp(a.record),
      });
    },
    after: { status: 'backedUp', stage: 'backup' },
    isCurrent: () => a.isCurrent(),
    signal: a.workSignal(),
  });
  if (moved === null) a.checkGeneration();
  return UPLOADED_RESULT;
}

/**
 * The receiver answered "duplicate" for the photo this phone had sent before a cut lost the
 * answer: it holds what this phone sent, so the photo is uploaded, and backed up under its own name.
 */
async function settleResentUpload(a: Attempt): Promise<_ProcessFileResult> {
  const { c, task, entry } = a;
  _logInfo(
    c,
    'Upload',
    '中断前已发送的照片，对方再次确认已收到，按上传成功处理',
    `${_describeTask(task)}|file=${entry.uri}|md5=${a.md5}|attempt=${a.attempt}`,
  );
  return settleSteps(a, false);
}

async function handleFailure(a: Attempt, error: unknown): Promise<_ProcessFileResult> {
  const { c, task, entry, attempt } = a;
  if (!a.isCurrent() || error instanceof _TaskGenerationChangedException || c.lifetime.aborted) {
    return CANCELLED_RESULT;
  }
  if (error instanceof _StillWritingSignal) return _stillWritingResult(a, error.seen);
  const info = _classifyUploadFailure(error, a.stage);
  const text = errorText(error);
  if (_isPairAccessExpired(text)) {
    await _invalidatePairAccessOnly(c);
  } else if (info.disposition === 'pairingRevoked') {
    await _markPairingNeedsRepair(c, text);
  }
  if (_isDuplicateUploadReason(info.message) && a.sentBeforeRestart()) {
    try {
      const result = await settleResentUpload(a);
      c.transferMeter.photoEnded(task.id, 'delivered');
      return result;
    } catch (moveError) {
      return handleFailure(a, moveError);
    }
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
        beforeMove: () => _checkStillSent(a),
      });
      c.transferMeter.photoEnded(task.id, 'duplicate');
      return DUPLICATE_RESULT;
    } catch (moveError) {
      if (moveError instanceof _StillWritingSignal) return _stillWritingResult(a, moveError.seen);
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
  // The classification never answers "cancelled": that is the pipeline's own, above.
  const disposition = info.disposition === 'cancelled' ? 'transient' : info.disposition;
  return Object.freeze({
    kind: 'failed',
    disposition,
    message: info.message,
    errorCode: info.code,
    stage: info.stage,
  });
}

/**
 * The photo was found still being written: not a failed attempt. Its record waits (it may have
 * said "received" for a version that was not whole) and the queue takes it again once it held still.
 */
function _stillWritingResult(a: Attempt, seen: _StillWriting): _ProcessFileResult {
  const { c, task, entry } = a;
  _logInfo(
    c,
    'UploadStage',
    '文件仍在写入，等写完后再上传',
    `${_describeTask(task)}|file=${entry.uri}|size=${seen.entry.size}` +
      `|modifiedMillis=${seen.entry.modifiedMillis}|readyAt=${seen.readyAt.toIsoString()}`,
  );
  if (a.record.status !== 'waiting' || a.record.stage !== 'stabilityWait') {
    void a.update({
      status: 'waiting',
      message: STILL_WRITING_MESSAGE,
      stage: 'stabilityWait',
      errorCode: '',
      clearFinishedAt: true,
    });
  }
  return Object.freeze({ kind: 'stillWriting', seen });
}

/** The signal for a photo seen changed from `before` (null: not known) to `seen`. */
function _stillWriting(
  c: ControllerContext,
  task: PhoneSyncTask,
  before: FileVersion | null,
  seen: SyncFileEntry,
  holdMs = Math.max(task.delaySeconds * 1000, STABILITY_GUARD_MS),
): _StillWritingSignal {
  const now = c.clock.now();
  const lastChange = _lastChangeMillis(before, seen, now.epochMillis);
  return new _StillWritingSignal({ entry: seen, readyAt: _readyAfterHold(lastChange, holdMs, now) });
}

/** The photo still has the size and time of the version sent; otherwise it is still being written. */
async function _checkStillSent(a: Attempt): Promise<void> {
  if (a.sent === null) return;
  const seen = await a.c.fileAccess.statFile(a.entry);
  // Gone: the move reports it.
  if (seen !== null && !sameVersion(seen, a.sent)) throw _stillWriting(a.c, a.task, a.sent, seen);
}

/**
 * The bytes read are the whole version found stable, and a JPEG among them has its end; a JPEG
 * without one is sent as it is only once it held still for the longer hold (a camera cut off).
 * No extra read: the bytes are the upload's own.
 */
async function _checkBytesWhole(a: Attempt, stable: SyncFileEntry, bytes: Uint8Array): Promise<void> {
  const { c, task, entry } = a;
  if (bytes.byteLength !== stable.size) {
    throw _stillWriting(c, task, stable, (await c.fileAccess.statFile(entry)) ?? stable);
  }
  if (isJpegName(entry.name)) await _checkJpegEnd(a, stable, bytes);
}

/** A JPEG whose bytes (or last bytes) lack the end marker waits out the longer hold, then goes as it is. */
async function _checkJpegEnd(a: Attempt, stable: SyncFileEntry, bytes: Uint8Array): Promise<void> {
  const { c, task, entry } = a;
  if (_endsWithJpegEnd(bytes)) return;
  const holdMs = Math.max(task.delaySeconds * 1000, UNFINISHED_JPEG_HOLD_MS);
  const heldMs = c.clock.now().epochMillis - stable.modifiedMillis;
  // A time ahead of the clock cannot tell how long it held still: it is taken as it is.
  if (heldMs >= 0 && heldMs < holdMs) throw _stillWriting(c, task, null, stable, holdMs);
  _logInfo(
    c,
    'UploadStage',
    '照片没有结束标记，已静止足够久，按现有内容上传',
    `${_describeTask(task)}|file=${entry.uri}|bytes=${bytes.byteLength}|heldMs=${heldMs}`,
  );
}

/**
 * The file as it holds still since the listing (or the last look) saw it: unchanged, and unchanged
 * for the guard since its last change. Null when it is gone; a change raises the still-writing signal.
 */
async function _isFileStableFromObservation(
  c: ControllerContext,
  task: PhoneSyncTask,
  entry: SyncFileEntry,
  observedModifiedMillis: number,
  observedSize: number,
): Promise<SyncFileEntry | null> {
  const observed: FileVersion = { size: observedSize, modifiedMillis: observedModifiedMillis };
  const now = await c.fileAccess.statFile(entry);
  if (now === null) return null;
  if (!sameVersion(now, observed)) throw _stillWriting(c, task, observed, now);
  return _isFileStable(c, task, now);
}

/** `seen` once it has held still for the guard since its last change (a second look when it changed lately). */
async function _isFileStable(
  c: ControllerContext,
  task: PhoneSyncTask,
  seen: SyncFileEntry,
): Promise<SyncFileEntry | null> {
  const heldMs = c.clock.now().epochMillis - seen.modifiedMillis;
  if (heldMs >= STABILITY_GUARD_MS) return seen;
  await c.clock.wait(Math.min(STABILITY_GUARD_MS, STABILITY_GUARD_MS - heldMs), c.lifetime);
  const again = await c.fileAccess.statFile(seen);
  if (again === null) return null;
  if (!sameVersion(again, seen)) throw _stillWriting(c, task, seen, again);
  return again;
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
  const started = c.clock.now();
  _logInfo(c, 'UploadReadFile', '开始读取上传文件', firstData);
  try {
    const bytes = prepared ?? (await c.fileAccess.readFileBytes(entry));
    _logInfo(
      c,
      'UploadReadFile',
      '读取上传文件成功',
      `${base}|actualBytes=${bytes.byteLength}|elapsedMs=${c.clock.now().differenceMillis(started)}|attempt=${attempt}`,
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
  const started = c.clock.now();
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
        `|payloadMd5=${payload.payloadMd5}|elapsedMs=${c.clock.now().differenceMillis(started)}|attempt=${attempt}`,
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
    beforeMove,
  }: {
    bytes: number;
    entry: SyncFileEntry;
    generation: number;
    md5: string;
    message: string;
    record: TransferRecord;
    task: PhoneSyncTask;
    /** Runs right before the move; raising keeps the photo where it is. */
    beforeMove?: () => Promise<void>;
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
  const moved = await c.ledger.aroundMove(received, {
    move: async () => {
      await beforeMove?.();
      return c.fileAccess.moveToBackup(task.backupDirectory, entry, task.watchDirectory, {
        prefix: DUPLICATE_MOVE_PREFIX,
        nameStamp: _backupNameStamp(record),
      });
    },
    after: { status: 'duplicate' },
    isCurrent: () => _isTaskGenerationCurrent(c, task.id, generation),
    signal: _generationSignal(c, task.id),
  });
  await moved?.written;
}
