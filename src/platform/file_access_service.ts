import { type Dirent, lstatSync, opendirSync, type Stats } from 'node:fs';
import { lstat, mkdir, open, readFile, rename, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { ArgumentError, Exception, MessageException } from '../domain/errors';
import { readInt, readText } from '../domain/json_read';
import type { TaskDirectoryRole } from '../domain/sync_models';
import { PhotoFileNameComparer, type PhotoSortableFile } from '../photo_file_name_comparer';
import { type Clock, SystemClock } from './clock';
import { type ChannelValue, type MethodChannel, PlatformException } from './method_channel';

export const FILE_ACCESS_CHANNEL_NAME = 'solvane/file_access';
export const SCAN_BATCH_SIZE = 40;
export const SCAN_PROGRESS_INTERVAL = 500;
export const SCAN_CANCELLED_CODE = 'SCAN_CANCELLED';
/** The longest the plain walk keeps the event loop before giving other work a turn. */
const WALK_SLICE_MS = 4;
const DIRECTORY_READ_BUFFER = 256;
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

// Process-wide: the host's callbacks name a scan id, not a service instance, and short-lived
// instances (screens) must see the listings the controller's instance started.
const _batchCallbacks = new Map<string, ScanBatchConsumer>();
const _progressCallbacks = new Map<string, ScanProgressConsumer>();
const _cancelledScanIds = new Set<string>();
const _channelsWithHandler = new WeakSet<MethodChannel>();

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

export function _isAllowedFileName(name: string, types: ReadonlySet<string>): boolean {
  if (types.size === 0) return true;
  const dot = name.lastIndexOf('.');
  if (dot < 0) return false;
  return types.has(name.slice(dot + 1).toLowerCase());
}

export function _fileName(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? path : path.slice(slash + 1);
}

export function _relativePath(root: string, path: string): string {
  const prefix = root.endsWith('/') ? root : root + '/';
  return path.startsWith(prefix) ? path.slice(prefix.length) : _fileName(path);
}

export function _prefixRelativePath(relative: string, prefix: string): string {
  if (prefix === '') return relative;
  const slash = relative.lastIndexOf('/');
  return slash < 0 ? prefix + relative : relative.slice(0, slash + 1) + prefix + relative.slice(slash + 1);
}

/** Inserts "-" + suffix before the file name's extension (or at the end when it has none). */
export function _insertBeforeExtension(path: string, suffix: string): string {
  const nameStart = path.lastIndexOf('/') + 1;
  const dot = path.lastIndexOf('.');
  if (dot > nameStart) return `${path.slice(0, dot)}-${suffix}${path.slice(dot)}`;
  return `${path}-${suffix}`;
}

function normalizePlainDirectory(location: string): string {
  let text = resolve(location).replaceAll('\\', '/');
  while (text.length > 1 && text.endsWith('/')) text = text.slice(0, -1);
  return text;
}

function isFileSystemMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function isFileSystemError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && (error as { syscall?: unknown }).syscall !== undefined;
}

async function pathExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (isFileSystemMissing(error)) return false;
    throw error;
  }
}

function asMap(value: ChannelValue): { [key: string]: ChannelValue } | null {
  return typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
    ? value
    : null;
}

function asBytes(value: ChannelValue): Uint8Array | null {
  return value instanceof Uint8Array ? value : null;
}

function entryFromHost(map: { [key: string]: ChannelValue }): SyncFileEntry {
  return new SyncFileEntry({
    uri: readText(map['uri']),
    name: readText(map['name']),
    size: readInt(map['size']),
    modifiedMillis: readInt(map['modifiedMillis']),
    relativePath: readText(map['relativePath']),
  });
}

export interface FileAccessServiceOptions {
  /** The time source of the unique backup names. */
  clock?: Clock;
}

/**
 * The app's only way to touch files: "content://" locations go to the native host over the
 * channel, anything else is a plain path handled here.
 */
export class FileAccessService {
  private readonly clock: Clock;

