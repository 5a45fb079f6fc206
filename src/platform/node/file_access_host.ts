import type { Dirent, Stats } from 'node:fs';
import { lstat, readdir, readFile, realpath, stat } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { ArgumentReader } from '../../domain/argument_reader';
import { errorText } from '../../domain/errors';
import type { TaskDirectoryRole } from '../../domain/sync_models';
import { durableMove, ensureDirectory, finishInterruptedMove, isSameFile } from '../durable_write';
import type {
  FileAccessAnswer,
  FileAccessArgs,
  FileAccessCallbacks,
  FileAccessMethod,
  HostDirectorySuggestion,
  HostFileEntry,
} from '../file_access_contract';
import type { DirectoryRelationship } from '../file_access_records';
import { type FolderWatch, watchFolder } from '../folder_watch';
import { entryExists, isPathMissing, pathBelow } from '../fs_checks';
import { type ChannelValue, type MethodChannel, PlatformException } from '../method_channel';
import { readFileRange } from '../plain_file_access';
import {
  type DocumentLocation,
  documentUriInTree,
  invalidLocation,
  isDocumentUri,
  isWithin,
  PersistedTreePermissions,
  parseDocumentLocation,
  treeUri,
} from './file_access_host_documents';
import { checkedHttpUrl, type ProgramSpawner, systemProgramSpawner } from './file_access_host_open';

/** What the folder picker is asked; the app host routes it to the window. */
export interface FolderPickerRequest {
  readonly role: TaskDirectoryRole | null;
  /** The current choice as given by the app (a location text, may be empty). */
  readonly initialUri: string;
  /** The current choice as a plain folder, when it maps to one. */
  readonly initialPath: string | null;
  /** The emulated phone storage, or null when only plain folders exist. */
  readonly storageRoot: string | null;
}

/** Answers the chosen folder as an absolute plain path, or null when the user cancelled. */
export type FolderPicker = (request: FolderPickerRequest) => Promise<string | null>;

export interface FileAccessHostOptions {
  /** The folder standing in for the phone's shared storage ("primary:"); null for plain folders only. */
  storageRoot: string | null;
  /** Where the lasting folder permissions are kept. */
  supportDirectory: string;
  /** The base of the default folders when there is no storage root. */
  homeDirectory: string;
  /** Shows the folder browser; absent until a window is there to show it. */
  pickFolder?: FolderPicker;
  /** Starts the opener program; tests pass their own. */
  spawn?: ProgramSpawner;
  /** The program that opens files, folders and web addresses. */
  opener?: string;
  /** The program search path of the default spawner. */
  searchPath?: string;
  /** The time source of unique backup names. */
  nowMillis?: () => number;
}

const DEFAULT_FOLDERS: Record<TaskDirectoryRole, readonly string[]> = {
  watch: ['DCIM', 'Camera'],
  backup: ['Pictures', 'SolvaneBackup'],
};
const PROGRESS_INTERVAL = 500;
const MAX_BATCH_SIZE = 1000;

type HostCalls = {
  [K in FileAccessMethod]: (args: ArgumentReader<FileAccessArgs<K>>) => Promise<FileAccessAnswer<K>>;
};

const invalidArgument = (message: string): Error => new PlatformException('INVALID_ARGUMENT', message);

/** The call's arguments; a call without an argument object reads as one without fields. */
function hostArgs<A>(raw: ChannelValue): ArgumentReader<A> {
  const isObject =
    typeof raw === 'object' && raw !== null && !Array.isArray(raw) && !(raw instanceof Uint8Array);
  return ArgumentReader.of<A>(isObject ? raw : {}, invalidArgument);
}

/** A folder role; anything else reads as none. */
function lenientRole<A>(
  args: ArgumentReader<A>,
  key: Parameters<ArgumentReader<A>['optionalOneOf']>[0],
): TaskDirectoryRole | null {
  try {
    return args.optionalOneOf(key, ['watch', 'backup']) as TaskDirectoryRole | null;
  } catch {
    return null;
  }
}

/** A text field; anything else reads as "". */
function lenientText<A>(
  args: ArgumentReader<A>,
  key: Parameters<ArgumentReader<A>['optionalText']>[0],
): string {
  try {
    return args.optionalText(key) ?? '';
  } catch {
    return '';
  }
}

/** A file-system failure as the platform error the app sees. */
function platformErrorOf(error: unknown, what: string): PlatformException {
  if (error instanceof PlatformException) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (isPathMissing(error)) return new PlatformException('FILE_NOT_FOUND', `文件不存在：${what}`);
  if (code === 'EACCES' || code === 'EPERM')
    return new PlatformException('PERMISSION_DENIED', `没有权限读取：${what}`);
  return new PlatformException('IO_ERROR', `${what}：${errorText(error)}`);
}

