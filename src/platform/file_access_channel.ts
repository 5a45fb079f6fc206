/**
 * The native file-access host over "solvane/file_access": every app-to-host call, and the
 * host-to-app callbacks of document listings with the scan registries they need.
 */
import { Exception } from '../domain/errors';
import { readInt, readText } from '../domain/json_read';
import type { TaskDirectoryRole } from '../domain/sync_models';
import { PhotoFileNameComparer } from '../files/photo_file_name_comparer';
import type { FileAccessArgs, FileAccessMethod } from './file_access_contract';
import {
  type DirectoryRelationship,
  FileScanCancelledException,
  FileScanProgress,
  SCAN_BATCH_SIZE,
  SCAN_CANCELLED_CODE,
  type ScanBatchConsumer,
  type ScanProgressConsumer,
  SyncFileEntry,
  TaskDirectorySuggestion,
} from './file_access_records';
import {
  type ChannelValue,
  type MethodCallHandler,
  type MethodChannel,
  PlatformException,
} from './method_channel';

type ChannelMap = { [key: string]: ChannelValue };

/**
 * Lists and byte arrays are objects to `typeof` too, so they are ruled out by hand. Whatever is no
 * plain map gives null, and the callers take that as an answer without usable content.
 */
function asMap(value: ChannelValue): ChannelMap | null {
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

/**
 * Values of the wrong type do not refuse an entry: size "7" is read as 7 and modifiedMillis "x" as
 * 0. An entry left without a uri or name is dropped later by the `scanBatch` branch.
 */
function entryFromHost(map: ChannelMap): SyncFileEntry {
  return new SyncFileEntry({
    uri: readText(map['uri']),
    name: readText(map['name']),
    size: readInt(map['size']),
    modifiedMillis: readInt(map['modifiedMillis']),
    relativePath: readText(map['relativePath']),
  });
}

/**
 * The app's end of the channel. It answers the host's callbacks itself, so it is built once per
 * channel (main.ts does) and every service on that channel shares it: the callbacks name a scan
 * id, and a listing started by one service must reach its consumers whichever service is asked.
 * It is a `MethodChannel` too, so other users of the channel (the update check) take it as one.
 */
export class FileAccessChannel implements MethodChannel {
  readonly name: string;
  private readonly batchCallbacks = new Map<string, ScanBatchConsumer>();
  private readonly progressCallbacks = new Map<string, ScanProgressConsumer>();
  private readonly cancelledScanIds = new Set<string>();
  /** The change consumers of the host's folder watches, by watch id. */
  private readonly watchCallbacks = new Map<string, (watching: boolean) => void>();

  constructor(private readonly channel: MethodChannel) {
    this.name = channel.name;
    // Takes the channel's callback handler for this object, which is why `setMethodCallHandler`
    // below refuses everyone else.
    channel.setMethodCallHandler((method, args) => this._handleNativeCallback(method, args));
  }

  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue> {
    return this.channel.invokeMethod(method, args);
  }

  /** A host method of the contract, its arguments checked by the compiler; the answer is checked here. */
  private call<K extends FileAccessMethod>(method: K, args: FileAccessArgs<K>): Promise<ChannelValue> {
    return this.channel.invokeMethod(method, args);
  }

  /**
   * Throws even for null: a replaced or removed handler would leave running listings without their
   * batches and progress.
   */
  setMethodCallHandler(_handler: MethodCallHandler | null): void {
    throw new Exception('文件访问通道的回调由 FileAccessChannel 自己应答');
  }

  // ---- scan registry (plain walks consult it too) ----

  /** A listing starts: a cancel from an earlier run does not stop it. */
  beginScan(scanId: string): void {
    this.cancelledScanIds.delete(scanId);
  }

  isCancelled(scanId: string): boolean {
    return this.cancelledScanIds.has(scanId);
  }

  /**
   * Drops the consumers whoever registered them, unlike the end of `scanDocumentTree`. Called
   * while a listing under this id still runs, it makes the remaining batches go unanswered by a
   * consumer.
   */
  finishScan(scanId: string): void {
    this.batchCallbacks.delete(scanId);
    this.progressCallbacks.delete(scanId);
    this.cancelledScanIds.delete(scanId);
  }

  async cancelScan(scanId: string): Promise<void> {
    // Marked before the host is asked, so a plain walk sees the cancel without waiting for the
    // answer, and also when the host call fails.
    this.cancelledScanIds.add(scanId);
    await this.call('cancelListFiles', { scanId });
  }

  /** Lists a document tree; the batches and progress arrive meanwhile as host calls. */
  async scanDocumentTree(
    treeUri: string,
    fileTypes: string[],
    onBatch: ScanBatchConsumer,
    onProgress: ScanProgressConsumer,
    recursive: boolean,
    scanId: string,
  ): Promise<void> {
    // Both consumers must be in place before the host is called, since it sends batches while that
    // call is still pending. A batch without a consumer is dropped.
    this.batchCallbacks.set(scanId, onBatch);
    this.progressCallbacks.set(scanId, onProgress);
    try {
      await this.call('scanFilesInBatches', {
        treeUri,
        recursive,
        fileTypes,
        scanId,
        batchSize: SCAN_BATCH_SIZE,
      });
    } catch (error) {
      // The host reports a cancel as a channel error with this code; it becomes the exception
      // callers can tell from a real failure. Other errors pass on unchanged.
      if (error instanceof PlatformException && error.code === SCAN_CANCELLED_CODE) {
        throw new FileScanCancelledException();
      }
      throw error;
    } finally {
      // Only our own consumers: a newer listing under the same id may have replaced them.
      if (this.batchCallbacks.get(scanId) === onBatch) this.batchCallbacks.delete(scanId);
      if (this.progressCallbacks.get(scanId) === onProgress) this.progressCallbacks.delete(scanId);
    }
  }

  // ---- folder watches ----

  /** Asks the host to report changes in the tree; false when it cannot (then only rescans find them). */
  async watchDirectory(
    treeUri: string,
    recursive: boolean,
    watchId: string,
    onChange: (watching: boolean) => void,
  ): Promise<boolean> {
    this.watchCallbacks.set(watchId, onChange);
    try {
      await this.call('watchDirectory', { treeUri, recursive, watchId });
      return true;
    } catch {
      if (this.watchCallbacks.get(watchId) === onChange) this.watchCallbacks.delete(watchId);
      return false;
    }
  }

  async unwatchDirectory(watchId: string, onChange: (watching: boolean) => void): Promise<void> {
    // Only our own consumer: a newer watch under the same id may have replaced it.
    if (this.watchCallbacks.get(watchId) !== onChange) return;
    this.watchCallbacks.delete(watchId);
    await this.call('unwatchDirectory', { watchId }).catch(() => {});
  }

  // ---- single documents ----

  async statFile(entry: SyncFileEntry): Promise<SyncFileEntry | null> {
    const map = asMap(await this.call('statFile', { uri: entry.uri, relativePath: entry.relativePath }));
    if (map === null) return null;
    // Keys the host leaves out keep the asked entry's values: an answer of just { size: "12" }
    // gives the same entry with size 12.
    return new SyncFileEntry({
      uri: readText(map['uri'], entry.uri),
      name: readText(map['name'], entry.name),
      size: readInt(map['size'], entry.size),
      modifiedMillis: readInt(map['modifiedMillis'], entry.modifiedMillis),
      relativePath: readText(map['relativePath'], entry.relativePath),
    });
  }

  async readFileBytes(entry: SyncFileEntry): Promise<Uint8Array> {
    const bytes = asBytes(await this.call('readFileBytes', { uri: entry.uri }));
    // An empty file arrives as a byte array of length 0 and passes; what fails here is an answer
    // that is no byte array.
    if (bytes === null) throw new Exception('读取文件失败');
    return bytes;
  }

  /**
   * The answer's length is not compared with `length`, so callers should go by the bytes they
   * receive.
   */
  async readFileChunk(entry: SyncFileEntry, offset: number, length: number): Promise<Uint8Array> {
    const bytes = asBytes(await this.call('readFileChunk', { uri: entry.uri, offset, length }));
    if (bytes === null) throw new Exception('读取文件分块失败');
    return bytes;
  }

  async fileExists(entry: SyncFileEntry): Promise<boolean> {
    // Strictly true: null or any other value counts as "does not exist", as in the other yes-or-no
    // calls of this class.
    return (await this.call('fileExists', { uri: entry.uri })) === true;
  }

  async moveToBackup(backupTreeUri: string, entry: SyncFileEntry, prefix: string): Promise<string> {
    const answer = await this.call('moveToBackup', {
      sourceUri: entry.uri,
      backupTreeUri,
      relativePath: entry.relativePath !== '' ? entry.relativePath : entry.name,
      prefix,
    });
    // The answer is the photo's new location, so a missing or empty one is treated as a failed
    // move and not handed on.
    if (typeof answer !== 'string' || answer === '') throw new Exception('备份文件失败');
    return answer;
  }

  // ---- folders ----

  async directoryExists(treeUri: string): Promise<boolean> {
    return (await this.call('directoryExists', { treeUri })) === true;
  }

  async directoryRelationship(watchTreeUri: string, backupTreeUri: string): Promise<DirectoryRelationship> {
    const answer = await this.call('directoryRelationship', { watchTreeUri, backupTreeUri });
    // Any answer but the two known ones, null included, is read as "separate".
    return answer === 'same' || answer === 'backupInsideWatch' ? answer : 'separate';
  }

  async hasPersistedDirectoryPermission(treeUri: string): Promise<boolean> {
    return (await this.call('hasPersistedDirectoryPermission', { treeUri })) === true;
  }

  async pickDirectory(
    role: TaskDirectoryRole | null | undefined,
    initialUri: string,
  ): Promise<string | null> {
    // An undefined role is sent as null, the value the contract has for "no role".
    const answer = await this.call('pickDirectory', { initialUri, directoryRole: role ?? null });
    return typeof answer === 'string' ? answer : null;
  }

  async resolveTaskDirectoryDefault(role: TaskDirectoryRole): Promise<TaskDirectorySuggestion | null> {
    const map = asMap(await this.call('resolveTaskDirectoryDefault', { directoryRole: role }));
    if (map === null) return null;
    const displayPath = readText(map['displayPath']).trim();
    const suggestedUri = readText(map['suggestedUri']).trim();
    const authorizedTreeUri = readText(map['authorizedTreeUri']).trim();
    // `suggestedUri` counts only here, in deciding whether there is a suggestion at all; the
    // record returned does not carry it.
    if (displayPath === '' && suggestedUri === '' && authorizedTreeUri === '') return null;
    return new TaskDirectorySuggestion(displayPath, authorizedTreeUri);
  }

  // ---- other apps ----

  async openLocation(method: 'openContainingDirectory' | 'openFile', uri: string): Promise<void> {
    await this.call(method, { uri });
  }

  async openUrl(url: string): Promise<void> {
    await this.call('openUrl', { url });
  }

  async launchCameraConnect(): Promise<boolean> {
    return (await this.call('launchCameraConnect', {})) === true;
  }

  // ---- host-to-app calls ----

  async _handleNativeCallback(method: string, args: ChannelValue): Promise<ChannelValue> {
    const map = asMap(args);
    if (map === null) return null;
    const scanId = readText(map['scanId']);
    if (method === 'scanProgress') {
      const consumer = this.progressCallbacks.get(scanId);
      consumer?.(new FileScanProgress(readInt(map['scannedCount']), readInt(map['selectedCount'])));
      return null;
    }
    if (method === 'directoryChanged') {
      this.watchCallbacks.get(readText(map['watchId']))?.(map['watching'] !== false);
      return null;
    }
    if (method === 'scanBatch') {
      const consumer = this.batchCallbacks.get(scanId);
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
