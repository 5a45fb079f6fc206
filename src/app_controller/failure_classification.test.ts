/*
 * Checks how an error caught during an upload becomes a decision: retry it, give up on the file,
 * block the task or treat the pairing as revoked. A table feeds errors of several classes to the
 * classifier and compares disposition, code, stage and message. Later groups test the message
 * cleaner, the code extractor and the text predicates directly, so a failing table row can be
 * narrowed down to one of these rules. The last group checks that an error carrying its own code
 * sorts the same as a plain error with the same text.
 */
import { describe, expect, it } from 'vitest';
import { CodedException, Exception, errorText, FormatException } from '../domain/errors';
import { LanSyncException } from '../lan/lan_sync_client';
import { HttpClientException, HttpTimeoutException, SocketException } from '../platform/http_client';
import { PlatformException } from '../platform/method_channel';
import { TarnelApiException } from '../remote/tarnel_api';
import {
  _classifyUploadFailure,
  _cleanExceptionMessage,
  _extractTarnelErrorCode,
  _isDuplicateUploadReason,
  _isPairAccessExpired,
  _isPairCredentialFailure,
  _isPermanentUploadFailure,
  type _UploadFailureDisposition,
} from './failure_classification';

/**
 * A row without `stage` expects the fallback stage handed to the classifier, while a row without
 * `message` leaves the message unchecked.
 */
type Row = [
  label: string,
  error: unknown,
  expected: { disposition: _UploadFailureDisposition; code: string; message?: string; stage?: string },
];

/**
 * The code comes from a different place per class. A server error uses its `errorCode` field,
 * trimmed and upper-cased, even when that is empty; a LAN error uses the code leading its text; a
 * plain error always yields EXCEPTION, because its text form starts with "Exception:". Code and
 * disposition can therefore disagree: the refresh-expiry row keeps PAIRING_FAILED as its code but
 * counts as revoked because of its text, and the missing-file platform error has no code yet is
 * permanent.
 */
