/** Plain file-system paths: the listing walk, single files, the backup move and folder checks. */

import { type Dirent, lstatSync, opendirSync, type Stats, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { resolve } from 'node:path';
import { Exception } from '../domain/errors';
import { PhotoFileNameComparer } from '../files/photo_file_name_comparer';
import { moveIntoFolder } from './backup_move';
import { type ChecksumWorker, ChecksumWorkerUnavailable } from './checksum_worker';
import type { Clock } from './clock';
import {
  type DirectoryRelationship,
  FileScanCancelledException,
  FileScanProgress,
  isContentUri,
  SCAN_BATCH_SIZE,
  SCAN_PROGRESS_INTERVAL,
  type ScanBatchConsumer,
  type ScanProgressConsumer,
  SyncFileEntry,
} from './file_access_records';
import { isFileSystemError, isPathMissing } from './fs_checks';

/** The longest the plain walk keeps the event loop before giving other work a turn. */
const WALK_SLICE_MS = 4;
const DIRECTORY_READ_BUFFER = 256;

function _isAllowedFileName(name: string, types: ReadonlySet<string>): boolean {
  if (types.size === 0) return true;
  const dot = name.lastIndexOf('.');
  if (dot < 0) return false;
  return types.has(name.slice(dot + 1).toLowerCase());
}

export function _fileName(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? path : path.slice(slash + 1);
}

function _relativePath(root: string, path: string): string {
  const prefix = root.endsWith('/') ? root : root + '/';
  return path.startsWith(prefix) ? path.slice(prefix.length) : _fileName(path);
}

export function _prefixRelativePath(relative: string, prefix: string): string {
  if (prefix === '') return relative;
  const slash = relative.lastIndexOf('/');
  return slash < 0 ? prefix + relative : relative.slice(0, slash + 1) + prefix + relative.slice(slash + 1);
}

function normalizePlainDirectory(location: string): string {
  let text = resolve(location).replaceAll('\\', '/');
  while (text.length > 1 && text.endsWith('/')) text = text.slice(0, -1);
  return text;
}

export class PlainFileAccess {
  constructor(
    private readonly clock: Clock,
    private readonly checksums: ChecksumWorker,
  ) {}

  /**
   * The walk uses the synchronous directory and stat calls in short time slices: over a hundred
   * thousand files they are several times faster than the thread-pool round trips, and the event
   * loop still gets a turn at least every few milliseconds and at every batch.
   */
  async scanDirectory(
    root: string,
    types: ReadonlySet<string>,
    onBatch: ScanBatchConsumer,
    onProgress: ScanProgressConsumer,
    recursive: boolean,
    isCancelled: () => boolean,
  ): Promise<void> {
    let scanned = 0;
    let selected = 0;
    let pending: SyncFileEntry[] = [];
    let sliceStart = performance.now();
    const folders: string[] = [root];
    while (folders.length > 0) {
      const folder = folders.pop()!;
      if (isCancelled()) throw new FileScanCancelledException();
      const base = folder.endsWith('/') ? folder : folder + '/';
      const subfolders: string[] = [];
      const dir = opendirSync(folder, { bufferSize: DIRECTORY_READ_BUFFER });
      try {
        for (;;) {
          if (performance.now() - sliceStart >= WALK_SLICE_MS) {
            await new Promise<void>((resolve) => setImmediate(resolve));
            sliceStart = performance.now();
          }
          if (isCancelled()) throw new FileScanCancelledException();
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

  // The single-file checks ask on the event loop, as the walk does: a status costs far less than
  // the trip to libuv's threads, which the photo's own upload and records wait behind.
  async statFile(entry: SyncFileEntry): Promise<SyncFileEntry | null> {
    const info = statOrNull(entry.uri);
    if (info === null || !info.isFile()) return null;
    return new SyncFileEntry({
      uri: entry.uri,
      name: _fileName(entry.uri),
      size: info.size,
      modifiedMillis: Math.floor(info.mtimeMs),
      relativePath: entry.relativePath,
    });
  }

  async readFileBytes(entry: SyncFileEntry): Promise<Uint8Array> {
    try {
      return await this.checksums.readFile(entry.uri);
    } catch (error) {
      if (!(error instanceof ChecksumWorkerUnavailable)) throw error;
      return readWholeFile(entry.uri);
    }
  }

  readFileChunk(entry: SyncFileEntry, offset: number, length: number): Promise<Uint8Array> {
    return readFileRange(entry.uri, offset, length);
  }

  async fileExists(entry: SyncFileEntry): Promise<boolean> {
    return statOrNull(entry.uri)?.isFile() ?? false;
  }

  async moveToBackup(
    backupDirectory: string,
    entry: SyncFileEntry,
    watchDirectory: string,
    { prefix, nameStamp }: { prefix: string; nameStamp: number | null },
  ): Promise<string> {
    if (isContentUri(backupDirectory)) {
      // A plain path joined to a document location would be a folder named "content:" in the
      // working directory, not the backup folder.
      throw new Exception('备份目录需要重新选择为与监听目录同一类型的文件夹');
    }
    const relative =
      entry.relativePath !== '' ? entry.relativePath : _relativePath(watchDirectory, entry.uri);
    const wanted = backupDirectory + '/' + _prefixRelativePath(relative, prefix);
    const slash = wanted.lastIndexOf('/');
    const folder = wanted.slice(0, slash);
    const name = await moveIntoFolder(entry.uri, folder, wanted.slice(slash + 1), {
      stamp: nameStamp ?? this.clock.now().epochMillis,
    });
    return `${folder}/${name}`;
  }

  async directoryExists(location: string): Promise<boolean> {
    return statOrNull(location)?.isDirectory() ?? false;
  }

  directoryRelationship(watchDirectory: string, backupDirectory: string): DirectoryRelationship {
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
}

/**
 * The whole file, read into one buffer of the size its status gives in as few reads as the
 * system allows (a photo is read during another's upload: a call per 512 KiB would crowd the
 * thread pool that the upload's own file work waits on); a file grown meanwhile is read to its end.
 */
export async function readWholeFile(path: string): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    let buffer = Buffer.allocUnsafeSlow((await handle.stat()).size);
    let filled = 0;
    for (;;) {
      if (filled < buffer.byteLength) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.byteLength - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
        continue;
      }
      // Full: a read past the size tells the end from a file that grew.
      const probe = Buffer.allocUnsafe(64 * 1024);
      const { bytesRead } = await handle.read(probe, 0, probe.byteLength, filled);
      if (bytesRead === 0) break;
      const grown = Buffer.allocUnsafeSlow(buffer.byteLength * 2 + bytesRead);
      buffer.copy(grown, 0, 0, filled);
      probe.copy(grown, filled, 0, bytesRead);
      buffer = grown;
      filled += bytesRead;
    }
    return new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
  } finally {
    await handle.close();
  }
}

/** Up to `length` bytes from `offset` (fewer at the end of the file); the file is closed either way. */
export async function readFileRange(path: string, offset: number, length: number): Promise<Uint8Array> {
  const handle = await open(path, 'r');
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

/** The status with links followed; null when nothing is there. Other errors pass on. */
function statOrNull(path: string): Stats | null {
  try {
    return statSync(path, { throwIfNoEntry: false }) ?? null;
  } catch (error) {
    if (isPathMissing(error)) return null;
    throw error;
  }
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