interface RunningScan {
  cancelled: boolean;
}

/**
 * Our native file-access host for a desktop: answers every method of the file-access channel and
 * emulates the phone's document provider over a storage root, so document locations work for real.
 */
export class FileAccessHost {
  private readonly permissions: PersistedTreePermissions;
  private readonly spawn: ProgramSpawner;
  private readonly opener: string;
  private readonly nowMillis: () => number;
  private readonly runningScans = new Map<string, RunningScan>();
  /** The folders watched for the app, by watch id. */
  private readonly watches = new Map<string, FolderWatch>();
  private pickFolder: FolderPicker | null;
  private channel: MethodChannel | null = null;

  constructor(private readonly options: FileAccessHostOptions) {
    this.permissions = PersistedTreePermissions.inDirectory(options.supportDirectory);
    this.spawn = options.spawn ?? systemProgramSpawner(options.searchPath ?? '');
    this.opener = options.opener ?? 'xdg-open';
    this.nowMillis = options.nowMillis ?? Date.now;
    this.pickFolder = options.pickFolder ?? null;
  }

  /** Answers the app's calls on this channel end and uses it for the listing callbacks. */
  attach(channel: MethodChannel): void {
    this.channel = channel;
    channel.setMethodCallHandler((method, args) => this.handle(method, args));
  }

  /** Routes the folder picker, once a window is there to show it. */
  setFolderPicker(picker: FolderPicker | null): void {
    this.pickFolder = picker;
  }

  /** Every method of the contract, each reading its own arguments strictly. */
  private readonly calls: HostCalls = {
    scanFilesInBatches: (a) => this.scanFilesInBatches(a),
    cancelListFiles: async (a) => this.cancelListFiles(a.text('scanId')),
    statFile: (a) => this.statFile(a.text('uri'), a.optionalText('relativePath') ?? ''),
    readFileBytes: (a) => this.readFileBytes(a.text('uri')),
    readFileChunk: (a) => this.readFileChunk(a.text('uri'), a.integer('offset'), a.integer('length')),
    moveToBackup: (a) => this.moveToBackup(a),
    fileExists: (a) => this.exists(a.text('uri'), 'file'),
    directoryExists: (a) => this.exists(a.text('treeUri'), 'directory'),
    directoryRelationship: async (a) =>
      this.directoryRelationship(a.text('watchTreeUri'), a.text('backupTreeUri')),
    hasPersistedDirectoryPermission: (a) => this.hasPermission(a.text('treeUri')),
    // A role or a starting folder the host does not know opens the picker without one.
    pickDirectory: (a) => this.pickDirectory(lenientRole(a, 'directoryRole'), lenientText(a, 'initialUri')),
    resolveTaskDirectoryDefault: (a) => this.resolveTaskDirectoryDefault(lenientRole(a, 'directoryRole')),
    openFile: (a) => this.openFile(a.text('uri')),
    openContainingDirectory: (a) => this.openContainingDirectory(a.text('uri')),
    openUrl: async (a) => {
      await this.spawn(this.opener, [checkedHttpUrl(a.text('url'))]);
      return null;
    },
    // The companion camera application does not exist on a desktop.
    launchCameraConnect: async () => false,
    watchDirectory: (a) => this.watchDirectory(a.text('treeUri'), a.flag('recursive'), a.text('watchId')),
    unwatchDirectory: async (a) => {
      this.unwatch(a.text('watchId'));
      return null;
    },
  };

  async handle(method: string, rawArgs: ChannelValue): Promise<ChannelValue> {
    if (!Object.hasOwn(this.calls, method)) {
      throw new PlatformException('UNKNOWN_METHOD', `未知的方法：${method}`);
    }
    const call = this.calls[method as FileAccessMethod] as (
      args: ArgumentReader<unknown>,
    ) => Promise<ChannelValue>;
    return call(hostArgs(rawArgs));
  }

  // ---- mapping document locations to folders ----

  private storageRoot(): string {
    const root = this.options.storageRoot;
    if (root === null) throw new PlatformException('STORAGE_UNAVAILABLE', '没有可用的手机存储目录');
    return resolve(root);
  }

  private pathOf(location: DocumentLocation): string {
    return join(this.storageRoot(), ...location.segments);
  }