const rows: Row[] = [
  [
    'server error revoking the pairing takes its action as stage and its user message',
    new TarnelApiException('TarnelCloud/UploadChunk 业务失败：任务已删除', {
      action: 'UploadChunk',
      errorCode: 'PAIRING_TASK_DELETED',
      userMessage: '电脑端任务已删除，请重新配对',
    }),
    {
      disposition: 'pairingRevoked',
      code: 'PAIRING_TASK_DELETED',
      stage: 'UploadChunk',
      message: '电脑端任务已删除，请重新配对',
    },
  ],
  [
    'server error with an empty code keeps it empty although its message leads with one',
    new TarnelApiException('FILE_TOO_LARGE: 上传失败', { action: '  ', errorCode: '' }),
    { disposition: 'transient', code: '', stage: 'remoteUpload', message: 'FILE_TOO_LARGE: 上传失败' },
  ],
  [
    'server code is trimmed and upper-cased',
    new TarnelApiException('上传失败', { errorCode: ' file_hash_invalid ' }),
    { disposition: 'filePermanent', code: 'FILE_HASH_INVALID' },
  ],
  [
    'server blocking code',
    new TarnelApiException('外网传输未开启', { errorCode: 'REMOTE_TRANSFER_DISABLED' }),
    { disposition: 'taskBlocked', code: 'REMOTE_TRANSFER_DISABLED' },
  ],
  [
    'server 404 blocks the task',
    new TarnelApiException('HTTP 404', { action: 'UploadStart', errorCode: 'HTTP_404' }),
    { disposition: 'taskBlocked', code: 'HTTP_404', stage: 'UploadStart' },
  ],
  [
    'server refresh expiry found in the text although the code is another',
    new TarnelApiException('PAIRING_REFRESH_EXPIRED: 刷新令牌已过期', { errorCode: 'PAIRING_FAILED' }),
    { disposition: 'pairingRevoked', code: 'PAIRING_FAILED' },
  ],
  [
    'LAN access expiry is retried',
    new LanSyncException('PAIRING_TOKEN_EXPIRED: 缺少局域网任务授权，请重新配对'),
    {
      disposition: 'transient',
      code: 'PAIRING_TOKEN_EXPIRED',
      message: 'PAIRING_TOKEN_EXPIRED: 缺少局域网任务授权，请重新配对',
    },
  ],
  [
    'LAN credential change',
    new LanSyncException('PAIRING_CREDENTIAL_CHANGED: 配对密码已变更'),
    { disposition: 'pairingRevoked', code: 'PAIRING_CREDENTIAL_CHANGED' },
  ],
  [
    'LAN leading blocking code',
    new LanSyncException('PAIRING_MODE_MISMATCH: 配对模式不一致'),
    { disposition: 'taskBlocked', code: 'PAIRING_MODE_MISMATCH' },
  ],
  [
    'LAN permanent code',
    new LanSyncException('FILE_UNSUPPORTED: 电脑端拒收'),
    { disposition: 'filePermanent', code: 'FILE_UNSUPPORTED' },
  ],
  [
    'plain error still being written is retried',
    new Exception('文件仍在写入，稍后会重试'),
    { disposition: 'transient', code: 'EXCEPTION', message: '文件仍在写入，稍后会重试' },
  ],
  [
    'plain error too large',
    new Exception('文件过大（120 MB），超过上限'),
    { disposition: 'filePermanent', code: 'EXCEPTION' },
  ],
  [
    'plain error remote disabled blocks',
    new Exception('外网传输已停用，请在个人中心启用后再启动'),
    { disposition: 'taskBlocked', code: 'EXCEPTION' },
  ],
  [
    'plain error LAN disabled matches no blocking text',
    new Exception('内网传输已停用，请在个人中心启用后再启动'),
    { disposition: 'transient', code: 'EXCEPTION' },
  ],
  [
    'plain error leading PAIRING_FAILED is not the code',
    new Exception('PAIRING_FAILED: 当前任务没有有效配对信息'),
    { disposition: 'transient', code: 'EXCEPTION', message: 'PAIRING_FAILED: 当前任务没有有效配对信息' },
  ],
  [
    'plain error naming a revoking code anywhere',
    new Exception('刷新失败：pairing_task_disabled'),
    { disposition: 'pairingRevoked', code: 'EXCEPTION' },
  ],
  [
    'permission denied in any case',
    new Exception('Read failed: Permission DENIED'),
    { disposition: 'filePermanent', code: 'EXCEPTION' },
  ],
  [
    'timeout of the HTTP port',
    new HttpTimeoutException(15000),
    {
      disposition: 'transient',
      code: '',
      message: 'TimeoutException after 0:00:15.000000: Future not completed',
    },
  ],
  [
    'refused connection of the HTTP port',
    new HttpClientException('connect ECONNREFUSED 127.0.0.1:38729', 'http://127.0.0.1:38729/tarnel/upload'),
    { disposition: 'transient', code: 'CLIENTEXCEPTION' },
  ],
  [
    'failed name lookup',
    new SocketException("Failed host lookup: 'pc.local' (ENOTFOUND)"),
    { disposition: 'transient', code: 'SOCKETEXCEPTION' },
  ],
  [
    'platform error for a missing file',
    new PlatformException('FILE_NOT_FOUND', '文件不存在', null),
    {
      disposition: 'filePermanent',
      code: '',
      message: 'PlatformException(FILE_NOT_FOUND, 文件不存在, null, null)',
    },
  ],
  [
    'platform error for a cancelled listing',
    new PlatformException('SCAN_CANCELLED', null),
    { disposition: 'transient', code: '' },
  ],
  ['thrown text', 'WHATEVER: 某个错误', { disposition: 'transient', code: 'WHATEVER' }],
  [
    'format error',
    new FormatException('Unexpected token'),
    { disposition: 'transient', code: 'FORMATEXCEPTION' },
  ],
];

describe('_classifyUploadFailure', () => {
  it.each(rows)('%s', (_label, error, expected) => {
    // Every row passes the same fallback stage, LAN errors included. Only a server error with a
    // non-blank `action` replaces it: "UploadStart" becomes the stage, while the two-space action
    // leaves `remoteUpload`.
    const info = _classifyUploadFailure(error, 'remoteUpload');
    expect(info.disposition).toBe(expected.disposition);
    expect(info.code).toBe(expected.code);
    expect(info.stage).toBe(expected.stage ?? 'remoteUpload');
    if (expected.message !== undefined) expect(info.message).toBe(expected.message);
    // The result must stay frozen, so code that receives it cannot change the disposition for
    // another reader.
    expect(Object.isFrozen(info)).toBe(true);
  });
});

describe('_cleanExceptionMessage', () => {
  // For a business failure only the part after "业务失败：" is kept, and it ends before "，url=", so the
  // server address does not reach the user. A user message of blanks counts as absent. "上传
  // Exception: x" stays whole because the prefix is removed only at the very start.
  it.each([
    ['plain error loses its prefix', new Exception('上传失败'), '上传失败'],
    [
      'business failure up to the address',
      new Exception('TarnelCloud/UploadStart 业务失败：上传被拒绝，url=https://127.0.0.1:1/api/x'),
      '上传被拒绝',
    ],
    ['business failure without address', new LanSyncException('业务失败：配额已满'), '配额已满'],
    [
      'server error falls back to its message when the user message is blank',
      new TarnelApiException('服务器繁忙', { userMessage: '   ' }),
      '服务器繁忙',
    ],
    ['only a leading prefix is removed', new LanSyncException('上传 Exception: x'), '上传 Exception: x'],
  ])('%s', (_label, error, expected) => {
    expect(_cleanExceptionMessage(error)).toBe(expected);
  });
});