  constructor(
    private readonly channel: MethodChannel,
    options: FileAccessServiceOptions = {},
  ) {
    this.clock = options.clock ?? new SystemClock();
    // One handler per channel; in the app there is one channel, so this is once per process.
    if (!_channelsWithHandler.has(channel)) {
      _channelsWithHandler.add(channel);
      channel.setMethodCallHandler((method, args) => FileAccessService._handleNativeCallback(method, args));
    }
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
    _cancelledScanIds.delete(scanId);
    const types = _normalizeFileTypes(fileTypes);
    if (!isContentUri(location)) {
      await this._scanPlainDirectory(location, new Set(types), onBatch, onProgress, recursive, scanId);
      return;
    }
    _batchCallbacks.set(scanId, onBatch);
    _progressCallbacks.set(scanId, onProgress);
    try {
      await this.channel.invokeMethod('scanFilesInBatches', {
        treeUri: location,
        recursive,
        fileTypes: types,
        scanId,
        batchSize: SCAN_BATCH_SIZE,
      });
    } catch (error) {
      if (error instanceof PlatformException && error.code === SCAN_CANCELLED_CODE) {
        throw new FileScanCancelledException();
      }
      throw error;
    } finally {
      // Only our own consumers: a newer listing under the same id may have replaced them.
      if (_batchCallbacks.get(scanId) === onBatch) _batchCallbacks.delete(scanId);
      if (_progressCallbacks.get(scanId) === onProgress) _progressCallbacks.delete(scanId);
    }
  }

  finishScan(scanId: string): void {
    _batchCallbacks.delete(scanId);
    _progressCallbacks.delete(scanId);
    _cancelledScanIds.delete(scanId);
  }

  async cancelScan(scanId: string): Promise<void> {
    if (scanId.trim() === '') return;
    _cancelledScanIds.add(scanId);
    await this.channel.invokeMethod('cancelListFiles', { scanId });
  }

  /**
   * The plain walk uses the synchronous directory and stat calls in short time slices: over a
   * hundred thousand files they are several times faster than the thread-pool round trips, and
   * the event loop still gets a turn at least every few milliseconds and at every batch.
   */
  private async _scanPlainDirectory(
    root: string,
    types: ReadonlySet<string>,
    onBatch: ScanBatchConsumer,
    onProgress: ScanProgressConsumer,
    recursive: boolean,
    scanId: string,
  ): Promise<void> {
    let scanned = 0;
    let selected = 0;
    let pending: SyncFileEntry[] = [];
    let sliceStart = performance.now();
    const folders: string[] = [root];
    while (folders.length > 0) {
      const folder = folders.pop()!;
      if (_cancelledScanIds.has(scanId)) throw new FileScanCancelledException();
      const base = folder.endsWith('/') ? folder : folder + '/';
      const subfolders: string[] = [];
      const dir = opendirSync(folder, { bufferSize: DIRECTORY_READ_BUFFER });
      try {
        for (;;) {
          if (performance.now() - sliceStart >= WALK_SLICE_MS) {
            await new Promise<void>((resolve) => setImmediate(resolve));
            sliceStart = performance.now();
          }
          if (_cancelledScanIds.has(scanId)) throw new FileScanCancelledException();
          const entry = dir.readSync();
          if (entry === null) break;
          const path = base + entry.name;
          const kind = entryKind(entry, path);
          if (kind === 'directory') {
            if (recursive) subfolders.push(path);
            continue;
          }
          if (kind !== 'file') continue;
          scanned += 1;
          if (_isAllowedFileName(entry.name, types)) {
            const info = lstatOrNull(path);
            if (info?.isFile()) {
              pending.push(
                new SyncFileEntry({
                  uri: path,
                  name: entry.name,
                  size: info.size,
                  modifiedMillis: Math.floor(info.mtimeMs),
                  relativePath: _relativePath(root, path),
                }),
              );
              selected += 1;
              if (pending.length >= SCAN_BATCH_SIZE) {
                const batch = Object.freeze(PhotoFileNameComparer.sorted(pending));
                pending = [];
                await onBatch(batch);
              }
            }
          }
          if (scanned % SCAN_PROGRESS_INTERVAL === 0) onProgress(new FileScanProgress(scanned, selected));
        }
      } finally {
        dir.closeSync();
      }
      // Depth first, subfolders in listing order.
      for (let i = subfolders.length - 1; i >= 0; i--) folders.push(subfolders[i]!);
    }
    if (pending.length > 0) await onBatch(Object.freeze(PhotoFileNameComparer.sorted(pending)));
    onProgress(new FileScanProgress(scanned, selected));
  }

  // ---- single files ----