  /** The location's folder or file, after the lasting-permission check. */
  private async authorizedPath(uri: string): Promise<{ location: DocumentLocation; path: string }> {
    const location = parseDocumentLocation(uri);
    if (!(await this.permissions.covers(location.treeSegments))) {
      throw new PlatformException('PERMISSION_DENIED', `没有权限读取该目录，请重新选择文件夹授权：${uri}`);
    }
    const path = this.pathOf(location);
    await this.assertInsideStorage(path);
    return { location, path };
  }

  /** Refuses a path that a symbolic link leads out of the storage root. */
  private async assertInsideStorage(path: string): Promise<void> {
    const root = await realpath(this.storageRoot()).catch(() => this.storageRoot());
    let probe = path;
    for (;;) {
      try {
        const real = await realpath(probe);
        if (pathBelow(root, real) === null) {
          throw new PlatformException('PERMISSION_DENIED', `没有权限读取存储目录以外的位置：${path}`);
        }
        return;
      } catch (error) {
        if (!isPathMissing(error)) throw error;
        const parent = dirname(probe);
        if (parent === probe) return;
        probe = parent;
      }
    }
  }

  /** The plain file or folder of a location, with the permission checks of every other method. */
  localPathOf(uri: string): Promise<string> {
    // Never trimmed: "a.jpg " names another file than "a.jpg".
    return this.plainOrDocumentPath(uri);
  }

  private plainOrDocumentPath(uri: string): Promise<string> {
    if (isDocumentUri(uri)) return this.authorizedPath(uri).then((found) => found.path);
    return Promise.resolve(resolve(uri));
  }

  // ---- listing ----

  private async scanFilesInBatches(
    args: ArgumentReader<FileAccessArgs<'scanFilesInBatches'>>,
  ): Promise<null> {
    const scanId = args.text('scanId');
    const recursive = args.flag('recursive');
    const batchSize = Math.min(Math.max(args.integer('batchSize'), 1), MAX_BATCH_SIZE);
    const types = new Set(args.texts('fileTypes').map((t) => t.toLowerCase()));
    const { location, path } = await this.authorizedPath(args.text('treeUri'));
    const scan: RunningScan = { cancelled: false };
    this.runningScans.set(scanId, scan);
    try {
      await this.walk(
        scanId,
        scan,
        path,
        location.segments,
        location.treeSegments,
        types,
        recursive,
        batchSize,
      );
    } catch (error) {
      throw platformErrorOf(error, path);
    } finally {
      if (this.runningScans.get(scanId) === scan) this.runningScans.delete(scanId);
    }
    return null;
  }

  private async walk(
    scanId: string,
    scan: RunningScan,
    rootPath: string,
    rootSegments: readonly string[],
    treeSegments: readonly string[],
    types: ReadonlySet<string>,
    recursive: boolean,
    batchSize: number,
  ): Promise<void> {
    const checkCancelled = (): void => {
      if (scan.cancelled) throw new PlatformException('SCAN_CANCELLED', '目录扫描已取消');
    };
    let scanned = 0;
    let selected = 0;
    let batch: HostFileEntry[] = [];
    const sendBatch = async (): Promise<void> => {
      const files = batch;
      batch = [];
      // The next batch waits for this answer: that is how the app holds a long listing back.
      await this.callApp('scanBatch', { scanId, files });
      checkCancelled();
    };
    const progress = (): Promise<unknown> =>
      this.callApp('scanProgress', { scanId, scannedCount: scanned, selectedCount: selected });
    const folders: { path: string; segments: readonly string[] }[] = [
      { path: rootPath, segments: rootSegments },
    ];
    while (folders.length > 0) {
      const folder = folders.pop()!;
      checkCancelled();
      const entries: Dirent[] = await readdir(folder.path, { withFileTypes: true });
      const subfolders: typeof folders = [];
      for (const entry of entries) {
        checkCancelled();
        const segments = [...folder.segments, entry.name];
        const path = join(folder.path, entry.name);
        if (entry.isDirectory()) {
          if (recursive) subfolders.push({ path, segments });
          continue;
        }
        if (!entry.isFile()) continue;
        scanned += 1;
        if (allowed(entry.name, types)) {
          const info = await lstat(path).catch(() => null);
          if (info?.isFile()) {
            selected += 1;
            batch.push({
              uri: documentUriInTree(treeSegments, segments),
              name: entry.name,
              size: info.size,
              modifiedMillis: Math.floor(info.mtimeMs),
              relativePath: segments.slice(rootSegments.length).join('/'),
            });
            if (batch.length >= batchSize) await sendBatch();
          }
        }
        if (scanned % PROGRESS_INTERVAL === 0) await progress();
      }
      for (let i = subfolders.length - 1; i >= 0; i--) folders.push(subfolders[i]!);
    }
    if (batch.length > 0) await sendBatch();
    await progress();
  }

