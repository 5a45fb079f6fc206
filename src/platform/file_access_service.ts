import { ArgumentError, Exception } from '../domain/errors';
import type { TaskDirectoryRole } from '../domain/sync_models';
import { ChecksumWorker } from './checksum_worker';
import { type Clock, SystemClock } from './clock';
import { DeflatePool } from './deflate_pool';
import { FileAccessChannel } from './file_access_channel';
import {
  _normalizeFileTypes,
  type DirectoryRelationship,
  isContentUri,
  type ScanBatchConsumer,
  type ScanProgressConsumer,
  type SyncFileEntry,
  type TaskDirectorySuggestion,
} from './file_access_records';
import { watchFolder } from './folder_watch';
import type { MethodChannel } from './method_channel';
import { PlainFileAccess } from './plain_file_access';

export { FileAccessChannel } from './file_access_channel';
export {
  _normalizeFileTypes,
  type DirectoryRelationship,
  FILE_ACCESS_CHANNEL_NAME,
  FileScanCancelledException,
  FileScanProgress,
  isContentUri,
  SCAN_BATCH_SIZE,
  SCAN_CANCELLED_CODE,
  SCAN_PROGRESS_INTERVAL,
  type ScanBatchConsumer,
  type ScanProgressConsumer,
  SyncFileEntry,
  TaskDirectorySuggestion,
} from './file_access_records';
export { _prefixRelativePath } from './plain_file_access';

/** A running folder watch; `active` turns false once it stopped reporting (the folder went away). */
export interface DirectoryWatch {
  readonly active: boolean;
  close(): Promise<void>;
}

/**
 * Without a clock the system clock is used; a fixed one makes the stamped names predictable.
 */
interface FileAccessServiceOptions {
  /** The time source of the unique backup names. */
  clock?: Clock;
}

/**
 * The app's only way to touch files: "content://" locations go to the native host over the
 * channel, anything else is a plain path handled here. Services that should see each other's
 * listings share one `FileAccessChannel`; given a bare channel, a service builds its own.
 */
export class FileAccessService {
  private readonly native: FileAccessChannel;
  private readonly plain: PlainFileAccess;
  /** The thread photos are read and hashed on; its checksums serve the upload's preparation. */
  readonly checksums = new ChecksumWorker();
  /** The threads a RAW photo's gzip runs on; here beside the checksum thread, ended with it. */
  readonly deflate = new DeflatePool();

  constructor(channel: MethodChannel, options: FileAccessServiceOptions = {}) {
    // An existing `FileAccessChannel` must be used as it is: wrapping it again would call its
    // `setMethodCallHandler`, which throws.
    this.native = channel instanceof FileAccessChannel ? channel : new FileAccessChannel(channel);
    // The plain side reads with the same checksum worker that is exposed here, which `dispose`
    // then ends for both.
    this.plain = new PlainFileAccess(options.clock ?? new SystemClock(), this.checksums);
  }

  /** Ends the checksum and deflate threads; work after it runs on the thread pool instead. */
  async dispose(): Promise<void> {
    await Promise.all([this.checksums.dispose(), this.deflate.dispose()]);
  }

  // ---- listing ----

  async scanFilesInBatches(
    location: string,
    fileTypes: readonly string[],
    onBatch: ScanBatchConsumer,
    onProgress: ScanProgressConsumer,
    recursive: boolean,
    scanId: string,
  ): Promise<void> {
    // Must come before the listing starts: a leftover mark would cancel a plain walk at once. A
    // cancel arriving after this line is kept.
    this.native.beginScan(scanId);
    const types = _normalizeFileTypes(fileTypes);
    if (isContentUri(location)) {
      await this.native.scanDocumentTree(location, types, onBatch, onProgress, recursive, scanId);
      return;
    }
    // The walk gets a function and not a value, so it sees a cancel made while it is already
    // running.
    await this.plain.scanDirectory(location, new Set(types), onBatch, onProgress, recursive, () =>
      this.native.isCancelled(scanId),
    );
  }

  /**
   * Calls `onChange` after something in the folder changed, as long as the watch is active; null
   * when the folder cannot be watched (only rescans find its changes then). `watchId` names the
   * watch towards the native host (the task id, as for listings).
   */
  async watchDirectory(
    location: string,
    recursive: boolean,
    watchId: string,
    onChange: () => void,
  ): Promise<DirectoryWatch | null> {
    if (!isContentUri(location)) {
      try {
        const watch = await watchFolder(location, recursive, onChange, onChange);
        return {
          get active() {
            return watch.active;
          },
          close: async () => watch.close(),
        };
      } catch {
        return null;
      }
    }
    let active = true;
    const consumer = (watching: boolean): void => {
      if (!watching) active = false;
      onChange();
    };
    if (!(await this.native.watchDirectory(location, recursive, watchId, consumer))) return null;
    return {
      get active() {
        return active;
      },
      close: async () => {
        active = false;
        await this.native.unwatchDirectory(watchId, consumer);
      },
    };
  }

