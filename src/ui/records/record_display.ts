import type { RecordView } from '../../host/bridge_contract';

/**
 * The fields of a transfer record the record pages show. The host sends the display forms ready-made
 * (readable locations, the mode's text, the decoded message, where the photo can be opened), so the
 * pages repeat no rule of the engine.
 */
export type DisplayedRecord = Pick<
  RecordView,
  | 'id'
  | 'taskName'
  | 'mode'
  | 'filePath'
  | 'fileNameText'
  | 'filePathText'
  | 'backupPathText'
  | 'status'
  | 'statusText'
  | 'message'
  | 'md5Text'
  | 'bytes'
  | 'backupPath'
  | 'attemptCount'
  | 'stage'
  | 'errorCode'
  | 'createdAt'
  | 'finishedAt'
  | 'modeText'
  | 'messageText'
  | 'openablePhotoPath'
>;

export function displayRecordFileName(record: DisplayedRecord): string {
  const name = record.fileNameText.trim();
  if (name !== '') return name;
  let path = record.filePathText.replaceAll('\\', '/');
  while (path.endsWith('/')) path = path.slice(0, -1);
  return path.slice(path.lastIndexOf('/') + 1);
}

const ISO_TIME = /^([+-]?\d+)-(\d{2})-(\d{2})T(\d{2}):(\d{2})/;

/** "2024-03-05 07:09" from an ISO time text; the text itself when it is not one. */
export function formatRecordDateTime(time: string): string {
  const match = ISO_TIME.exec(time.trim());
  if (match === null) return time;
  const [, year, month, day, hour, minute] = match;
  return `${Number(year)}-${month}-${day} ${hour}:${minute}`;
}

/** The time a row shows: when it finished, else when it was found. */
export function recordShownTime(record: DisplayedRecord): string {
  return formatRecordDateTime(record.finishedAt ?? record.createdAt);
}

/** "阶段：… · 错误码：… · 尝试：N 次", from the parts that are there. */
export function recordDetailLine(record: DisplayedRecord): string {
  const parts: string[] = [];
  if (record.stage.trim() !== '') parts.push(`阶段：${record.stage}`);
  if (record.errorCode.trim() !== '') parts.push(`错误码：${record.errorCode}`);
  if (record.attemptCount > 0) parts.push(`尝试：${record.attemptCount} 次`);
  return parts.join(' · ');
}

export function buildFailureShareText(records: readonly DisplayedRecord[]): string {
  let text = `Ovelin错误记录（${records.length}条）`;
  records.forEach((record, index) => {
    const lines = [
      `${index + 1}. ${displayRecordFileName(record)}`,
      `时间：${recordShownTime(record)}`,
      `模式：${record.modeText}`,
      `任务：${record.taskName}`,
      `状态：${record.statusText}`,
      `源文件：${record.filePathText}`,
    ];
    const backup = record.backupPathText;
    if (backup !== '') lines.push(`备份路径：${backup}`);
    const reason = record.messageText.trim();
    if (reason !== '') lines.push(`失败原因：${reason}`);
    if (record.stage.trim() !== '') lines.push(`失败阶段：${record.stage}`);
    if (record.errorCode.trim() !== '') lines.push(`错误码：${record.errorCode}`);
    if (record.attemptCount >= 1) lines.push(`尝试次数：${record.attemptCount}`);
    text += `\n\n${lines.map((line) => `${line}\n`).join('')}`;
  });
  return text;
}

const FAILED_BACKUP_PREFIX = '失败备份失败：';

/**
 * The name the backup copy has on the phone ("传输失败_C1_IMG_1009.jpg", "重复_…"): the last step
 * of the copy's document id or path. Empty when there is no copy (nothing moved, or the move
 * failed); the folder text alone does not say which of several prefixed copies is this one.
 */
export function backupFileName(record: Pick<DisplayedRecord, 'backupPath'>): string {
  const location = record.backupPath.trim();
  if (location === '' || location.startsWith(FAILED_BACKUP_PREFIX)) return '';
  const documentAt = location.lastIndexOf('/document/');
  let path = documentAt >= 0 ? location.slice(documentAt + '/document/'.length) : location;
  try {
    path = decodeURIComponent(path);
  } catch {
    // A path that is not percent-encoded is its own text.
  }
  path = path.replaceAll('\\', '/').replace(/\/+$/, '');
  const colon = path.indexOf(':');
  if (documentAt >= 0 && colon >= 0) path = path.slice(colon + 1);
  // A tree location without a document names the folder, not a file.
  if (documentAt < 0 && location.includes('/tree/')) return '';
  return path.slice(path.lastIndexOf('/') + 1);
}
