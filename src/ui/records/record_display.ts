import type { TransferRecordView } from '../../host/bridge_contract';

/**
 * The fields of a transfer record the record pages show. The host sends the readable forms of the
 * stored locations along ("…Text"), so the pages never decode a location themselves.
 */
export type DisplayedRecord = Pick<
  TransferRecordView,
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
>;

/** The engine stores this in the backup path when moving a failed photo aside failed. */
const FAILED_BACKUP_PREFIX = '失败备份失败：';

export function recordModeText(mode: string): string {
  return mode === 'lan' ? '内网传输' : '外网传输';
}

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

/** Messages may arrive percent-encoded once or more (from the server); a "+" stays a "+". */
export function displayRecordMessageText(text: string): string {
  let current = text;
  for (let i = 0; i < 4; i++) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(current);
    } catch {
      return current;
    }
    if (decoded === current) return current;
    current = decoded;
  }
  return current;
}

function isOpenablePath(path: string): boolean {
  const trimmed = path.trim();
  return trimmed !== '' && !trimmed.startsWith(FAILED_BACKUP_PREFIX);
}

export function recordOpenablePhotoPath(record: DisplayedRecord): string {
  return isOpenablePath(record.backupPath) ? record.backupPath.trim() : record.filePath.trim();
}

export function hasOpenableRecordPhoto(record: DisplayedRecord): boolean {
  return isOpenablePath(recordOpenablePhotoPath(record));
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
      `模式：${recordModeText(record.mode)}`,
      `任务：${record.taskName}`,
      `状态：${record.statusText}`,
      `源文件：${record.filePathText}`,
    ];
    const backup = record.backupPathText;
    if (backup !== '') lines.push(`备份路径：${backup}`);
    const reason = displayRecordMessageText(record.message).trim();
    if (reason !== '') lines.push(`失败原因：${reason}`);
    if (record.stage.trim() !== '') lines.push(`失败阶段：${record.stage}`);
    if (record.errorCode.trim() !== '') lines.push(`错误码：${record.errorCode}`);
    if (record.attemptCount >= 1) lines.push(`尝试次数：${record.attemptCount}`);
    text += `\n\n${lines.map((line) => `${line}\n`).join('')}`;
  });
  return text;
}