describe('_extractTarnelErrorCode', () => {
  // The code may follow other text and have a space before its colon, as in "错误 http_404 :", and
  // is returned in upper case. The first match wins, so "Exception: FILE_TOO_LARGE: x" gives
  // EXCEPTION and not the inner code. Two letters are too few, 64 characters are still accepted,
  // and a word starting with a digit or underscore gives the empty string.
  it.each([
    ['PAIRING_TOKEN_EXPIRED: 缺少授权', 'PAIRING_TOKEN_EXPIRED'],
    ['Exception: FILE_TOO_LARGE: x', 'EXCEPTION'],
    ['错误 http_404 : 未找到', 'HTTP_404'],
    ['AB: too short', ''],
    ['上传失败', ''],
    ['9ABC: starts with a digit', ''],
    ['_ABC: starts with an underscore', ''],
    [`${'A'.repeat(64)}: max length`, 'A'.repeat(64)],
  ])('%j → %j', (text, code) => {
    expect(_extractTarnelErrorCode(text)).toBe(code);
  });
});

describe('predicates', () => {
  it('finds duplicate texts anywhere in the message', () => {
    expect(_isDuplicateUploadReason('该照片已经被上传过')).toBe(true);
    expect(_isDuplicateUploadReason('  文件已被其他用户上传  ')).toBe(true);
    // This text contains "上传过", which also ends the first duplicate text, so matching on that
    // fragment alone would take a failed upload for a duplicate.
    expect(_isDuplicateUploadReason('上传过程失败')).toBe(false);
  });

  // Either argument is enough on its own: a known code with a meaningless text, or a known text
  // with an empty code. EXCEPTION as a code proves nothing by itself.
  it('reads permanent codes trimmed in any case and texts in the message', () => {
    expect(_isPermanentUploadFailure('x', ' file_not_found ')).toBe(true);
    expect(_isPermanentUploadFailure('文件在计算 MD5 时提前结束', '')).toBe(true);
    expect(_isPermanentUploadFailure('网络错误', 'EXCEPTION')).toBe(false);
  });

  // The two predicates must not overlap here. An expired access token is retried, whereas an
  // expired refresh token means the pairing is revoked, so mixing them up would drop a pairing
  // that could still recover.
  it('finds pairing codes in any case inside a text', () => {
    expect(_isPairAccessExpired('Exception: pairing_token_expired: 令牌过期')).toBe(true);
    expect(_isPairAccessExpired('PAIRING_TOKEN_INVALID')).toBe(false);
    expect(_isPairCredentialFailure('LAN: Pairing_Refresh_Expired')).toBe(true);
    expect(_isPairCredentialFailure('PAIRING_TOKEN_EXPIRED')).toBe(false);
  });
});

describe('our own errors with a code', () => {
  // The PAIRING_ prefix alone decides nothing: PAIRING_FAILED and PAIRING_ID_INVALID are
  // transient, while PAIRING_CREDENTIAL_CHANGED revokes the pairing.
  it.each([
    ['PAIRING_FAILED', '当前任务没有有效配对信息', 'transient'],
    ['PAIRING_REFRESH_EXPIRED', '刷新授权已过期，请重新配对', 'pairingRevoked'],
    ['PAIRING_TOKEN_EXPIRED', 'LAN 配对授权已失效，请重新配对', 'transient'],
    ['PAIRING_CREDENTIAL_CHANGED', '配对密码已更新，请重新配对', 'pairingRevoked'],
    ['PAIRING_ID_INVALID', '配对 ID 格式不正确', 'transient'],
  ] as const)('%s renders as before and is sorted by its code', (code, text, disposition) => {
    const error = new CodedException(code, text);
    // This rendering explains the expectations below: the extractor stops at the leading
    // "Exception:", so the reported code is EXCEPTION, and the cleaner strips only that prefix,
    // leaving the real code at the head of the message.
    expect(errorText(error)).toBe(`Exception: ${code}: ${text}`);
    expect(_classifyUploadFailure(error, 'lanPreflight')).toMatchObject({
      disposition,
      code: 'EXCEPTION',
      message: `${code}: ${text}`,
      stage: 'lanPreflight',
    });
    // Read from its text alone, as a foreign error would be, it sorts the same.
    expect(_classifyUploadFailure(new Exception(`${code}: ${text}`), 'lanPreflight').disposition).toBe(
      disposition,
    );
  });
});
