export const MAX_DELAY_SECONDS = 3600;

/** The waiting-time field as a whole number of seconds, or null when it is not one. */
export function _delay(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}

/** The suffix field as a list: split at commas (either width) and blanks, lower case, no dots. */
export function _normalizedTypes(text: string): string[] {
  const seen: string[] = [];
  for (const piece of text.split(/[,，\s]+/)) {
    const type = piece.trim().toLowerCase().replace(/^\.+/, '');
    if (type !== '' && !seen.includes(type)) seen.push(type);
  }
  return seen;
}

export interface PairingEditorFields {
  pairingId: string;
  password: string;
  watchDirectory: string;
  backupDirectory: string;
  types: string;
  delay: string;
  saving: boolean;
}

/** The waiting time is a whole number of seconds from 0 to 3600. */
export function delayIsValid(text: string): boolean {
  const delay = _delay(text);
  return delay !== null && delay >= 0 && delay <= MAX_DELAY_SECONDS;
}

/** The suffix field names at least one suffix. */
export function typesAreValid(text: string): boolean {
  return _normalizedTypes(text).length > 0;
}

export function _canSave(fields: PairingEditorFields): boolean {
  if (fields.saving) return false;
  return (
    fields.pairingId.trim() !== '' &&
    fields.password.trim() !== '' &&
    fields.watchDirectory.trim() !== '' &&
    fields.backupDirectory.trim() !== '' &&
    typesAreValid(fields.types) &&
    delayIsValid(fields.delay)
  );
}

/** `locationText` is the readable form of the location (the host's `displayDirectoryPathText`). */
export function _directorySubtitle(location: string, hint: string, locationText: string): string {
  if (location.trim() !== '') return locationText;
  if (hint.trim() !== '') return `推荐：${hint}（待授权）`;
  return '未找到默认目录，请选择';
}

export function _directoryActionText(location: string, hint: string): string {
  if (location !== '') return '更换';
  if (hint !== '') return '授权访问';
  return '选择';
}
