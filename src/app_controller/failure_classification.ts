/**
 * Sorting a failure into what happens next: retry, give the file up, repair the pairing, stop the
 * blocked task, or drop outdated work. Pure functions over an error's text form, so the engine,
 * the run control and the pairing upkeep all agree on the same reading.
 */
import { CodedException, errorText } from '../domain/errors';
import { LanSyncException } from '../lan/lan_sync_client';
import { TarnelApiException } from '../remote/tarnel_api';

/** What the engine does with a failure. `cancelled` is set by the pipeline, never by the classification. */
export type _UploadFailureDisposition =
  'transient' | 'filePermanent' | 'pairingRevoked' | 'taskBlocked' | 'cancelled';

/** The classification's answer. */
class _UploadFailureInfo {
  readonly disposition: _UploadFailureDisposition;
  /** The readable message shown to the user. */
  readonly message: string;
  /** Upper-case error code, may be empty. */
  readonly code: string;
  /** The stage the failure is reported with. */
  readonly stage: string;

  constructor(fields: {
    disposition: _UploadFailureDisposition;
    message: string;
    code: string;
    stage: string;
  }) {
    this.disposition = fields.disposition;
    this.message = fields.message;
    this.code = fields.code;
    this.stage = fields.stage;
    Object.freeze(this);
  }
}

const REVOKING_CODES: readonly string[] = [
  'PAIRING_CREDENTIAL_CHANGED',
  'PAIRING_TASK_DELETED',
  'PAIRING_TASK_DISABLED',
  'PAIRING_REFRESH_EXPIRED',
];

const BLOCKING_CODES: ReadonlySet<string> = new Set([
  'REMOTE_TRANSFER_DISABLED',
  'ACCOUNT_INACTIVE',
  'PAIRING_PC_NOT_AUTHORIZED',
  'PAIRING_CONFIG_INVALID',
  'PAIRING_MODE_MISMATCH',
  'PAIRING_FAILED',
  'HTTP_404',
]);

const BLOCKING_TEXTS: readonly string[] = ['外网传输已停用', '服务器未提供', '服务器地址未配置'];

const ACCESS_EXPIRY_CODE = 'PAIRING_TOKEN_EXPIRED';

const PERMANENT_CODES: ReadonlySet<string> = new Set([
  'FILE_NOT_FOUND',
  'FILE_TOO_LARGE',
  'FILE_UNSUPPORTED',
  'FILE_HASH_INVALID',
]);

const PERMANENT_TEXTS: readonly string[] = [
  '文件过大',
  '不支持的文件',
  '文件不存在',
  '文件在计算 md5 时提前结束',
  '文件在上传分块时提前结束',
  '无法读取文件',
  '没有权限读取',
  'permission denied',
  '哈希冲突',
];

const DUPLICATE_TEXTS: readonly string[] = [
  '已经被别的用户上传',
  '已被别的用户上传',
  '已经被其他用户上传',
  '已被其他用户上传',
  '已经被上传过',
  '已上传过',
];

const ERROR_CODE_PATTERN = /\b([A-Z][A-Z0-9_]{2,63})\s*:/;
const PLAIN_ERROR_PREFIX = 'Exception: ';
const BUSINESS_FAILURE_MARK = '业务失败：';
const BUSINESS_URL_MARK = '，url=';

// Codes and English texts are Latin; the locale-aware case maps would also fold other scripts
// (and can change a text's length), so only A-Z and a-z are mapped.
function upperLatin(text: string): string {
  return text.replace(/[a-z]+/g, (s) => s.toUpperCase());
}

function lowerLatin(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

/** The code every plain error reports: its text form's first word. */
const PLAIN_ERROR_CODE = 'EXCEPTION';

/**
 * Sorts one failure of a task start or a file into its disposition. Never throws. Our own errors
 * are sorted by their code; the errors of the transport clients and the platform by their text.
 */
export function _classifyUploadFailure(error: unknown, stage: string): _UploadFailureInfo {
  const message = _cleanExceptionMessage(error);
  if (error instanceof CodedException) {
    // A plain error reports the plain code, and only a withdrawn pairing's code stops the task: a
    // blocking code counts where a server or the PC answers it, not in our own checks.
    const disposition = REVOKING_CODES.includes(error.code) ? 'pairingRevoked' : 'transient';
    return new _UploadFailureInfo({ disposition, message, code: PLAIN_ERROR_CODE, stage });
  }
  const text = errorText(error);
  const api = error instanceof TarnelApiException ? error : null;
  // A server error carries its own code, even an empty one; a code in its text is not re-read.
  const code = upperLatin((api !== null ? api.errorCode : _extractTarnelErrorCode(text)).trim());
  const action = api?.action.trim() ?? '';
  const reportedStage = action !== '' ? action : stage;
  const upperText = upperLatin(text);

  let disposition: _UploadFailureDisposition;
  if (_isPairCredentialFailure(text) || REVOKING_CODES.includes(code)) {
    disposition = 'pairingRevoked';
  } else if (BLOCKING_CODES.has(code) || BLOCKING_TEXTS.some((t) => upperText.includes(t))) {
    disposition = 'taskBlocked';
  } else if (_isPairAccessExpired(text) || code === ACCESS_EXPIRY_CODE) {
    disposition = 'transient';
  } else if (_isPermanentUploadFailure(message, code)) {
    disposition = 'filePermanent';
  } else {
    disposition = 'transient';
  }
  return new _UploadFailureInfo({ disposition, message, code, stage: reportedStage });
}

/** True when retrying cannot help this file: a permanent code or a permanent text in the message. */
export function _isPermanentUploadFailure(message: string, code: string): boolean {
  if (PERMANENT_CODES.has(upperLatin(code.trim()))) return true;
  const lower = lowerLatin(message);
  return PERMANENT_TEXTS.some((t) => lower.includes(t));
}

/** True when the receiver says the photo is already there. */
export function _isDuplicateUploadReason(text: string): boolean {
  const trimmed = text.trim();
  return DUPLICATE_TEXTS.some((t) => trimmed.includes(t));
}

/** True when the text reports an expired or missing access token (refreshable). */
export function _isPairAccessExpired(text: string): boolean {
  return upperLatin(text).includes(ACCESS_EXPIRY_CODE);
}

/** True when the text reports a pairing the PC side withdrew (needs repair). */
export function _isPairCredentialFailure(text: string): boolean {
  const upper = upperLatin(text);
  return REVOKING_CODES.some((c) => upper.includes(c));
}

/** True when the PC never answered (refused, reset, timed out): finding it again may help. */
export function _isLanTransportFailure(error: unknown): boolean {
  return error instanceof LanSyncException && error.transportFailure;
}

/** The first "CODE:" of the upper-cased text, or "". */
export function _extractTarnelErrorCode(text: string): string {
  const match = ERROR_CODE_PATTERN.exec(upperLatin(text));
  return match?.[1] ?? '';
}

/** The message a user reads for an error. */
export function _cleanExceptionMessage(error: unknown): string {
  if (error instanceof TarnelApiException) {
    return error.userMessage.trim() !== '' ? error.userMessage : error.message;
  }
  let text = errorText(error);
  if (text.startsWith(PLAIN_ERROR_PREFIX)) text = text.slice(PLAIN_ERROR_PREFIX.length);
  const mark = text.indexOf(BUSINESS_FAILURE_MARK);
  if (mark >= 0) {
    const rest = text.slice(mark + BUSINESS_FAILURE_MARK.length);
    const end = rest.indexOf(BUSINESS_URL_MARK);
    text = end >= 0 ? rest.slice(0, end) : rest;
  }
  return text;
}