  async statFile(entry: SyncFileEntry): Promise<SyncFileEntry | null> {
    if (isContentUri(entry.uri)) {
      const map = asMap(
        await this.channel.invokeMethod('statFile', { uri: entry.uri, relativePath: entry.relativePath }),
      );
      if (map === null) return null;
      return new SyncFileEntry({
        uri: readText(map['uri'], entry.uri),
        name: readText(map['name'], entry.name),
        size: readInt(map['size'], entry.size),
        modifiedMillis: readInt(map['modifiedMillis'], entry.modifiedMillis),
        relativePath: readText(map['relativePath'], entry.relativePath),
      });
    }
    let info: Stats;
    try {
      info = await stat(entry.uri);
    } catch (error) {
      if (isFileSystemMissing(error)) return null;
      throw error;
    }
    if (!info.isFile()) return null;
    return new SyncFileEntry({
      uri: entry.uri,
      name: _fileName(entry.uri),
      size: info.size,
      modifiedMillis: Math.floor(info.mtimeMs),
      relativePath: entry.relativePath,
    });
  }

  async readFileBytes(entry: SyncFileEntry): Promise<Uint8Array> {
    if (!isContentUri(entry.uri)) {
      // A view over the read buffer: a copy would double the memory a large photo needs.
      const data = await readFile(entry.uri);
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    }
    const bytes = asBytes(await this.channel.invokeMethod('readFileBytes', { uri: entry.uri }));
    if (bytes === null) throw new Exception('读取文件失败');
    return bytes;
  }

  async readFileChunk(entry: SyncFileEntry, offset: number, length: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 1) {
      throw new ArgumentError('文件分块参数无效');
    }
    if (isContentUri(entry.uri)) {
      const bytes = asBytes(
        await this.channel.invokeMethod('readFileChunk', { uri: entry.uri, offset, length }),
      );
      if (bytes === null) throw new Exception('读取文件分块失败');
      return bytes;
    }
    const handle = await open(entry.uri, 'r');
    try {
      const buffer = Buffer.alloc(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
    } finally {
      await handle.close();
    }
  }

  async fileExists(entry: SyncFileEntry): Promise<boolean> {
    if (isContentUri(entry.uri))
      return (await this.channel.invokeMethod('fileExists', { uri: entry.uri })) === true;
    try {
      return (await stat(entry.uri)).isFile();
    } catch (error) {
      if (isFileSystemMissing(error)) return false;
      throw error;
    }
  }

  // ---- backup ----

  async moveToBackup(
    backupDirectory: string,
    entry: SyncFileEntry,
    watchDirectory: string,
    options: { prefix?: string } = {},
  ): Promise<string> {
    const prefix = options.prefix ?? '';
    if (isContentUri(entry.uri)) {
      if (!isContentUri(backupDirectory)) {
        throw new Exception('Android 手机端备份目录需要重新选择为系统文件夹授权目录');
      }
      const answer = await this.channel.invokeMethod('moveToBackup', {
        sourceUri: entry.uri,
        backupTreeUri: backupDirectory,
        relativePath: entry.relativePath !== '' ? entry.relativePath : entry.name,
        prefix,
      });
      if (typeof answer !== 'string' || answer === '') throw new Exception('备份文件失败');
      return answer;
    }
    if (isContentUri(backupDirectory)) {
      // A plain path joined to a document location would be a folder named "content:" in the
      // working directory, not the backup folder.
      throw new Exception('备份目录需要重新选择为与监听目录同一类型的文件夹');
    }
    const relative =
      entry.relativePath !== '' ? entry.relativePath : _relativePath(watchDirectory, entry.uri);
    const target = await this._uniqueFile(backupDirectory + '/' + _prefixRelativePath(relative, prefix));
    await mkdir(target.slice(0, target.lastIndexOf('/')) || '/', { recursive: true });
    await rename(entry.uri, target);
    return target;
  }

  /**
   * The target itself when free, else with the current milliseconds before the extension; never
   * a name that exists, since a rename would silently replace that file.
   */
  async _uniqueFile(target: string): Promise<string> {
    if (!(await pathExists(target))) return target;
    const stamped = _insertBeforeExtension(target, String(this.clock.now().epochMillis));
    let candidate = stamped;
    for (let n = 1; await pathExists(candidate); n++) candidate = _insertBeforeExtension(stamped, String(n));
    return candidate;
  }

  // ---- folders ----

  async directoryExists(location: string): Promise<boolean> {
    if (isContentUri(location)) {
      return (await this.channel.invokeMethod('directoryExists', { treeUri: location })) === true;
    }
    try {
      return (await stat(location)).isDirectory();
    } catch (error) {
      if (isFileSystemMissing(error)) return false;
      throw error;
    }
  }