  private async callApp<K extends keyof FileAccessCallbacks>(
    method: K,
    args: Parameters<FileAccessCallbacks[K]>[0],
  ): Promise<ChannelValue> {
    if (this.channel === null) throw new PlatformException('NOT_ATTACHED', '文件访问通道未连接');
    return this.channel.invokeMethod(method, args);
  }

  private cancelListFiles(scanId: string): null {
    // Only a listing running now: a cancel must not stop a later listing with the same id.
    const scan = this.runningScans.get(scanId);
    if (scan) scan.cancelled = true;
    return null;
  }

  // ---- folder watches: the document provider's change notification ----

  private async watchDirectory(uri: string, recursive: boolean, watchId: string): Promise<null> {
    const { path } = await this.authorizedPath(uri);
    this.unwatch(watchId);
    const tell = (watching: boolean): void => {
      this.callApp('directoryChanged', { watchId, watching }).catch(() => {});
    };
    let watch: FolderWatch;
    try {
      watch = await watchFolder(
        path,
        recursive,
        () => tell(true),
        () => {
          if (this.watches.get(watchId) === watch) this.watches.delete(watchId);
          tell(false);
        },
      );
    } catch (error) {
      throw platformErrorOf(error, path);
    }
    this.watches.set(watchId, watch);
    return null;
  }

  private unwatch(watchId: string): void {
    this.watches.get(watchId)?.close();
    this.watches.delete(watchId);
  }

  // ---- files ----

  private async statFile(uri: string, relativePath: string): Promise<HostFileEntry | null> {
    const { location, path } = await this.authorizedPath(uri);
    let info: Stats;
    try {
      info = await stat(path);
    } catch (error) {
      if (isPathMissing(error)) return null;
      throw platformErrorOf(error, path);
    }
    if (!info.isFile()) return null;
    return {
      uri,
      name: location.segments.at(-1) ?? '',
      size: info.size,
      modifiedMillis: Math.floor(info.mtimeMs),
      relativePath,
    };
  }

  private async readFileBytes(uri: string): Promise<Uint8Array> {
    const { path } = await this.authorizedPath(uri);
    try {
      const data = await readFile(path);
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    } catch (error) {
      throw platformErrorOf(error, path);
    }
  }

  private async readFileChunk(uri: string, offset: number, length: number): Promise<Uint8Array> {
    if (offset < 0 || length < 1) throw new PlatformException('INVALID_ARGUMENT', '文件分块参数无效');
    const { path } = await this.authorizedPath(uri);
    try {
      return await readFileRange(path, offset, length);
    } catch (error) {
      throw platformErrorOf(error, path);
    }
  }

  private async exists(uri: string, kind: 'file' | 'directory'): Promise<boolean> {
    let path: string;
    try {
      path = (await this.authorizedPath(uri)).path;
    } catch {
      // As on the phone: what the app may not see does not exist for it.
      return false;
    }
    try {
      const info = await stat(path);
      return kind === 'file' ? info.isFile() : info.isDirectory();
    } catch {
      return false;
    }
  }

  private async moveToBackup(args: ArgumentReader<FileAccessArgs<'moveToBackup'>>): Promise<string> {
    const source = await this.authorizedPath(args.text('sourceUri'));
    const backup = await this.authorizedPath(args.text('backupTreeUri'));
    const prefix = args.optionalText('prefix') ?? '';
    const relativeParts = args
      .text('relativePath')
      .split('/')
      .filter((part) => part !== '');
    const name = prefix + (relativeParts.pop() ?? source.location.segments.at(-1) ?? '');
    for (const part of [...relativeParts, name]) {
      if (part === '.' || part === '..' || part.includes('\0') || part.includes('\\') || part === '') {
        throw invalidLocation(args.text('relativePath'));
      }
    }
    const folderSegments = [...backup.location.segments, ...relativeParts];
    const folderPath = join(this.storageRoot(), ...folderSegments);
    await this.assertInsideStorage(folderPath);
    try {
      await ensureDirectory(folderPath);
      if (await isSameFile(source.path, join(folderPath, name))) {
        // A power cut came between the move's two steps: only the old name is left to remove.
        await finishInterruptedMove(source.path);
        return documentUriInTree(backup.location.treeSegments, [...folderSegments, name]);
      }
      const freeName = await this.freeName(folderPath, name);
      const target = join(folderPath, freeName);
      await durableMove(source.path, target);
      return documentUriInTree(backup.location.treeSegments, [...folderSegments, freeName]);
    } catch (error) {
      throw platformErrorOf(error, source.path);
    }
  }

