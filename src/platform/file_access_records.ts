/** The records of file access, shared by the service and its two sides (re-exported by the service). */
import { MessageException } from '../domain/errors';
import type { PhotoSortableFile } from '../files/photo_file_name_comparer';

export const FILE_ACCESS_CHANNEL_NAME = 'solvane/file_access';
export const SCAN_BATCH_SIZE = 40;
export const SCAN_PROGRESS_INTERVAL = 500;
export const SCAN_CANCELLED_CODE = 'SCAN_CANCELLED';
const CONTENT_SCHEME = 'content://';

/** One file found in a watch folder. */
export class SyncFileEntry implements PhotoSortableFile {
  readonly uri: string;
  readonly name: string;
  readonly size: number;
  readonly modifiedMillis: number;
  /** Path below the watch folder, "/"-separated, ending in the name; may be empty. */
  readonly relativePath: string;

  constructor(fields: {
    uri: string;
    name: string;
    size: number;
    modifiedMillis: number;
    relativePath?: string;
  }) {
    this.uri = fields.uri;
    this.name = fields.name;
    this.size = fields.size;
    this.modifiedMillis = fields.modifiedMillis;
    this.relativePath = fields.relativePath ?? '';
    Object.freeze(this);
  }

  copyWith(
    fields: Partial<{
      uri: string;
      name: string;
      size: number;
      modifiedMillis: number;
      relativePath: string;
    }>,
  ): SyncFileEntry {
    return new SyncFileEntry({ ...this, ...fields });
  }
}

/** A progress report of one listing. */
export class FileScanProgress {
  constructor(
    /** Files looked at so far, of any type. */
    readonly scannedCount: number,
    /** Files so far that passed the file-type filter. */
    readonly selectedCount: number,
  ) {
    Object.freeze(this);
  }
}

/** A default folder proposed by the host for a role. */
export class TaskDirectorySuggestion {
  constructor(
    readonly displayPath: string,
    /** A folder the app already holds a lasting permission for, or "". */
    readonly authorizedTreeUri: string,
  ) {
    Object.freeze(this);
  }

  get isAuthorized(): boolean {
    return this.authorizedTreeUri.trim() !== '';
  }
}

export class FileScanCancelledException extends MessageException {
  override name = 'FileScanCancelledException';
  constructor() {
    super('目录扫描已取消');
  }
}

export type DirectoryRelationship = 'same' | 'backupInsideWatch' | 'separate';
export type ScanBatchConsumer = (batch: readonly SyncFileEntry[]) => Promise<void>;
export type ScanProgressConsumer = (progress: FileScanProgress) => void;

export function isContentUri(location: string): boolean {
  return location.startsWith(CONTENT_SCHEME);
}

/** Trimmed, lower-cased suffixes without leading dots, first-seen order, no empties. */
export function _normalizeFileTypes(types: readonly string[]): string[] {
  const set = new Set<string>();
  for (const type of types) {
    const normalized = type.trim().toLowerCase().replace(/^\.+/, '');
    if (normalized !== '') set.add(normalized);
  }
  return [...set];
}