  async directoryRelationship(
    watchDirectory: string,
    backupDirectory: string,
  ): Promise<DirectoryRelationship> {
    if (watchDirectory.trim() === '' || backupDirectory.trim() === '') return 'separate';
    if (isContentUri(watchDirectory) && isContentUri(backupDirectory)) {
      const answer = await this.channel.invokeMethod('directoryRelationship', {
        watchTreeUri: watchDirectory,
        backupTreeUri: backupDirectory,
      });
      return answer === 'same' || answer === 'backupInsideWatch' ? answer : 'separate';
    }
    try {
      const watch = normalizePlainDirectory(watchDirectory);
      const backup = normalizePlainDirectory(backupDirectory);
      if (watch === backup) return 'same';
      if (backup.startsWith(watch === '/' ? '/' : watch + '/')) return 'backupInsideWatch';
      return 'separate';
    } catch {
      return 'separate';
    }
  }

  async hasPersistedDirectoryPermission(location: string): Promise<boolean> {
    if (!isContentUri(location)) return true;
    return (
      (await this.channel.invokeMethod('hasPersistedDirectoryPermission', { treeUri: location })) === true
    );
  }

  async pickDirectory(
    role: TaskDirectoryRole | null | undefined,
    initialUri: string,
  ): Promise<string | null> {
    const answer = await this.channel.invokeMethod('pickDirectory', {
      initialUri,
      directoryRole: role ?? null,
    });
    return typeof answer === 'string' ? answer : null;
  }

  async resolveTaskDirectoryDefault(role: TaskDirectoryRole): Promise<TaskDirectorySuggestion | null> {
    const map = asMap(
      await this.channel.invokeMethod('resolveTaskDirectoryDefault', { directoryRole: role }),
    );
    if (map === null) return null;
    const displayPath = readText(map['displayPath']).trim();
    const suggestedUri = readText(map['suggestedUri']).trim();
    const authorizedTreeUri = readText(map['authorizedTreeUri']).trim();
    if (displayPath === '' && suggestedUri === '' && authorizedTreeUri === '') return null;
    return new TaskDirectorySuggestion(displayPath, authorizedTreeUri);
  }

  // ---- other apps ----

  async openContainingDirectory(location: string): Promise<void> {
    await this._openLocation('openContainingDirectory', location);
  }

  async openFile(location: string): Promise<void> {
    await this._openLocation('openFile', location);
  }

  private async _openLocation(method: string, location: string): Promise<void> {
    const uri = location.trim();
    if (uri === '') throw new Exception('照片路径为空');
    await this.channel.invokeMethod(method, { uri });
  }

  async openExternalHttpUrl(url: string): Promise<void> {
    if (url.trim() === '') return;
    await this.channel.invokeMethod('openUrl', { url });
  }

  async launchCameraConnect(): Promise<boolean> {
    return (await this.channel.invokeMethod('launchCameraConnect')) === true;
  }

  // ---- host-to-app calls ----

  static async _handleNativeCallback(method: string, args: ChannelValue): Promise<ChannelValue> {
    const map = asMap(args);
    if (map === null) return null;
    const scanId = readText(map['scanId']);
    if (method === 'scanProgress') {
      const consumer = _progressCallbacks.get(scanId);
      consumer?.(new FileScanProgress(readInt(map['scannedCount']), readInt(map['selectedCount'])));
      return null;
    }
    if (method === 'scanBatch') {
      const consumer = _batchCallbacks.get(scanId);
      if (consumer === undefined) return null;
      const files = Array.isArray(map['files']) ? map['files'] : [];
      const entries: SyncFileEntry[] = [];
      for (const item of files) {
        const fileMap = asMap(item);
        if (fileMap === null) continue;
        const entry = entryFromHost(fileMap);
        if (entry.uri !== '' && entry.name !== '') entries.push(entry);
      }
      await consumer(Object.freeze(PhotoFileNameComparer.sorted(entries)));
      return true;
    }
    return null;
  }
}

/** A directory entry's kind, without following links; asks the file system when the entry does not say. */
function entryKind(entry: Dirent, path: string): 'file' | 'directory' | 'other' {
  if (entry.isFile()) return 'file';
  if (entry.isDirectory()) return 'directory';
  if (
    entry.isSymbolicLink() ||
    entry.isFIFO() ||
    entry.isSocket() ||
    entry.isBlockDevice() ||
    entry.isCharacterDevice()
  ) {
    return 'other';
  }
  const info = lstatOrNull(path);
  if (info?.isFile()) return 'file';
  if (info?.isDirectory()) return 'directory';
  return 'other';
}

/** A file that vanished or cannot be read between listing and stat is skipped. */
function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) ?? null;
  } catch (error) {
    if (isFileSystemError(error)) return null;
    throw error;
  }
}