  /** The name itself, or with the time (then a counter) before its extension; never one in use. */
  private async freeName(folder: string, name: string): Promise<string> {
    if (!(await entryExists(join(folder, name)))) return name;
    const dot = name.lastIndexOf('.');
    const base = dot > 0 ? name.slice(0, dot) : name;
    const extension = dot > 0 ? name.slice(dot) : '';
    const stamp = String(this.nowMillis());
    let candidate = `${base}-${stamp}${extension}`;
    for (let n = 1; await entryExists(join(folder, candidate)); n++)
      candidate = `${base}-${stamp}-${n}${extension}`;
    return candidate;
  }

  // ---- folders ----

  private directoryRelationship(watchUri: string, backupUri: string): DirectoryRelationship {
    const watch = parseDocumentLocation(watchUri).segments;
    const backup = parseDocumentLocation(backupUri).segments;
    if (watch.length === backup.length && isWithin(watch, backup)) return 'same';
    if (isWithin(watch, backup)) return 'backupInsideWatch';
    return 'separate';
  }

  private async hasPermission(uri: string): Promise<boolean> {
    if (!isDocumentUri(uri)) return true;
    try {
      await this.authorizedPath(uri);
      return true;
    } catch {
      return false;
    }
  }

  private async pickDirectory(
    directoryRole: TaskDirectoryRole | null,
    initialUri: string,
  ): Promise<string | null> {
    if (this.pickFolder === null)
      throw new PlatformException('PICKER_UNAVAILABLE', '当前没有可以显示目录选择的窗口');
    let initialPath: string | null = null;
    try {
      initialPath =
        initialUri.trim() === ''
          ? null
          : isDocumentUri(initialUri)
            ? this.pathOf(parseDocumentLocation(initialUri))
            : resolve(initialUri);
    } catch {
      initialPath = null;
    }
    const chosen = await this.pickFolder({
      role: directoryRole,
      initialUri,
      initialPath,
      storageRoot: this.options.storageRoot,
    });
    if (chosen === null) return null;
    const folder = resolve(chosen);
    const info = await stat(folder).catch(() => null);
    if (!info?.isDirectory()) throw new PlatformException('NOT_A_DIRECTORY', `所选位置不是文件夹：${chosen}`);
    const segments = await this.storageSegments(folder);
    if (segments === null) return folder;
    // Choosing a folder in the picker is what grants the lasting permission, as on the phone.
    await this.permissions.grant(segments);
    return treeUri(segments);
  }

  /** The folder's segments below the storage root, or null when it lies outside. */
  private async storageSegments(folder: string): Promise<string[] | null> {
    if (this.options.storageRoot === null) return null;
    const root = await realpath(this.storageRoot()).catch(() => this.storageRoot());
    const real = await realpath(folder).catch(() => folder);
    const rel = pathBelow(root, real);
    if (rel === null) return null;
    return rel === '' ? [] : rel.split(sep);
  }

  private async resolveTaskDirectoryDefault(
    which: TaskDirectoryRole | null,
  ): Promise<HostDirectorySuggestion | null> {
    if (which === null) return null;
    const segments = DEFAULT_FOLDERS[which];
    if (this.options.storageRoot === null) {
      const path = join(this.options.homeDirectory, ...segments);
      // A plain folder needs no permission, but it is offered as ready only once it exists.
      const exists = (await stat(path).catch(() => null))?.isDirectory() === true;
      return { displayPath: path, suggestedUri: path, authorizedTreeUri: exists ? path : '' };
    }
    const uri = treeUri(segments);
    const authorized = await this.hasPermission(uri);
    return { displayPath: segments.join('/'), suggestedUri: uri, authorizedTreeUri: authorized ? uri : '' };
  }

  // ---- other programs ----

  private async openFile(uri: string): Promise<null> {
    const path = await this.plainOrDocumentPath(uri.trim());
    await this.spawn(this.opener, [path]);
    return null;
  }

  private async openContainingDirectory(uri: string): Promise<null> {
    const path = await this.plainOrDocumentPath(uri.trim());
    const info = await stat(path).catch(() => null);
    await this.spawn(this.opener, [info?.isDirectory() ? path : dirname(path)]);
    return null;
  }
}

function allowed(name: string, types: ReadonlySet<string>): boolean {
  if (types.size === 0) return true;
  const dot = name.lastIndexOf('.');
  return dot >= 0 && types.has(name.slice(dot + 1).toLowerCase());
}