  /**
   * `scanFilesInBatches` does not call this itself. Until it is called, or a new scan begins under
   * the id, a cancel mark stays set.
   */
  finishScan(scanId: string): void {
    this.native.finishScan(scanId);
  }

  async cancelScan(scanId: string): Promise<void> {
    // A blank id is ignored without an error, so a listing started under one cannot be cancelled
    // here.
    if (scanId.trim() === '') return;
    await this.native.cancelScan(scanId);
  }

  // ---- single files ----

  statFile(entry: SyncFileEntry): Promise<SyncFileEntry | null> {
    return isContentUri(entry.uri) ? this.native.statFile(entry) : this.plain.statFile(entry);
  }

  readFileBytes(entry: SyncFileEntry): Promise<Uint8Array> {
    return isContentUri(entry.uri) ? this.native.readFileBytes(entry) : this.plain.readFileBytes(entry);
  }

  async readFileChunk(entry: SyncFileEntry, offset: number, length: number): Promise<Uint8Array> {
    // Offset 0 is valid, length 0 is not. Being async, the method reports bad values as a rejected
    // promise and does not throw at the call. Whether the range lies within the file is not
    // checked here.
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 1) {
      throw new ArgumentError('文件分块参数无效');
    }
    return isContentUri(entry.uri)
      ? this.native.readFileChunk(entry, offset, length)
      : this.plain.readFileChunk(entry, offset, length);
  }

  fileExists(entry: SyncFileEntry): Promise<boolean> {
    return isContentUri(entry.uri) ? this.native.fileExists(entry) : this.plain.fileExists(entry);
  }

  // ---- backup ----

  async moveToBackup(
    backupDirectory: string,
    entry: SyncFileEntry,
    watchDirectory: string,
    options: { prefix?: string } = {},
  ): Promise<string> {
    const prefix = options.prefix ?? '';
    // The photo's own location decides the route, so a plain photo with a document backup folder
    // is also left to the plain side, which refuses it.
    if (!isContentUri(entry.uri))
      return this.plain.moveToBackup(backupDirectory, entry, watchDirectory, prefix);
    // The host's move needs a document tree as its target, so a plain path is refused before
    // anything is sent.
    if (!isContentUri(backupDirectory)) {
      throw new Exception('Android 手机端备份目录需要重新选择为系统文件夹授权目录');
    }
    // The watch folder is not passed on: the host places the photo by the entry's relative path,
    // or by its name when that is empty.
    return this.native.moveToBackup(backupDirectory, entry, prefix);
  }

  /** The free name a plain backup move would use for the target. */
  uniqueFile(target: string): Promise<string> {
    return this.plain.uniqueFile(target);
  }

  // ---- folders ----

  directoryExists(location: string): Promise<boolean> {
    return isContentUri(location)
      ? this.native.directoryExists(location)
      : this.plain.directoryExists(location);
  }

  async directoryRelationship(
    watchDirectory: string,
    backupDirectory: string,
  ): Promise<DirectoryRelationship> {
    // An unset folder has no relation to another, and neither side is asked about it.
    if (watchDirectory.trim() === '' || backupDirectory.trim() === '') return 'separate';
    // The host is asked only when both are documents; a mixed pair goes to the plain comparison.
    if (isContentUri(watchDirectory) && isContentUri(backupDirectory)) {
      return this.native.directoryRelationship(watchDirectory, backupDirectory);
    }
    return this.plain.directoryRelationship(watchDirectory, backupDirectory);
  }

  async hasPersistedDirectoryPermission(location: string): Promise<boolean> {
    // Lasting grants exist for document trees; a plain path is answered with true without asking
    // the host, which says nothing about whether the folder exists.
    if (!isContentUri(location)) return true;
    return this.native.hasPersistedDirectoryPermission(location);
  }

  pickDirectory(role: TaskDirectoryRole | null | undefined, initialUri: string): Promise<string | null> {
    return this.native.pickDirectory(role, initialUri);
  }

  resolveTaskDirectoryDefault(role: TaskDirectoryRole): Promise<TaskDirectorySuggestion | null> {
    return this.native.resolveTaskDirectoryDefault(role);
  }

  // ---- other apps ----

  async openContainingDirectory(location: string): Promise<void> {
    await this.native.openLocation('openContainingDirectory', nonEmptyLocation(location));
  }

  async openFile(location: string): Promise<void> {
    await this.native.openLocation('openFile', nonEmptyLocation(location));
  }

  async openExternalHttpUrl(url: string): Promise<void> {
    // A blank address does nothing, whereas the two methods above throw for a blank location.
    if (url.trim() === '') return;
    await this.native.openUrl(url);
  }

  launchCameraConnect(): Promise<boolean> {
    return this.native.launchCameraConnect();
  }
}

/**
 * Gives back the trimmed text, and that is what the host receives, not the caller's original
 * string.
 */
function nonEmptyLocation(location: string): string {
  const uri = location.trim();
  if (uri === '') throw new Exception('照片路径为空');
  return uri;
}
